import { afterEach, describe, expect, it } from 'vitest';
import { requestText } from './requests';
import { RequestError } from './request-error';

const original = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = original;
});

/** Answers with `chunks`, then keeps the answer open for good unless `end`; records whether it was cancelled. */
function answering(status: number, chunks: (string | Uint8Array)[], end = false) {
  const seen = { cancelled: false };
  globalThis.fetch = (async () => {
    const bytes = chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        bytes.forEach((b) => controller.enqueue(b));
        // Left open, the stream never reports its end, so a reader that waited for it would hang
        // the test.
        if (end) controller.close();
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return new Response(body, { status });
  }) as typeof fetch;
  return seen;
}

/**
 * `connected` starts false, so finding it true shows that the request set it.
 */
const state = () => ({ csrf: 't', connected: false });

describe('reading only the beginning of an answer', () => {
  it('stops reading once the caller has enough, and the rest is never received', async () => {
    const seen = answering(200, ['{"ok":true,', '"mapping":{}', ',"rest":']);
    const s = state();
    const text = await requestText(s, 'POST', '/x', {}, { enough: (t) => t.includes('mapping') });
    expect(text).toBe('{"ok":true,"mapping":{}');
    expect(seen.cancelled).toBe(true);
    expect(s.connected).toBe(true);
  });

  it('reads a whole answer the caller never had enough of, split inside a character', async () => {
    const whole = '{"nombre":"Café"}';
    // The text before "é" is ASCII, so its character index 14 is also its byte index; cutting at
    // 15 leaves one of its two bytes in each chunk.
    const bytes = new TextEncoder().encode(whole);
    // "é" takes two bytes: the first chunk ends between them.
    const cut = whole.indexOf('é') + 1;
    answering(200, [bytes.slice(0, cut), bytes.slice(cut)], true);
    expect(await requestText(state(), 'GET', '/x', undefined, { enough: () => false })).toBe(whole);
  });

  it('fails a refusal with the server message, whatever the caller would have had enough of', async () => {
    answering(409, ['{"error":"INSUFFICIENT_STOCK","message":"Existencias insuficientes"}'], true);
    // The rejection becomes the value; had the request succeeded, this would be a string and fail
    // the type check.
    const failure = await requestText(state(), 'POST', '/x', {}, { enough: () => true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ status: 409, code: 'INSUFFICIENT_STOCK', message: 'Existencias insuficientes' });
  });
});
