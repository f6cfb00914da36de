// Helpers of the application pages' browser tests: team members and logins on the stand-in server, seeded documents,
// pages opened as a given user, and the commits a page sends.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashSecret } from '../../server/auth';
import { RIGHT_KEYS } from '../../src/shared/rights';
import { signIn, trackErrors } from '../support/browser';
import type { TestServer } from '../support/server';

export const CONSOLE = '/daru-pc-admin';
export const POS = '/daru-pos-costa-rica-prototype';
export const PASSWORD = 'clave-de-equipo';

export { RIGHT_KEYS };

/** A team member with every right key explicit: true for the listed ones. */
export function member(
  id: string,
  name: string,
  role: string,
  branch: string,
  granted: string[],
): Record<string, unknown> {
  return { id, name, role, branch, rights: Object.fromEntries(RIGHT_KEYS.map((k) => [k, granted.includes(k)])) };
}

export const ADMIN_MEMBER = member(
  'admin',
  'Ana Admin',
  'Administradora',
  'Todas',
  RIGHT_KEYS.filter((k) => k !== 'warehouse'),
);

/** A workflow document holding the given members (the administrator first). */
export function workflow(
  members: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    version: 43,
    users: [ADMIN_MEMBER, ...members],
    transfers: [],
    stock: {},
    events: [],
    ops450: true,
    ...extra,
  };
}

/** A cash document with the branch's register open since the first of January and no sales yet. */
export const openCash = (branch: string) => ({
  version: 433,
  registers: { [branch]: { id: `CAJA-${branch}`, date: '2026-01-01', opening: 50000, open: true, excluded: [] } },
  closures: [],
  movements: [],
  sales: [],
  nextSaleNumber: 1001,
  reopenings: [],
});

/** Stores documents on the server as another client committed them. */
export function seed(server: TestServer, documents: Record<string, unknown>): void {
  const { docs } = server.services;
  docs.transaction(() => {
    for (const [key, value] of Object.entries(documents))
      docs.write(key, typeof value === 'string' ? value : JSON.stringify(value));
  });
}

/** Creates a sign-in for a team member id. */
export function addLogin(server: TestServer, id: string, username = id): void {
  server.services.db
    .prepare('INSERT OR REPLACE INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(id, username, hashSecret(PASSWORD), new Date().toISOString());
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Signs in (the administrator unless told) and opens an application page; waits for the first view or the stop. */
export async function openApp(
  browser: Browser,
  server: TestServer,
  path: string,
  user?: string,
  context?: BrowserContext,
): Promise<OpenPage> {
  const ctx = context ?? (await browser.newContext());
  if (!context) {
    if (user) await signIn(ctx, server.url, user, PASSWORD);
    else await signIn(ctx, server.url);
  }
  const page = await ctx.newPage();
  const errors = trackErrors(page);
  await page.goto(server.url + path);
  await settle(page);
  return { context: ctx, page, errors };
}

/** Waits until start-up is over and nothing is pending or being committed. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForFunction(() => {
    const rt = (window as any).DaruRuntime;
    if (!rt) return false;
    const d = rt.diagnostics();
    return !d.booting && !d.flushing && d.pending.length === 0 && d.depth === 0;
  });
}

/**
 * The bodies of the commits a page sends from now on. Read where the request is routed: a long body goes out as a
 * blob, which the request events do not carry.
 */
export async function trackCommits(page: Page): Promise<{ bodies: any[] }> {
  const seen = { bodies: [] as any[] };
  await page.route('**/api/transaction', async (route) => {
    seen.bodies.push(route.request().postDataJSON());
    await route.continue();
  });
  return seen;
}

export function stored(server: TestServer, key: string): { version: number; value: any; text: string } | undefined {
  const doc = server.services.docs.get(key);
  return doc ? { version: doc.version, value: JSON.parse(doc.text), text: doc.text } : undefined;
}

/** The text of the notice on screen. */
export async function toastText(page: Page): Promise<string> {
  return (await page.locator('#toast-region .toast-message').allTextContents()).join(' | ');
}

/** Adds a button with the given attributes to the main area and clicks it. */
export async function clickInjected(page: Page, attrs: Record<string, string>, text = 'Probar'): Promise<void> {
  await page.evaluate(
    ([a, t]) => {
      document.querySelector('[data-probe]')?.remove();
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-probe', '');
      for (const [k, v] of Object.entries(a as Record<string, string>)) b.setAttribute(k, v);
      b.textContent = t as string;
      document.getElementById('main-content')!.append(b);
    },
    [attrs, text] as const,
  );
  await page.click('[data-probe]');
}
