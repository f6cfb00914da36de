// International phone numbers in E.164 form. Pure.

export const E164_MESSAGE = 'Usa formato internacional E.164: +código de país y número (8–15 dígitos).';

/** The number without blanks, parentheses, periods and hyphens: "+" and 8 to 15 digits, the first not 0. */
export function e164(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .replace(/[\s().-]/g, '');
  if (!/^\+[1-9]\d{7,14}$/.test(text)) throw new Error(E164_MESSAGE);
  return text;
}
