// Operations library `ZoziZod`: published once on the global object before the application runs.
import {
  badge,
  cents,
  change,
  day,
  esc,
  key,
  money,
  months,
  retail,
  seedTransfers,
  stamp,
  total,
  unique,
  week,
} from './library';

(globalThis as unknown as Record<string, unknown>).ZoziZod = Object.freeze({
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
  retail,
  stamp,
  seedTransfers,
  unique,
});
