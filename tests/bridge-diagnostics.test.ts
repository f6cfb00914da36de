/*
 * Drives the bridge diagnostics screen in a real browser against a real bridge, both started once
 * and shared by the tests. The site server starts first because the bridge has to be told that
 * server's origin. The first group opens the screen through a route that redirects the bridge's
 * fixed port, then reads the report line by line. The second group posts the drawer marker from
 * inside a page, so the browser's own cross-origin rules apply. Bridge behaviour and the pulse
 * count carry over from test to test, so tests set the behaviour they need and put back a delay
 * before they end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../server/bridge';
import { DRAWER_MARKER } from '../src/shared/local-bridge';
import { launchBrowser } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let bridge: RunningBridge;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the test cannot collide with a bridge already
  // running on the machine. The real port is read back from `bridge.port`.
  bridge = await startBridge({ port: 0, siteOrigin: server.url, log: () => undefined });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
  // undefined, and the rest must be closed all the same.
  await browser?.close();
  await bridge?.close();
  await server?.dispose();
});

/** The diagnostics screen, with the bridge's fixed address sent to the test bridge's own port. */
async function diagnostics(): Promise<Page> {
  const page = await browser.newPage();
  await page.route('http://127.0.0.1:17891/**', (route) =>
    route.continue({ url: route.request().url().replace(':17891', `:${bridge.port}`) }),
  );
  await page.goto(`${server.url}/bridge-diagnostics`);
  return page;
}

async function check(page: Page): Promise<string[]> {
  const report = page.locator('#bridge-status');
  await page.click('#bridge-check');
  // The button is disabled while the checks run, so its return to enabled marks the finished
  // report. Reading the text earlier would give a partial one.
  await expect.poll(() => page.locator('#bridge-check').isDisabled()).toBe(false);
  return (await report.textContent())!.split('\n');
}

describe('bridge diagnostics screen', () => {
  it('reports a healthy bridge from this site, and the test POST fires no pulse', async () => {
    bridge.setBehaviour({});
    const page = await diagnostics();
    expect(await page.title()).toBe('Solvera · Diagnóstico del puente');
    expect(await page.locator('#bridge-status').textContent()).toBe('Pulsa el botón para comprobar.');
    const lines = await check(page);
    expect(lines.slice(0, 2)).toEqual([`Sitio: ${server.url}`, 'Contexto seguro: sí']);
    expect(lines[2]).toMatch(/^Navegador: Mozilla\//);
    expect(lines).toContain('HTTP: 200');
    expect(lines).toContain('GET desde este sitio: OK.');
    expect(lines).toContain('POST de prueba a /health: HTTP 404');
    expect(lines.at(-1)).toBe(
      'POST desde este sitio: OK. HTTP 404 es esperado y confirma que el navegador pudo completar la conexión POST. No se envió ningún pulso.',
    );
    // The count covers the bridge's whole life, so zero here also depends on no earlier test
    // having fired the drawer.
    expect(bridge.pulses).toBe(0);
    expect(await page.evaluate(() => typeof (window as unknown as { DaruPlainText?: unknown }).DaruPlainText)).toBe(
      'undefined',
    );
    await page.close();
  });

  it('reports a bridge that answers ok false', async () => {
    bridge.setBehaviour({ health: { ok: false, message: 'Sin papel' } });
    const page = await diagnostics();
    const lines = await check(page);
    const text = lines.join('\n');
    expect(text).toContain(
      'HTTP: 200\nPuente: {\n  "ok": false,\n  "message": "Sin papel"\n}\nEl puente respondió con un error. Comparte este resultado con soporte.',
    );
    await page.close();
  });

  it('reports a bridge that does not answer within 6 seconds, for both tests', async () => {
    // 8 seconds is beyond the screen's 6 second limit, so both the GET and the POST are aborted
    // before an answer comes.
    bridge.setBehaviour({ delayMs: 8000 });
    const page = await diagnostics();
    const started = Date.now();
    await page.click('#bridge-check');
    expect(await page.locator('#bridge-status').textContent()).toMatch(/Comprobando…$/);
    // Two limits of 6 seconds run one after the other, about 12 seconds in all, so the poll gets
    // 20 and the test itself 40.
    await expect.poll(() => page.locator('#bridge-check').isDisabled(), { timeout: 20_000 }).toBe(false);
    const elapsed = Date.now() - started;
    const lines = (await page.locator('#bridge-status').textContent())!.split('\n');
    expect(lines[3]).toMatch(/^GET: FALLÓ \(AbortError: .+\)$/);
    expect(lines[4]).toBe('El navegador no pudo leer la respuesta GET.');
    expect(lines[5]).toMatch(/^POST de prueba: FALLÓ \(AbortError: .+\)$/);
    expect(lines[6]).toBe(
      'El navegador no pudo completar el mismo tipo de conexión que usa el botón. Esta prueba no envía el pulso de apertura.',
    );
    // Two waits in sequence take about 12,000 ms, and 500 ms are left as slack. Checks running
    // side by side would end near 6,000 ms and fail here.
    expect(elapsed).toBeGreaterThanOrEqual(11_500);
    // The bridge is shared, and the next group does not set a behaviour of its own, so the delay
    // has to be taken off here.
    bridge.setBehaviour({});
    await page.close();
  }, 40_000);
});

describe('local bridge as a browser page sees it', () => {
  it('refuses a page of another origin, and fires the drawer only for the site', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/bridge-diagnostics`);
    // The fetch runs inside the page, so its origin is whatever page is open at that moment.
    // Success gives the status and body, as in `200 {"ok":true}`; a rejected fetch gives `falló`
    // and the error's name, so both outcomes compare as plain strings.
    const fire = (url: string) =>
      page.evaluate(
        async ([target, marker]) => {
          try {
            const res = await fetch(target, {
              method: 'POST',
              headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
              body: marker,
            });
            return `${res.status} ${await res.text()}`;
          } catch (err) {
            return `falló ${(err as Error).name}`;
          }
        },
        [url, DRAWER_MARKER],
      );
    expect(await fire(`${bridge.url}/open-drawer`)).toBe('200 {"ok":true}');
    expect(bridge.pulses).toBe(1);
    // A second server listens on another port, which is enough to make its pages a different
    // origin from the one the bridge was given.
    const other = await startTestServer();
    await page.goto(`${other.url}/bridge-diagnostics`);
    expect(await fire(`${bridge.url}/open-drawer`)).toBe('falló TypeError');
    // The fetch error shows just that the page could not read an answer. The unchanged count shows
    // that the bridge did not act on the request either.
    expect(bridge.pulses).toBe(1);
    await page.close();
    await other.dispose();
  });
});
