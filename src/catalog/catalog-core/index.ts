// Catalog core: publication of the online catalog.
(globalThis as unknown as Record<string, unknown>).DaruCatalog = Object.freeze({});
