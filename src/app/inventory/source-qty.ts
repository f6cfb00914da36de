// One figure of the transfer sources directory: units of a product at another branch, as the server vouches for
// them. Shown and compared by the transfer screens; never written into products or the workflow copy.

export interface SourceBranch {
  name?: unknown;
  active?: unknown;
  stocks?: Record<string, unknown>;
  available?: Record<string, unknown>;
}

export interface TransferSourceDirectory {
  branches?: readonly SourceBranch[];
}

const count = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** `zeduZuduviSourceQty`: available (or, with `physical`, physical) units; null when the directory cannot vouch. */
export function zeduZuduviSourceQty(
  context: TransferSourceDirectory | null | undefined,
  branch: string,
  productId: string,
  physical = false,
): number | null {
  const list = Array.isArray(context?.branches) ? context.branches : [];
  const entry = list.find((b) => b && b.name === branch && b.active === true);
  if (!entry) return null;
  const stock = entry.stocks?.[productId];
  const value = physical ? stock : entry.available?.[productId];
  return count(stock) && count(value) && value <= stock ? value : null;
}
