// Value rules shared by every batch a user pastes or loads: the comparison key of names and codes, amounts and
// quantities typed with local separators, calendar dates and CABYS codes. Pure; each failure is an Error whose
// message the caller shows as it is.
import { v4Norm } from '../shell/format';

export { zeduZuduviCabys } from '../../shared/cabys';

/** `zeduZuduviNorm`: the comparison key (trimmed, accents removed, lower case); an absent value gives "". */
export function zeduZuduviNorm(value: unknown): string {
  return value === undefined || value === null ? '' : v4Norm(String(value).trim());
}

export { zeduZuduviNumber, type NumberOptions } from '../../shared/typed-numbers';

/** `zeduZuduviDate`: a day key (AAAA-MM-DD) naming a real calendar day. */
export function zeduZuduviDate(value: unknown, label = 'Fecha'): string {
  const text = String(value ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Error(`${label}: usa AAAA-MM-DD.`);
  const date = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) {
    throw new Error(`${label}: fecha inválida.`);
  }
  return text;
}
