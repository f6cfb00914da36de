// Communication core: receipts and sharing by e-mail, SMS and WhatsApp.
(globalThis as unknown as Record<string, unknown>).DaruCommunication = Object.freeze({});
