// Commits: every pending document in one transaction, with versions, retried after a three-way merge.
import { CASH_KEY } from '../shared/keys';
import { type Bridge } from './bridge';
import { documentFromText, stampDocument, stampedValue } from './commit-stamps';
import { accept } from './document-map';
import { mergeConcurrent } from './merge';
import { RequestError } from './request-error';
import { JsonText, requestAsync, requestText } from './requests';
import { takeAnswer, type HeldDocument, type HeldDocuments } from './answer-read';
import { heldText } from './text-cache';
import { reachServer } from './commit-retry';
import { hideSaveError, showSaveError, type SaveErrorActions } from './save-error-panel';
import type { CommitDocument } from './types';
import type { Bootstrap } from '../shared/records';

export interface CommitHooks {
  beforeCommit?: () => unknown;
  afterCommit?: (answer: unknown) => unknown;
  reviewPendingSales?: () => unknown;
}

/**
 * What the sale outbox adds to a commit: while sales wait, only narrow changes may pass, and a
 * failed commit that carried a cash close is checked against the server's cash state.
 */
export interface CommitGuards {
  /** The documents to send, or a refusal thrown as an Error. */
  guard(rt: Bridge, documents: CommitDocument[]): CommitDocument[];
  /**
   * True when the server already holds what the failed commit carried; a RequestError to show instead
   * when it holds only part of it (the rest is kept pending, so the panel must not refresh it away).
   */
  reconcile(rt: Bridge, error: RequestError, documents: CommitDocument[]): Promise<boolean | RequestError>;
}

export const isConflict = (err: unknown): boolean =>
  err instanceof RequestError && (err.code === 'VERSION_CONFLICT' || err.status === 409);

/**
 * Posts the documents, merging and retrying after version conflicts, three attempts in all. Each attempt gives the log
 * entries the server's copy lacks the time it leaves at.
 */
export async function commitDocuments(rt: Bridge, documents: CommitDocument[]): Promise<Bootstrap> {
  let attempt = documents;
  for (let round = 1; ; round++) {
    const now = new Date(rt.env.now()).toISOString();
    const sending = attempt.map((doc) =>
      stampDocument(
        doc,
        now,
        doc.text !== undefined && rt.docs.get(doc.key) === doc.text ? rt.docs.sharedValue(doc.key) : undefined,
      ),
    );
    try {
      return (await requestAsync(rt, 'POST', '/api/transaction', commitBody(sending), {
        held: sentDocuments(rt, sending),
      })) as Bootstrap;
    } catch (err) {
      if (!isConflict(err)) throw err;
      const latest = (await requestAsync(rt, 'GET', '/api/bootstrap')) as Bootstrap;
      if (round >= 3) throw err;
      const next: CommitDocument[] = [];
      for (const doc of sending) {
        const server = latest.documents?.[doc.key];
        if (!server || !('value' in server)) throw err;
        let merged: unknown;
        try {
          // Merged over the server copy the edit was made from; the texts held of that copy and of the edit spare
          // walking what neither changed.
          merged = mergeConcurrent(doc.base?.value, doc.value, server.value, {
            before: heldText(doc.base),
            local: doc.text,
          });
        } catch {
          throw err;
        }
        next.push({ key: doc.key, value: merged, version: server.version ?? 0, base: server });
      }
      attempt = next;
    }
  }
}

/**
 * The documents a commit sends as the map holds them (their text and its shared value): the server answers with
 * what it stored, which is that text, so the answer is read against them even if the screen writes again meanwhile.
 */
function sentDocuments(rt: Bridge, documents: CommitDocument[]): HeldDocuments {
  const sent = new Map<string, HeldDocument>();
  for (const doc of documents) {
    const { key, text } = doc;
    const stamped = stampedValue(doc);
    if (stamped && text !== undefined) {
      sent.set(key, { value: stamped, text });
      continue;
    }
    const value = rt.docs.sharedValue(key);
    if (text !== undefined && value && typeof value === 'object' && rt.docs.get(key) === text)
      sent.set(key, { value, text });
  }
  return (key) => sent.get(key);
}

/**
 * Takes in the server's cash document (GET `/api/cash/state`) before a step that must not act on an old copy, with
 * change notices. The server spells the document as it stores it: an answer that spells the text this screen holds, at
 * the version it holds, changes nothing and is neither parsed nor announced. False when the server holds none.
 */
export async function takeServerCash(rt: Bridge): Promise<boolean> {
  const text = await requestText(rt, 'GET', '/api/cash/state');
  const held = rt.docs.get(CASH_KEY);
  const head = `{"document":{"version":${rt.versions.get(CASH_KEY) ?? 0},"value":`;
  if (
    held !== undefined &&
    text.length === head.length + held.length + 2 &&
    text.startsWith(head) &&
    text.endsWith('}}') &&
    text.slice(head.length, -2) === held
  )
    return true;
  const document = takeAnswer(text, rt.heldDocument, CASH_KEY)?.document as
    | { value?: unknown; version?: unknown }
    | undefined;
  if (!document || typeof document !== 'object' || document.value === undefined) return false;
  const version = typeof document.version === 'number' ? document.version : 0;
  accept(rt, { documents: { [CASH_KEY]: { value: document.value, version } } }, true, { changedOnly: true });
  return true;
}

/** The transaction's body; documents whose text is known are not serialised again. */
function commitBody(documents: CommitDocument[]): unknown {
  if (!documents.every((d) => d.text !== undefined))
    return { documents: documents.map(({ key, value, version }) => ({ key, value, version })) };
  const parts = ['{"documents":['];
  documents.forEach((d, i) =>
    parts.push(`${i ? ',' : ''}{"key":${JSON.stringify(d.key)},"value":`, d.text!, `,"version":${d.version}}`),
  );
  parts.push(']}');
  return new JsonText(parts);
}

