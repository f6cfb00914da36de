// Provider and tax authority messages as readable plain text.

/**
 * Carriage-return references become line breaks, stray carriage returns go, doubled double quotes
 * become one, runs of three or more line breaks become two; the result is trimmed.
 */
export function mtFiscalMessage(message: unknown): string {
  if (message == null || message === '') return '';
  return String(message)
    .replace(/&#(?:13|[xX]0*[dD]);/g, '\n')
    .replace(/\r/g, '')
    .replace(/""/g, '"')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
