// CSV text as every export of the system writes it: byte-order mark, rows joined by CR LF, every cell quoted.

/** One cell: inner quotes doubled; a text starting with "=", "+", "-" or "@" is prefixed with an apostrophe. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '""';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The file text of rows of cells (`v433Download`'s format). */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
