// The operations library as the application reaches it: the `ZoziZod` object (the alias `vu`) that daru-ops-core.js
// publishes in the page head. The application bundles only the library's types, never a second copy of it.
import { ClientError } from '../../runtime-bridge/client-error';
import type { ZoziZodApi } from '../../cores/ops-core';

/** The published operations library; a page without daru-ops-core.js cannot draw the pulse or the monitor. */
export function vu(): ZoziZodApi {
  const lib = (globalThis as { ZoziZod?: ZoziZodApi }).ZoziZod;
  if (!lib || typeof lib.monitorHTML !== 'function')
    throw new ClientError('La biblioteca de operaciones no está disponible.', 'OPS_LIBRARY_MISSING');
  return lib;
}
