// Browser entry of the fiscal model: publishes `DaruFiscal` for the pages, dating documents in the
// business time zone that the runtime bridge announces. Module hosts import ./model instead.
import { DEFAULT_TIME_ZONE, hostEnv } from './basics';
import { createDaruFiscal } from './model';

function businessTimeZone(): string {
  const runtime = (globalThis as { DaruRuntime?: { getTimezone?: () => unknown } }).DaruRuntime;
  const zone = typeof runtime?.getTimezone === 'function' ? runtime.getTimezone() : undefined;
  return typeof zone === 'string' && zone ? zone : DEFAULT_TIME_ZONE;
}

(globalThis as unknown as Record<string, unknown>).DaruFiscal = createDaruFiscal(hostEnv(businessTimeZone));
