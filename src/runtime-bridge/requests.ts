// The bridge's two ways of reaching the server: one blocking read at start-up, asynchronous requests after.
import {
  NO_ANSWER_ASYNC,
  NO_ANSWER_SYNC,
  parseAnswer,
  refusal,
  RequestError,
  UNREADABLE_ANSWER,
  UNREADABLE_CONFIRMATION,
} from './request-error';
import { takeAnswer, type HeldDocuments } from './answer-read';

/** A request body whose JSON text is ready, whole or in pieces: sent as it is, without serialising it again. */
export class JsonText {
  readonly parts: readonly string[];
  readonly length: number;
  private joined?: string;

  constructor(text: string | readonly string[]) {
    this.parts = typeof text === 'string' ? [text] : text;
    this.length = this.parts.reduce((n, part) => n + part.length, 0);
  }

  get text(): string {
    return (this.joined ??= this.parts.join(''));
  }
}

const bodyText = (body: unknown): string => (body instanceof JsonText ? body.text : JSON.stringify(body));

/** Bodies at least this long go to `fetch` as a blob: the platform copies a long text far slower than it encodes one. */
export const BLOB_BODY_FROM = 256 * 1024;

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

/**
 * The UTF-8 bytes of the pieces of a text, each encoded on its own as a blob of them would be. Encoded into one
 * buffer (grown only for a text with many characters past ASCII), they make a blob in a fraction of the time the
 * platform takes to encode the pieces itself.
 */
function utf8(parts: readonly string[], length: number): Uint8Array<ArrayBuffer> {
  let bytes = new Uint8Array(length + (length >> 4) + 1024);
  let at = 0;
  for (const part of parts) {
    let rest = part;
    for (;;) {
      const { read, written } = encoder!.encodeInto(rest, bytes.subarray(at));
      at += written;
      if (read === rest.length) break;
      rest = rest.slice(read);
      const grown = new Uint8Array(at + rest.length * 3 + 1024);
      grown.set(bytes.subarray(0, at));
      bytes = grown;
    }
  }
  return bytes.subarray(0, at);
}

/**
 * A request body for `fetch`: the text itself, or a long one as a blob of its UTF-8 bytes (sent byte for byte alike),
 * made from the pieces of a ready text without joining them first.
 */
function fetchBody(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  const parts = body instanceof JsonText ? body.parts : [JSON.stringify(body)];
  const length = body instanceof JsonText ? body.length : parts[0].length;
  if (typeof Blob !== 'function' || length < BLOB_BODY_FROM) return body instanceof JsonText ? body.text : parts[0];
  return blobOf(parts, length);
}

/** A blob of the UTF-8 bytes of the pieces of a text `length` characters long (`new Blob(parts)`, made faster). */
export function blobOf(parts: readonly string[], length = parts.reduce((n, part) => n + part.length, 0)): Blob {
  return new Blob([encoder ? utf8(parts, length) : parts.join('')]);
}

/**
 * What the requests need of the bridge: the token to send, the connection flag to keep, and the document values it
 * holds, against which a large answer is read.
 */
export interface RequestState {
  csrf: string;
  connected: boolean;
  heldDocument?: HeldDocuments;
  /** Called when a request gets an answer, whatever its status: the server can be reached. */
  onAnswer?(): void;
}

export interface RequestOptions {
  /**
   * The documents to read the answer against, before those of the state (the ones a commit sent); false for a
   * caller that owns the answer and may change it, which shares nothing with the values the bridge holds.
   */
  held?: HeldDocuments | false;
  /** Extra headers, such as `If-None-Match`. */
  headers?: Record<string, string>;
  /** How the platform's caches may serve the request (polls bypass them: "no-store"). */
  cache?: RequestCache;
}

/** Answers of which a caller needs only a beginning are looked at while they arrive up to this many characters. */
export const LEADING_CHARS = 1024 * 1024;

export interface TextOptions extends RequestOptions {
  /**
   * Told the text of an accepted answer read so far (while it is at most `LEADING_CHARS` long); true ends the
   * reading there, and the rest of the answer is not received.
   */
  enough?: (leading: string) => boolean;
}

/** The text of an accepted answer, read until `enough` is satisfied or the answer ends. */
async function leadingText(res: Response, enough: (leading: string) => boolean): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return res.text();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
    if (text.length <= LEADING_CHARS && enough(text)) {
      await reader.cancel().catch(() => undefined);
      return text;
    }
  }
}

