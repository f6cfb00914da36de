// Units that open held sales keep at a branch: the screens subtract them from what can be sold, and the server
// from what an uploaded sale may take.
import { recordBranch } from './branches';
import { lineQuantity } from './old-spellings';

/** Held-sale statuses that no longer hold units. */
const CLOSED = ['completed', 'cancelled', 'QUOTE', 'quote'];

export interface HeldSaleLike {
  id?: unknown;
  status?: unknown;
  branch?: unknown;
  items?: unknown;
}

/** Product id and quantity of one held item: a [id, qty] pair or a line record. */
export function heldLine(item: unknown): { id: string; qty: number } | undefined {
  let id: unknown;
  let qty: unknown;
  if (Array.isArray(item)) [id, qty] = item;
  else if (item && typeof item === 'object') {
    const line = item as Record<string, unknown>;
    id = line.productId ?? line.id;
    qty = lineQuantity(line);
  } else return undefined;
  return { id: String(id), qty: Number(qty) };
}

function itemUnits(item: unknown, productId: string): number {
  const line = heldLine(item);
  if (!line || line.id !== productId) return 0;
  return Number.isFinite(line.qty) ? line.qty : 0;
}

/** `reservedAt`: units of a product held at a branch by open held sales other than the one the cart completes. */
export function reservedUnits(
  heldSales: readonly HeldSaleLike[],
  productId: string,
  branch: string,
  activeHoldId?: string,
): number {
  let units = 0;
  for (const hold of heldSales) {
    if (!hold || CLOSED.includes(String(hold.status))) continue;
    if (recordBranch(hold) !== branch) continue;
    if (activeHoldId && hold.id === activeHoldId) continue;
    if (!Array.isArray(hold.items)) continue;
    for (const item of hold.items) units += itemUnits(item, productId);
  }
  return units;
}

/** Units each product has held at a branch by open held sales, in one pass over the holds. */
export function reservedAtBranch(heldSales: readonly HeldSaleLike[], branch: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const hold of heldSales) {
    if (!hold || CLOSED.includes(String(hold.status))) continue;
    if (recordBranch(hold) !== branch || !Array.isArray(hold.items)) continue;
    for (const item of hold.items) {
      const line = heldLine(item);
      if (line && Number.isFinite(line.qty)) out.set(line.id, (out.get(line.id) ?? 0) + line.qty);
    }
  }
  return out;
}

/** Whether a held sale is still open: neither completed nor cancelled. */
export const isOpenHold = (hold: HeldSaleLike | undefined): boolean =>
  !!hold && hold.status !== 'completed' && hold.status !== 'cancelled';

/** The open held sale that an id names, if any. */
export function openHoldOf(heldSales: readonly HeldSaleLike[], id: unknown): HeldSaleLike | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  const hold = heldSales.find((h) => h && h.id === id);
  return isOpenHold(hold) ? hold : undefined;
}
