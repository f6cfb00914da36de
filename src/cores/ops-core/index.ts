// Operations library `ZoziZod`: published once on the global object before the application runs.
import {
  badge,
  cents,
  change,
  day,
  esc,
  key,
  money,
  monthly,
  months,
  priceTransfer,
  retail,
  seedTransfers,
  stamp,
  total,
  unique,
  week,
  weekly,
} from './library';
import { dailyHTML, monitorHTML } from './panels';
import { print, printDocument, receipt } from './sheets';

const ZoziZod = Object.freeze({
  esc,
  money,
  cents,
  key,
  day,
  change,
  badge,
  total,
  week,
  months,
  monthly,
  weekly,
  retail,
  stamp,
  priceTransfer,
  dailyHTML,
  monitorHTML,
  receipt,
  printDocument,
  print,
  seedTransfers,
  unique,
});

/** The published object's shape, for the typed accessor of the application. */
export type ZoziZodApi = typeof ZoziZod;

(globalThis as unknown as Record<string, unknown>).ZoziZod = ZoziZod;
