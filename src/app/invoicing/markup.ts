// Markup helpers of the invoicing screens.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

/** Any value as text safe inside markup and quoted attributes; an absent value gives the empty text. */
export function escapeHTML(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[&<>'"]/g, (ch) => ENTITIES[ch]);
}
