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

/** A request body whose JSON text is ready: sent as it is, without serialising it again. */
export class JsonText {
  constructor(readonly text: string) {}
}

const bodyText = (body: unknown): string => (body instanceof JsonText ? body.text : JSON.stringify(body));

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

/** The asynchronous request every module uses, with the site's cookies and the request token. */
export async function requestAsync(
  state: RequestState,
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<Record<string, unknown>> {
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
      body: body === undefined ? undefined : bodyText(body),
    });
    text = await answerText(res);
  } catch (cause) {
    state.connected = false;
    throw new RequestError(NO_ANSWER_ASYNC, { status: 0, cause });
  }
  if (res.status === 0) {
    state.connected = false;
    throw new RequestError(NO_ANSWER_ASYNC, { status: 0 });
  }
  const answer = parseAnswer(text) ?? { error: UNREADABLE_ANSWER };
  if (res.status < 200 || res.status > 299) throw refusal(res.status, answer);
  state.connected = true;
  // The documents keep the texts the answer spells them with: they are not serialised again.
  rememberAnswerTexts(answer, text);
  return answer;
}
