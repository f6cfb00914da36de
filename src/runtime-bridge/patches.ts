// Array patches the server may send in place of whole documents.
import type { DocumentEntry, DocumentPatch } from '../shared/records';
import type { PlainObject as Row } from '../shared/json';

/**
 * Ids are compared as text, so a numeric 7 and "7" name the same row. A row that is no object, or
 * whose id is null or absent, gives '', which the callers take as having no id.
 */
function rowId(row: unknown): string {
  const id = row && typeof row === 'object' ? (row as Row).id : undefined;
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

/** Applies every patch to the documents it names, returning the new document entries; other keys are untouched. */
export function applyPatches(
  documents: Record<string, DocumentEntry>,
  patches: Record<string, DocumentPatch> | undefined,
): Record<string, DocumentEntry> {
  if (!patches) return documents;
  const out = { ...documents };
  for (const key of Object.keys(patches)) {
    const patch = patches[key];
    const entry = out[key];
    if (!entry || !('value' in entry) || !patch || !patch.arrays) continue;
    // The copy of `documents` is shallow, so the value is cloned before its arrays change; the
    // caller's entry stays as it was.
    const value = structuredClone(entry.value) as Row;
    if (!value || typeof value !== 'object') continue;
    if (!value.arrays || typeof value.arrays !== 'object') value.arrays = {};
    const arrays = value.arrays as Record<string, unknown>;
    const { replace, upsert, prepend } = patch.arrays;
    // Replacement runs first, so upsert and prepend work on the replaced list.
    for (const [name, rows] of Object.entries(replace ?? {})) {
      if (Array.isArray(rows)) arrays[name] = structuredClone(rows);
    }
    for (const [name, rows] of Object.entries(upsert ?? {})) {
      if (!Array.isArray(rows)) continue;
      const list: unknown[] = Array.isArray(arrays[name]) ? [...(arrays[name] as unknown[])] : [];
      const at = new Map<string, number>();
      list.forEach((row, i) => {
        const id = rowId(row);
        // Where the list holds an id twice, the first row takes the update and the later one
        // stays.
        if (id && !at.has(id)) at.set(id, i);
      });
      for (const row of rows) {
        const id = rowId(row);
        if (!id) continue;
        const copy = structuredClone(row);
        const index = at.get(id);
        if (index === undefined) {
          // Noting the new place lets a second row with this id in the same patch overwrite the
          // first instead of being appended.
          at.set(id, list.length);
          list.push(copy);
        } else list[index] = copy;
      }
      arrays[name] = list;
    }
    for (const [name, rows] of Object.entries(prepend ?? {})) {
      if (!Array.isArray(rows)) continue;
      const list: unknown[] = Array.isArray(arrays[name]) ? (arrays[name] as unknown[]) : [];
      const present = new Set(list.map(rowId));
      const front: unknown[] = [];
      for (const row of rows) {
        const id = rowId(row);
        // Prepending never updates a held row: with [B] held, the rows [A, B, C] give [A, C, B].
        if (!id || present.has(id)) continue;
        present.add(id);
        front.push(structuredClone(row));
      }
      arrays[name] = [...front, ...list];
    }
    // A patch version of 0 or none keeps the entry's version, or 0 when that is absent too.
    out[key] = { value, version: patch.version ? patch.version : (entry.version ?? 0) };
  }
  return out;
}
