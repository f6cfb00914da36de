// Communication core of the pages: publishes `DaruCommunication` (phone numbers, Code 128 pictures, message links).
import { barcodeSvg } from './barcode';
import { intent } from './links';
import { e164 } from './phone';
import { escapeHTML } from '../../shell/format';

export const daruCommunication = Object.freeze({ e164, barcodeSvg, intent, escape: escapeHTML });
export type DaruCommunicationApi = typeof daruCommunication;

(globalThis as unknown as Record<string, unknown>).DaruCommunication = daruCommunication;
