// First script of every business screen: publishes `DaruPlainText` and installs the submit guard.
import { installSubmitGuard } from './guard';
import { plainText, tree } from './plain-text';

export interface DaruPlainTextApi {
  plainText: typeof plainText;
  tree: typeof tree;
}

const api: DaruPlainTextApi = Object.freeze({ plainText, tree });
(globalThis as unknown as { DaruPlainText: DaruPlainTextApi }).DaruPlainText = api;

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') installSubmitGuard(window);
