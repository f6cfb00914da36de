// The small JSON request of the session screens (sign-in, account, two-step card): no runtime bridge,
// the session cookie, and the request token on writes.

export interface JsonAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/** Sends one request and reads the answer as JSON; a network failure or a non-JSON answer throws its own error. */
export async function requestJson(path: string, body?: unknown, csrf = ''): Promise<JsonAnswer> {
  const init: RequestInit = { credentials: 'same-origin', headers: { Accept: 'application/json' } };
  if (body !== undefined) {
    init.method = 'POST';
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': csrf };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  const parsed: unknown = await res.json();
  const record =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { status: res.status, ok: res.ok, body: record };
}

/** The text of a refusal: the answer's `message`, else its `error`, else the screen's own fallback. */
export function failureText(body: Record<string, unknown>, fallback: string, useCode = true): string {
  if (typeof body.message === 'string' && body.message) return body.message;
  if (useCode && typeof body.error === 'string' && body.error) return body.error;
  return fallback;
}

/** A failure's own text (a network error, a non-JSON answer). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Falta el elemento #${id}`);
  return el as T;
}
