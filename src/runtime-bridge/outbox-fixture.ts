// A bridge over an in-memory device store and a scripted server, for the outbox's unit tests.
import { createBridge, type Bridge } from './bridge';
import { accept } from './document-map';
import { createFlush, type FlushOptions } from './commit';
import { makeScheduleFlush } from './batches';
import { memoryStorage } from './memory-storage';
import { Outbox } from './outbox';
import { guardCommit } from './outbox-guard';
import { recoverCommittedCash } from './reconcile';
import { CASH_KEY } from '../shared/keys';
import type { Bootstrap } from '../shared/records';

export type Answer = { status: number; body?: unknown } | 'drop';
export type Route = (body: any, method: string) => Answer;

export interface Fixture {
  rt: Bridge;
  box: Outbox;
  flush: (options?: FlushOptions) => Promise<boolean>;
  memory: Map<string, string>;
  requests: { method: string; path: string; body: any }[];
  routes: Record<string, Route>;
  events: { type: string; detail: any }[];
  notices: string[];
  settle(): Promise<void>;
}

export const USER = { id: 'u1', name: 'Cajera', role: 'Cajera', branch: 'Rid Uvari', rights: { sale: true } };

/** A started bridge that has taken `view` in; `routes` answer requests by "METHOD path". */
export function fixture(view: Bootstrap, routes: Record<string, Route> = {}): Fixture {
  const storage = memoryStorage();
  const memory = storage.memory;
  const requests: Fixture['requests'] = [];
  const rt = createBridge(
    {
      window,
      storage,
      setTimeout: (fn, ms) => window.setTimeout(fn, ms) as unknown as number,
      requestFrame: (fn) => fn(),
      now: () => Date.now(),
    },
    false,
  );
  const box = new Outbox(rt);
  const events: Fixture['events'] = [];
  for (const type of ['daru-outbox-change', 'daru-sale-synced', 'daru-sale-sync-failed', 'daru-sale-cancelled']) {
    window.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  const notices: string[] = [];
  window.addEventListener('storage', (e) => notices.push(e.key ?? ''));
  globalThis.fetch = (async (path: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    requests.push({ method, path, body });
    const route = routes[`${method} ${path}`];
    const answer: Answer = route
      ? route(body, method)
      : { status: 404, body: { error: 'NOT_FOUND', message: 'Recurso no encontrado.' } };
    if (answer === 'drop') throw new TypeError('Failed to fetch');
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
  }) as typeof fetch;
  const flush = createFlush(
    rt,
    {},
    {
      guard: (r, documents) => guardCommit(r, box, documents),
      reconcile: (r, error, documents) =>
        recoverCommittedCash(
          r,
          box,
          documents.find((d) => d.key === CASH_KEY),
          error,
        ),
    },
  );
  rt.scheduleFlush = makeScheduleFlush(rt, flush);
  accept(rt, { user: USER, csrf: 'token', ...view }, false);
  rt.booting = false;
  return {
    rt,
    box,
    flush,
    memory,
    requests,
    routes,
    events,
    notices,
    settle: async () => {
      // Zero-delay turns until three in a row pass with no upload or commit under way and no request sent: a turn
      // queued after a zero timer runs after it, however slow the machine, and an upload is awaited to its end.
      for (let quiet = 0; quiet < 3; ) {
        const sent = requests.length;
        await new Promise((r) => setTimeout(r, 0));
        await box.currentRun();
        quiet = rt.syncing || rt.flushing || requests.length !== sent ? 0 : quiet + 1;
      }
    },
  };
}
