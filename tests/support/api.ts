// Direct calls to the stand-in server, as a second client would make them.
export interface ApiClient {
  csrf: string;
  cookie: string;
  get(path: string): Promise<{ status: number; body: any }>;
  post(path: string, body: unknown): Promise<{ status: number; body: any }>;
}

export async function apiLogin(baseUrl: string, username: string, password: string): Promise<ApiClient> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!res.ok) throw new Error(`login ${res.status}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const body = (await res.json()) as { csrf: string };
  const client: ApiClient = {
    csrf: body.csrf,
    cookie,
    async get(path) {
      // A pooled connection may have died with a server restart: a read is safe to repeat once.
      const r = await fetch(baseUrl + path, { headers: { cookie } }).catch(() =>
        fetch(baseUrl + path, { headers: { cookie } }),
      );
      return { status: r.status, body: await r.json().catch(() => null) };
    },
    async post(path, payload) {
      const r = await fetch(baseUrl + path, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': client.csrf },
        body: JSON.stringify(payload),
      });
      return { status: r.status, body: await r.json().catch(() => null) };
    },
  };
  return client;
}
