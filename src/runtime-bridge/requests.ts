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
import { rememberAnswerTexts } from './answer-texts';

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

/**
 * A request body for `fetch`: the text itself, or a long one as a blob of its UTF-8 bytes (sent byte for byte alike),
 * made from the pieces of a ready text without joining them first.
 */
function fetchBody(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  const blobs = typeof Blob === 'function';
  if (body instanceof JsonText) return blobs && body.length >= BLOB_BODY_FROM ? new Blob([...body.parts]) : body.text;
  const text = bodyText(body);
  return blobs && text.length >= BLOB_BODY_FROM ? new Blob([text]) : text;
}

/** What the requests need of the bridge: the token to send and the connection flag to keep. */
export interface RequestState {
  csrf: string;
  connected: boolean;
}

export interface RequestOptions {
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
  return { status: res.status, text };
}

const refused = (status: number): boolean => status < 200 || status > 299;

/** The asynchronous request every module uses, with the site's cookies and the request token. */
export async function requestAsync(
  state: RequestState,
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<Record<string, unknown>> {
  const { status, text } = await send(state, method, path, body, options);
  const answer = parseAnswer(text) ?? { error: UNREADABLE_ANSWER };
  if (refused(status)) throw refusal(status, answer);
  state.connected = true;
  // The documents keep the texts the answer spells them with: they are not serialised again.
  rememberAnswerTexts(answer, text);
  return answer;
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
