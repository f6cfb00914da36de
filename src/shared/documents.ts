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

/** The members of the business document: its lists (`arrays`), its settings and the saved screen preferences. */
export const BUSINESS_MEMBERS: readonly string[] = ['arrays', 'settings', 'prefs'];

/** The screen preferences the business snapshot writes into `prefs` (`daruPrefs`), each from the field of that name. */
export const BUSINESS_PREFS = [
  'invoiceTemplate',
  'customReport',
  'conciliationStatus',
  'whatsappConnected',
  'webCatalogPublished',
  'catalogHideOutOfStock',
  'lastBackup',
  'promotions',
  'customReportDefinition',
  'expenseDateRange',
  'whatsappPhone',
] as const;

/** The workflow event log keeps its newest 150 entries. */
export const WORKFLOW_EVENT_LIMIT = 150;
