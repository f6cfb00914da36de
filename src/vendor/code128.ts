// Code 128 encoder: bar patterns for printed labels and receipts (filled in with the documents).
(globalThis as unknown as Record<string, unknown>).Code128 = Object.freeze({});
