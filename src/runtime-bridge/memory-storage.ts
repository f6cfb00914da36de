// A device store kept in memory, for the outbox's tests and benchmarks.
import type { KeptStorage } from './bridge';

export function memoryStorage(memory = new Map<string, string>()): KeptStorage & { memory: Map<string, string> } {
  return {
    memory,
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, String(v)),
    removeItem: (k) => void memory.delete(k),
    key: (i) => [...memory.keys()][i] ?? null,
    get length() {
      return memory.size;
    },
  };
}
