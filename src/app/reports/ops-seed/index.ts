// Demonstration data of the operations library.
(globalThis as unknown as Record<string, unknown>).ZoziZodSeed = Object.freeze({});
