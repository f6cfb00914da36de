// Record ids and copies. Pure.

let uuidCounter = 0;

/** A new unique id: the platform's random UUID, else one built from random bytes, else time and a counter. */
export function zeduZuduviUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  uuidCounter += 1;
  return `${Date.now().toString(36)}-${uuidCounter.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A deep copy of plain JSON data. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Finds records of a live list by id without walking the list: positions are remembered and checked on every look-up
 * (the list is replaced in place on every restore), and a miss or a stale position rebuilds the map once.
 */
export class RecordIndex<T extends { id?: unknown }> {
  private positions = new Map<string, number>();

  constructor(private readonly list: readonly T[]) {}

  get(id: string): T | undefined {
    const at = this.positionOf(id);
    return at === undefined ? undefined : this.list[at];
  }

  /** The position of the record with this id in the list, if any. */
  positionOf(id: string): number | undefined {
    const at = this.positions.get(id);
    if (at !== undefined) {
      const row = this.list[at];
      if (row && String(row.id) === id) return at;
    }
    this.rebuild();
    return this.positions.get(id);
  }

  private rebuild(): void {
    this.positions = new Map();
    for (let i = 0; i < this.list.length; i++) {
      const row = this.list[i];
      const id = row && row.id !== undefined && row.id !== null ? String(row.id) : undefined;
      if (id !== undefined && !this.positions.has(id)) this.positions.set(id, i);
    }
  }
}
