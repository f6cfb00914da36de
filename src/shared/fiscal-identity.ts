// What the screens and the server agree on about an issuer's identity: the normal form of a Tax ID and the
// name of the credential set the server holds for the e-invoicing provider.

/** The credential set the server holds for the provider; a configuration names it once saved. */
export const CREDENTIAL_REF = 'DARU_FACTURA';

/** The normal form of a Tax ID, branch name or code: without white space, full stops and hyphens, upper-cased. */
export function fiscalNorm(value: unknown): string {
  if (!value) return '';
  return String(value)
    .replace(/[\s.-]/g, '')
    .toUpperCase();
}
