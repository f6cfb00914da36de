// The strict CSV reader behind every batch a user pastes or loads: delimiter choice, quotes, positions in its
// errors, blank records dropped, and every cell through the text-safety rules. Pure.
import { tree } from '../../runtime-bridge/text-schema/plain-text';

export const CSV_MAX_CHARS = 2_000_000;
/** Room for a header line and 5,000 data records; the import counts the data records again. */
export const CSV_MAX_RECORDS = 5001;

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** The delimiter of a text, chosen from its first line that is not blank (quotes switch counting off and on). */
export function csvDelimiter(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    let inside = false;
    let commas = 0;
    let semicolons = 0;
    let tabs = 0;
    for (const ch of line) {
      if (ch === '"') inside = !inside;
      else if (!inside) {
        if (ch === ',') commas += 1;
        else if (ch === ';') semicolons += 1;
        else if (ch === '\t') tabs += 1;
      }
    }
    if (semicolons > commas && semicolons >= tabs) return ';';
    if (tabs > commas && tabs > semicolons) return '\t';
    return ',';
  }
  return ',';
}

function hasContent(record: string[]): boolean {
  for (const cell of record) if (cell.trim() !== '') return true;
  return false;
}

/** `zeduZuduviParseCsv`: the records of a whole CSV text, cells exactly as read. Throws the reader's message. */
export function zeduZuduviParseCsv(input: unknown): string[][] {
  let text = String(input ?? '');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.length > CSV_MAX_CHARS) throw new Error('El CSV supera el máximo de 2 MB.');
  if (text.trim() === '') throw new Error('El CSV no contiene registros.');
  const delimiter = csvDelimiter(text).charCodeAt(0);
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let inQuotes = false;
  let closed = false;
  let atStart = true;
  // Plain runs of characters are copied in slices rather than one by one.
  let runStart = -1;
  const flushRun = (end: number) => {
    if (runStart >= 0) {
      cell += text.slice(runStart, end);
      runStart = -1;
    }
  };
  const endRecord = () => {
    if (hasContent(record)) records.push(record);
    record = [];
  };
  const n = text.length;
  for (let i = 0; i < n; i += 1) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c === QUOTE) {
        flushRun(i);
        if (text.charCodeAt(i + 1) === QUOTE) {
          cell += '"';
          i += 1;
        } else {
          inQuotes = false;
          closed = true;
        }
      } else if (runStart < 0) runStart = i;
      continue;
    }
    if (c === delimiter || c === CR || c === LF) {
      flushRun(i);
      record.push(cell);
      cell = '';
      closed = false;
      atStart = true;
      if (c !== delimiter) {
        if (c === CR && text.charCodeAt(i + 1) === LF) i += 1;
        endRecord();
      }
      continue;
    }
    if (closed) throw new Error(`CSV: hay caracteres después de una comilla de cierre (posición ${i + 1}).`);
    if (c === QUOTE) {
      if (!atStart) throw new Error(`CSV: una comilla debe iniciar el campo (posición ${i + 1}).`);
      inQuotes = true;
      atStart = false;
      continue;
    }
    atStart = false;
    if (runStart < 0) runStart = i;
  }
  flushRun(n);
  if (inQuotes) throw new Error('CSV: hay un campo entre comillas sin cerrar.');
  if (record.length > 0 || cell !== '' || closed) {
    record.push(cell);
    endRecord();
  }
  if (records.length === 0) throw new Error('El CSV no contiene registros.');
  if (records.length > CSV_MAX_RECORDS) throw new Error('Importa hasta 5000 registros por lote.');
  return tree(records, 'CSV');
}
