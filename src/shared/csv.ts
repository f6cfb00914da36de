// CSV text as every export of the system writes it: byte-order mark, rows joined by CR LF, every cell quoted.

/** Media type of every CSV file of the system. */
export const CSV_TYPE = 'text/csv;charset=utf-8';

/**
 * Text cells a spreadsheet would read as a formula: "=", "+", "-", "@", and a leading tab or carriage
 * return, which some spreadsheets skip before reading the formula behind them.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of one value: empty for none, the plain decimal form of a number, a guarded text otherwise. */
function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = String(value);
  return typeof value === 'string' && FORMULA_START.test(text) ? `'${text}` : text;
}

/** One cell: inner quotes doubled; a text that could start a formula is prefixed with an apostrophe. */
export function csvCell(value: unknown): string {
  return `"${cellText(value).replace(/"/g, '""')}"`;
}

/** The file text of rows of cells (`v433Download`'s format); an empty row is an empty line. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
