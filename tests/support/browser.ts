// Chromium for the browser tests, found on PATH (or CHROMIUM_PATH), driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ADMIN_PASSWORD } from './server';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next candidate */
    }
  }
  throw new Error('No se encontró Chromium: instálalo o indica CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Signs a browser context in through the server's own sign-in (the cookie lands in the context). */
export async function signIn(
  context: BrowserContext,
  baseUrl: string,
  username = 'admin',
  password = ADMIN_PASSWORD,
): Promise<void> {
  const res = await context.request.post(`${baseUrl}/api/login`, { data: { username, password } });
  if (!res.ok()) throw new Error(`No se pudo iniciar sesión como ${username}: ${res.status()} ${await res.text()}`);
}

/** A signed-in page of a new context. */
export async function signedInPage(
  browser: Browser,
  baseUrl: string,
  username?: string,
  password?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await signIn(context, baseUrl, username, password);
  const page = await context.newPage();
  return { context, page };
}

/** Collects uncaught page errors so a test can assert that none happened. */
export function trackErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}
