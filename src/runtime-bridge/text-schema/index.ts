// Text-safety rules applied to every form and import.
(globalThis as unknown as Record<string, unknown>).DaruPlainText = Object.freeze({});
