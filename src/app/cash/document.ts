// The cash document: the seed and the three-way row merge (its restore is shared/restore.ts). Pure.

import { DEFAULT_SALE_NUMBER } from '../../shared/documents';
import type { CashDocument, CashMovement, CashRegister, Sale } from '../../shared/records';
import { addDays } from '../../shared/days';
import { cents } from '../../shared/money';

export type Row = Record<string, unknown>;

/** The seed: one open register per branch dated today with a fund of 50000, no closures. */
export function cashSeed(
  branches: readonly string[],
  today: string,
  movements: CashMovement[],
  sales: Sale[],
  nextSaleNumber: number,
): CashDocument {
  const registers: Record<string, CashRegister> = {};
  for (const branch of branches) {
    registers[branch] = { id: `CAJA-${branch}-${today}`, date: today, opening: 50000, open: true, excluded: [] };
  }
  return { version: 433, registers, closures: [], movements, sales, nextSaleNumber, reopenings: [] };
}

function sameRow(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Three-way merge of a list of records by id (`vcMergeRows`): records added here first, then the stored records in
 * their order without those deleted here, each replaced by the local one when it changed here.
 */
export function vcMergeRows<T extends { id?: unknown }>(
  latest: readonly T[] | undefined,
  baseline: readonly T[] | undefined,
  current: readonly T[] | undefined,
): T[] {
  const stored = Array.isArray(latest) ? latest : [];
  const base = Array.isArray(baseline) ? baseline : [];
  const mine = Array.isArray(current) ? current : [];
  const baseById = new Map(base.map((r) => [r?.id, r]));
  const storedIds = new Set(stored.map((r) => r?.id));
  const mineById = new Map(mine.map((r) => [r?.id, r]));
  const deleted = new Set([...baseById.keys()].filter((id) => !mineById.has(id)));
  const added = mine.filter((r) => !baseById.has(r?.id) && !storedIds.has(r?.id));
  const kept: T[] = [];
  for (const row of stored) {
    const id = row?.id;
    if (deleted.has(id)) continue;
    const local = mineById.get(id);
    if (local !== undefined && (!baseById.has(id) || !sameRow(local, baseById.get(id)))) kept.push(local);
    else kept.push(row);
  }
  return [...added, ...kept];
}

/** The merged sale counter: the larger of the two, a missing one read as 1049. */
export function mergedCounter(stored: unknown, local: unknown): number {
  const a =
    Number.isFinite(Number(stored)) && stored !== undefined && stored !== null ? Number(stored) : DEFAULT_SALE_NUMBER;
  const b =
    Number.isFinite(Number(local)) && local !== undefined && local !== null ? Number(local) : DEFAULT_SALE_NUMBER;
  return Math.max(a, b);
}

/** The day after a day key, computed at noon of that day. */
export const v433Next = (day: string): string => addDays(day, 1);

/** `v433Cents`: whole cents of an amount. */
export const v433Cents = cents;
