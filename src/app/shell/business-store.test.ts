/*
 * Checks that a successful flush does not count as a save while the document's key is still
 * pending. The fake runtime answers the first flush with true and the next with a refusal, so the
 * call can reject only if it flushes twice.
 */
import { describe, expect, it } from 'vitest';
import { persistDocumentNow } from './business-store';
import type { RuntimeApi } from './runtime';

/** A bridge whose flush already under way carries none of the documents written now; the next one is refused. */
function bridgeWithFlushUnderWay() {
  const pending = new Set<string>();
  let underWay: Promise<boolean> | undefined = Promise.resolve(true);
  const rt = {
    lastError: undefined as string | undefined,
    set: (key: string) => void pending.add(key),
    flush: () => {
      // Resolves to true but leaves the new key in `pending`; clearing `underWay` afterwards sends
      // the next call to the refusal.
      if (underWay) return underWay.finally(() => (underWay = undefined));
      rt.lastError = 'Documento no válido';
      return Promise.resolve(false);
    },
    diagnostics: () => ({
      depth: 0,
      booting: false,
      flushing: !!underWay,
      pending: [...pending],
      outbox: 0,
      connected: true,
    }),
  };
  return rt;
}

describe('persistDocumentNow', () => {
  it('waits for the commit that carries the document, not for one already under way', async () => {
    const rt = bridgeWithFlushUnderWay();
    await expect(
      persistDocumentNow(rt as unknown as RuntimeApi, 'daru-v460-products', [{ id: 'P-1' }]),
    ).rejects.toThrow('Documento no válido');
  });
});
