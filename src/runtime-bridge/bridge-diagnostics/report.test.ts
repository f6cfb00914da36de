/*
 * Runs the diagnostics report against a running local bridge and against faked answers, and checks
 * its lines mostly by position. The bridge is started once and shared by the tests, so behaviour
 * set on it has to be put back. Three header lines come first, then three from the GET, or two
 * when it fails, then the POST's, so a failed GET moves the first POST line from index 6 to 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../../../server/bridge';
import { runDiagnostics, type DiagnosticContext } from './report';

let bridge: RunningBridge;

beforeAll(async () => {
  bridge = await startBridge({ port: 0, siteOrigin: 'http://localhost:1', log: () => undefined });
});
afterAll(() => bridge.close());

/**
 * Call it only once beforeAll has run, as it reads bridge.url; overrides are spread last and win.
 */
function context(overrides: Partial<DiagnosticContext> = {}): DiagnosticContext {
  return {
    origin: 'http://localhost:1',
    secure: false,
    userAgent: 'Prueba/1.0',
    fetch,
    bridgeUrl: bridge.url,
    ...overrides,
  };
}

describe('bridge diagnostics report', () => {
  it('reports a healthy bridge and the expected 404 without firing a pulse', async () => {
    bridge.setBehaviour({});
    const lines = await runDiagnostics(context());
    expect(lines.slice(0, 4)).toEqual([
      'Sitio: http://localhost:1',
      'Contexto seguro: no',
      'Navegador: Prueba/1.0',
      'HTTP: 200',
    ]);
    expect(lines[4]).toMatch(/^Puente: \{\n {2}"ok": true,/);
    expect(lines.slice(5)).toEqual([
      'GET desde este sitio: OK.',
      'POST de prueba a /health: HTTP 404',
      expect.stringMatching(/^Respuesta: \{"ok":false/),
      'POST desde este sitio: OK. HTTP 404 es esperado y confirma que el navegador pudo completar la conexión POST. No se envió ningún pulso.',
    ]);
    expect(bridge.pulses).toBe(0);
  });

  // A healthy verdict needs both a 2xx status and ok true, so each row breaks just one of the two.
  it.each([
    ['ok false', 200, { ok: false, message: 'Sin papel' }],
    ['a server error', 500, { ok: true }],
  ])('reports a bridge answering %s as an error', async (_label, status, body) => {
    // The method is ignored, so the POST gets the same 200 or 500 and misses the expected 404.
    const fake = (async (url: string) =>
      new Response(url.endsWith('/health') ? JSON.stringify(body) : '', { status })) as unknown as typeof fetch;
    const lines = await runDiagnostics(context({ fetch: fake }));
    expect(lines[3]).toBe(`HTTP: ${status}`);
    expect(lines[5]).toBe('El puente respondió con un error. Comparte este resultado con soporte.');
    expect(lines.at(-1)).toBe('El POST respondió con un estado inesperado. No se envió ningún pulso.');
  });

  it('reports an empty 404, a non-JSON health answer and a time limit, each test on its own', async () => {
    const fake = (async (_url: string, init: RequestInit) =>
      init.method === 'POST'
        ? new Response('', { status: 404 })
        : new Response('<html>', { status: 200 })) as unknown as typeof fetch;
    const lines = await runDiagnostics(context({ fetch: fake }));
    expect(lines[3]).toMatch(/^GET: FALLÓ \(SyntaxError: /);
    expect(lines[4]).toBe('El navegador no pudo leer la respuesta GET.');
    expect(lines).toContain('Respuesta: (vacía)');

    bridge.setBehaviour({ delayMs: 400 });
    // Each request has its own 100 ms limit against a 400 ms delay, so the POST is aborted
    // separately after the GET.
    const slow = await runDiagnostics(context({ timeoutMs: 100 }));
    // Put back before the checks, so a failing one cannot leave the delay on the shared bridge.
    bridge.setBehaviour({});
    expect(slow[3]).toMatch(/^GET: FALLÓ \(AbortError: /);
    expect(slow[5]).toMatch(/^POST de prueba: FALLÓ \(AbortError: /);
    expect(slow[6]).toBe(
      'El navegador no pudo completar el mismo tipo de conexión que usa el botón. Esta prueba no envía el pulso de apertura.',
    );
  });
});
