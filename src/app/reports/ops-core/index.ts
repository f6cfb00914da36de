// Operations library: transfers, counts and printable sheets.
(globalThis as unknown as Record<string, unknown>).ZoziZod = Object.freeze({});