/** The blocking request, used only for the start-up read so that nothing runs before the documents are in. */
export function requestSync(
  state: RequestState,
  method: string,
  path: string,
  body?: unknown,
): Record<string, unknown> {
  const xhr = new XMLHttpRequest();
  try {
    xhr.open(method, path, false);
    if (body !== undefined) xhr.setRequestHeader('Content-Type', 'application/json');
    if (state.csrf) xhr.setRequestHeader('X-CSRF-Token', state.csrf);
    xhr.send(body === undefined ? null : bodyText(body));
  } catch (cause) {
    state.connected = false;
    throw new RequestError(NO_ANSWER_SYNC, { status: 0, cause });
  }
  const status = xhr.status;
  if (status === 0) {
    state.connected = false;
    throw new RequestError(NO_ANSWER_SYNC, { status: 0 });
  }
  let answer = parseAnswer(xhr.responseText);
  const ok = status >= 200 && status <= 299;
  if (!answer) {
    if (ok) throw new RequestError(UNREADABLE_CONFIRMATION, { status: 502, uncertain: true });
    answer = { error: UNREADABLE_ANSWER };
  }
  if (!ok) throw refusal(status, answer);
  state.connected = true;
  return answer;
}

/** An answer announced shorter than this is read as text directly. */
const READ_THROUGH_BLOB = 64 * 1024;

/**
 * The text of an answer. A long one (or one of unknown length) is read into a blob first and decoded in one step:
 * read as text, the tens of megabytes of a grown business's documents are decoded piece by piece on the screen's
 * thread as they arrive, at two to three times the cost.
 */
async function answerText(res: Response): Promise<string> {
  const length = Number(res.headers?.get('content-length') ?? Number.NaN);
  if (typeof res.blob !== 'function' || length < READ_THROUGH_BLOB) return res.text();
  return (await res.blob()).text();
}

/** Sends an asynchronous request; resolves with the status and the answer's text. */
async function send(
  state: RequestState,
  method: string,
  path: string,
  body: unknown,
  options: TextOptions,
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (state.csrf) headers['X-CSRF-Token'] = state.csrf;
  let res: Response;
  let text: string;
  try {
    res = await fetch(path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(options.cache ? { cache: options.cache } : {}),
      body: fetchBody(body),
    });
    const accepted = res.status >= 200 && res.status <= 299;
    text = accepted && options.enough ? await leadingText(res, options.enough) : await answerText(res);
  } catch (cause) {
    state.connected = false;
    throw new RequestError(NO_ANSWER_ASYNC, { status: 0, cause });
  }
  if (res.status === 0) {
    state.connected = false;
    throw new RequestError(NO_ANSWER_ASYNC, { status: 0 });
  }
  state.onAnswer?.();
  return { status: res.status, text };
}

const refused = (status: number): boolean => status < 200 || status > 299;

/** The held documents an answer is read against: the request's own, then the bridge's. */
function heldOf(state: RequestState, options: RequestOptions): HeldDocuments | undefined {
  const own = options.held;
  if (own === false) return undefined;
  const kept = state.heldDocument;
  if (!own || !kept) return own ?? kept;
  return (key) => own(key) ?? kept(key);
}

/** The asynchronous request every module uses, with the site's cookies and the request token. */
export async function requestAsync(
  state: RequestState,
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<Record<string, unknown>> {
  const { status, text } = await send(state, method, path, body, options);
  if (refused(status)) throw refusal(status, parseAnswer(text) ?? { error: UNREADABLE_ANSWER });
  state.connected = true;
  return takeAnswer(text, heldOf(state, options)) ?? { error: UNREADABLE_ANSWER };
}

/**
 * The same request, resolving with the answer's text unparsed, for a caller that reads only part of a large
 * answer: with `enough`, only the beginning it needed when it said so. A refusal fails as with `requestAsync`.
 */
export async function requestText(
  state: RequestState,
  method: string,
  path: string,
  body?: unknown,
  options: TextOptions = {},
): Promise<string> {
  const { status, text } = await send(state, method, path, body, options);
  if (refused(status)) throw refusal(status, parseAnswer(text) ?? { error: UNREADABLE_ANSWER });
  state.connected = true;
  return text;
}