/** How a flush reports its failure. */
export interface FlushOptions {
  /**
   * A version conflict is left to the caller, which resolves it and commits again: the documents still take the
   * server's copy and `lastErrorCode` says `VERSION_CONFLICT`, but the save-error panel is not opened for it.
   */
  quietConflict?: boolean;
}

export function createFlush(
  rt: Bridge,
  hooks: CommitHooks,
  guards: CommitGuards,
): (options?: FlushOptions) => Promise<boolean> {
  const run = async (options: FlushOptions): Promise<boolean> => {
    let gatheredKeys: string[] = [];
    let gatheredTexts: string[] = [];
    let documents: CommitDocument[] = [];
    /** The commit was not sent: the server could not be reached before it. */
    let unsent = false;
    try {
      hooks.beforeCommit?.();
      // A key without a document in the map has nothing to commit: the server holds no null document.
      for (const key of rt.pending) if (rt.docs.get(key) === undefined) rt.pending.delete(key);
      gatheredKeys = [...rt.pending];
      gatheredTexts = gatheredKeys.map((key) => rt.docs.get(key)!);
      documents = gatheredKeys.map((key, i) =>
        documentFromText(key, gatheredTexts[i], rt.versions.get(key) ?? 0, rt.base?.documents?.[key]),
      );
      if (documents.length === 0) return true;
      // Offline, a commit costs a small request until the server answers again, not the documents' body.
      await reachServer(rt).catch((err: unknown) => {
        unsent = true;
        throw err;
      });
      const sent = guards.guard(rt, documents);
      const answer = await commitDocuments(rt, sent);
      gatheredKeys.forEach((key, i) => {
        if (rt.docs.get(key) === gatheredTexts[i]) rt.pending.delete(key);
      });
      // What is still pending was written while the commit was under way (again, or for the first time).
      const preserve = new Set(rt.pending);
      accept(rt, answer, true, { preserve });
      hooks.afterCommit?.(answer);
      saved(rt);
      if (rt.pending.size > 0) rt.scheduleFlush();
      return true;
    } catch (err) {
      rt.commitUnreached = err instanceof RequestError && err.status === 0;
      const error =
        err instanceof RequestError
          ? err
          : new RequestError(err instanceof Error ? err.message : String(err), { status: 0 });
      const carriedCash = !unsent && documents.some((d) => d.key === CASH_KEY);
      // A conflict counts too: when an answer is lost on a kept-alive connection the browser sends the
      // commit again by itself, and that second attempt meets the version the first one wrote.
      const uncertainCash =
        carriedCash &&
        (error.code === 'HISTORY_TAMPER' ||
          error.code === 'CASH_ALREADY_CLOSED' ||
          isConflict(error) ||
          error.status === 0 ||
          error.uncertain);
      const outcome =
        uncertainCash && err instanceof RequestError
          ? await guards.reconcile(rt, error, documents).catch(() => false)
          : false;
      if (outcome === true) {
        saved(rt);
        return true;
      }
      const actions = {
        retry: () => {
          rt.lastError = undefined;
          return flush();
        },
        review: () => hooks.reviewPendingSales?.(),
      };
      // The answer to the caller comes once the screen shows what the server holds and the panel says what was kept.
      if (outcome instanceof RequestError) await fail(rt, outcome, actions, false);
      else await fail(rt, error, actions, true, gatheredKeys, !(options.quietConflict && isConflict(error)));
      return false;
    }
  };

  const flush = (options: FlushOptions = {}): Promise<boolean> => {
    if (rt.flushing && rt.flushTask) return rt.flushTask;
    if (rt.publicMode || rt.remote) return Promise.resolve(false);
    rt.flushing = true;
    const task = run(options).finally(() => {
      rt.flushing = false;
      rt.flushTask = undefined;
      // After a commit that got no answer, this only sets the next try for later.
      if (rt.pending.size > 0 && (!rt.lastError || rt.commitUnreached)) rt.scheduleFlush();
    });
    rt.flushTask = task;
    return task;
  };
  return flush;
}

function saved(rt: Bridge): void {
  rt.commitUnreached = false;
  rt.lastSaved = new Date(rt.env.now()).toISOString();
  rt.lastError = undefined;
  rt.lastErrorCode = '';
  hideSaveError(rt);
  rt.updateStatus();
}

/**
 * Shows a failed save: after a refusal (unless `refresh` is false) the server's copy of the documents the commit
 * carried replaces the screen's, then the save-error panel says what is still pending (unless `panel` is false).
 * Other unsaved edits stay pending. Resolves once both are done; a refresh that gets no answer leaves the documents
 * as they were.
 */
export async function fail(
  rt: Bridge,
  error: RequestError,
  actions: SaveErrorActions,
  refresh = true,
  carried: readonly string[] = [],
  panel = true,
): Promise<void> {
  rt.lastError = error.message;
  rt.lastErrorCode = isConflict(error) ? 'VERSION_CONFLICT' : error.code;
  let replaced = false;
  if (refresh && error.status >= 400) {
    try {
      const answer = (await requestAsync(rt, 'GET', '/api/bootstrap')) as Bootstrap;
      const before = new Map(carried.map((key) => [key, rt.docs.get(key)]));
      accept(rt, answer, true, { preserve: [...rt.pending].filter((key) => !carried.includes(key)) });
      replaced = carried.some((key) => rt.docs.get(key) !== before.get(key));
    } catch {
      // No fresh copy: the carried documents stay as they are, and pending.
    }
  }
  if (panel) showSaveError(rt, error, actions, replaced);
  rt.lastError = error.message;
  rt.updateStatus();
}
