// Commits while the network is away. Every change batch asks for a flush, and on a till every one-shot timer ends a
// batch: once a commit got no answer, those flushes wait, and the pending documents are tried again at the pace of the
// polls and as soon as the connection is back. A try after a commit that got no answer first asks for the session, a
// few hundred bytes, before the documents' body is built.
import type { Bridge } from './bridge';
import { POLL_MS } from './polling';
import { RequestError } from './request-error';
import { requestAsync } from './requests';

/** How long pending documents wait between tries while commits get no answer: the period of the polls. */
export const OFFLINE_RETRY_MS = POLL_MS;

/** Screens with a try of their pending documents already set for later. */
const armed = new WeakSet<Bridge>();

/**
 * A flush asked for while commits get no answer: instead of one at the next turn, one try once the retry period has
 * passed (one at a time however often it is asked for). The try is a flush like any other.
 */
export function holdFlush(rt: Bridge, flush: () => Promise<boolean>): void {
  if (armed.has(rt)) return;
  armed.add(rt);
  rt.env.setTimeout(() => {
    armed.delete(rt);
    void flush();
  }, OFFLINE_RETRY_MS);
}

/**
 * The connection is back (the platform says so, or some request got an answer): the flushes asked for since are no
 * longer held, and one runs at the next turn.
 */
export function connectionBack(rt: Bridge): void {
  if (!rt.commitUnreached) return;
  rt.commitUnreached = false;
  if (!rt.flushing) rt.scheduleFlush();
}

/**
 * Before a commit of a screen that knows it has no connection: whether the server answers at all, asked with a
 * request of a few hundred bytes. Any answer, a refusal too, means the commit can be sent; none fails with the
 * request's error (status 0), and nothing of the documents has been built or sent.
 */
export async function reachServer(rt: Bridge): Promise<void> {
  if (rt.connected) return;
  try {
    await requestAsync(rt, 'GET', '/api/session', undefined, { held: false, cache: 'no-store' });
  } catch (err) {
    if (err instanceof RequestError && err.status === 0) throw err;
  }
}
