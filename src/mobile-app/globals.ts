// Typed access to the cores the page loads before the mobile app: the runtime bridge, the fiscal model, the
// operations library and its demonstration data. Each is looked up at use.
import type { DaruRuntimeObject } from '../runtime-bridge/runtime';

type Row = Record<string, any>;

export interface FiscalApi {
  seed(): Row;
  resolve(doc: Row, branch: unknown): { b: Row; c: Row };
}

export interface OpsApi {
  key(date?: Date | number): string;
  day(value: Date | string, delta?: number): string;
  unique(rows: readonly Row[]): Row[];
  dailyHTML(rows: readonly Row[], branch?: string, now?: Date): string;
  monitorHTML(options: Row): string;
  seedTransfers(catalog: readonly Row[], now?: Date): Row[];
  printDocument(transfer: Row, catalog: readonly Row[]): string;
  print(transfer: Row, catalog: readonly Row[]): void;
  receipt(transfer: Row, catalog: readonly Row[]): string;
  priceTransfer(transfer: Row, catalog: readonly Row[]): { amount: number; estimated: boolean; missing: boolean };
  money(amount: unknown): string;
}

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
