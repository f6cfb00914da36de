// The documents as a business starts them, before anything is stored.
import type { BusinessDocument, CashDocument } from './records';

/** The number of a business's first sale ("V-1049"). */
export const DEFAULT_SALE_NUMBER = 1049;

/** The cash document before any register is opened. */
export function emptyCashDocument(): CashDocument {
  return {
    version: 433,
    registers: {},
    closures: [],
    movements: [],
    sales: [],
    nextSaleNumber: DEFAULT_SALE_NUMBER,
    reopenings: [],
  };
}

/** The business document with no lists, settings or preferences. */
export function emptyBusinessDocument(): BusinessDocument {
  return { arrays: {}, settings: {}, prefs: {} };
}
