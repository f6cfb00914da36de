// Text placed in markup: the one escaping rule of every screen. Pure.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

/** Text safe to place in markup, attributes included; a missing value gives empty text. */
export function escapeHTML(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>'"]/g, (c) => ESCAPES[c]);
}
