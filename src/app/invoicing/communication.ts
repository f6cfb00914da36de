// The communication core as the application reaches it: the `DaruCommunication` object that communication-core.js
// publishes in the page head (used inside the application under the alias `daruCommCore`).
import type { DaruCommunicationApi } from './communication-core/index';

/** The published core, or nothing when the page did not load it. */
export function daruCommCore(): DaruCommunicationApi | undefined {
  const core = (globalThis as { DaruCommunication?: Partial<DaruCommunicationApi> }).DaruCommunication;
  return core && typeof core.barcodeSvg === 'function' ? (core as DaruCommunicationApi) : undefined;
}

/** The Code 128 picture of a code through the published core; fails with the core's message. */
export function barcodeSvg(code: unknown): string {
  const core = daruCommCore();
  if (!core) throw new Error('No se pudo cargar el generador Code128.');
  return core.barcodeSvg(code);
}
