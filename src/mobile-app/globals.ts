// Typed access to the cores the page loads before the mobile app: the runtime bridge, the fiscal model, the
// operations library and its demonstration data. Each is looked up at use.
import type { DaruRuntimeObject } from '../runtime-bridge/runtime';
import type { DaruFiscalApi } from '../cores/fiscal-core/model';
import type { ZoziZodApi } from '../cores/ops-core';
import type { PlainObject as Row } from '../shared/json';

export type FiscalApi = DaruFiscalApi;
export type OpsApi = ZoziZodApi;

const g = globalThis as unknown as Record<string, unknown>;

export function runtime(): DaruRuntimeObject | undefined {
  return g.DaruRuntime as DaruRuntimeObject | undefined;
}

export function fiscal(): FiscalApi | undefined {
  const f = g.DaruFiscal as FiscalApi | undefined;
  return f && typeof f.seed === 'function' ? f : undefined;
}

export function ops(): OpsApi {
  const z = g.ZoziZod as OpsApi | undefined;
  if (!z) throw new Error('La biblioteca de operaciones no está disponible.');
  return z;
}

export function opsSeed(): Row | undefined {
  const s = g.ZoziZodSeed as Row | undefined;
  return s && Array.isArray(s.history) ? s : undefined;
}
