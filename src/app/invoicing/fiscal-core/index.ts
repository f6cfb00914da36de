// Fiscal model: issuers, branches, numbering and finalization.
(globalThis as unknown as Record<string, unknown>).DaruFiscal = Object.freeze({});
