// A limit on how deeply a parsed JSON value nests. Parsing itself copes with any nesting; the walks and
// the serialisation that follow would not, so a body nested deeper than any document is refused first.

/** Whether the value nests arrays and objects more than `max` levels deep; stops as soon as it does. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (max < 0) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object' && nestedDeeperThan(item, max - 1)) return true;
    }
    return false;
  }
  // Values from JSON.parse have no inherited enumerable members.
  for (const name in value as Record<string, unknown>) {
    const item = (value as Record<string, unknown>)[name];
    if (item !== null && typeof item === 'object' && nestedDeeperThan(item, max - 1)) return true;
  }
  return false;
}
