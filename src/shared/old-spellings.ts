// Members that older records spell another way, each read in one place: a line's quantity and a lot's expiry
// and units. The first spelling present wins; the value is returned as stored. Pure.

const first = (record: unknown, names: readonly string[]): unknown => {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  for (const name of names) if (r[name] !== undefined && r[name] !== null) return r[name];
  return undefined;
};

/** The quantity of a sale, hold or purchase line: `qty`, else `quantity`, else `units`. */
export const lineQuantity = (line: unknown): unknown => first(line, ['qty', 'quantity', 'units']);

/** The units of a lot: `units`, else `qty`, else `quantity`. */
export const lotUnits = (lot: unknown): unknown => first(lot, ['units', 'qty', 'quantity']);

/** The expiry day of a lot as text: `expiry`, else `expiryDate`; empty text without one. */
export const lotExpiry = (lot: unknown): string => String(first(lot, ['expiry', 'expiryDate']) ?? '');
