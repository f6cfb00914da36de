// The operations library as the page publishes it (`ZoziZod`, known here as `vu`), reached through one typed accessor.
import type { ZoziZodApi } from './ops-core';

/** The published operations library; it is loaded before the application on every page that runs it. */
export function vu(): ZoziZodApi {
  const lib = (globalThis as { ZoziZod?: ZoziZodApi }).ZoziZod;
  if (!lib) throw new Error('La biblioteca de operaciones no está cargada.');
  return lib;
}
