// Demonstration data of the online catalog.
(globalThis as unknown as Record<string, unknown>).DaruCatalogSeed = Object.freeze({});
