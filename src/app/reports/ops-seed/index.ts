// Demonstration operations data `ZoziZodSeed`, published once, frozen, before the mobile app runs.
import { buildOpsSeed } from './seed';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

(globalThis as unknown as Record<string, unknown>).ZoziZodSeed = deepFreeze(buildOpsSeed());
