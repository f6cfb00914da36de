/*
 * Exercises the bridge over real HTTP on a loopback port, checking which origins, paths and bodies
 * it accepts and when it counts a drawer pulse. One bridge serves the whole suite, so its pulse
 * count and behaviour carry over from test to test. Tests therefore compare pulses with a value
 * read beforehand, and one that changes the behaviour must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIAGNOSTIC_MARKER, DRAWER_MARKER } from '../src/shared/local-bridge';
import { startBridge, type RunningBridge } from './bridge';

const SITE = 'https://pos.example.cr';
let bridge: RunningBridge;
const lines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; bridge.url then holds the real one. Log lines are
  // collected instead of printed.
  bridge = await startBridge({ port: 0, siteOrigin: SITE, log: (line) => lines.push(line) });
});
afterAll(() => bridge.close());

/**
 * Sends an Origin header only when one is given, as the bridge treats a missing origin differently
 * from a foreign one. An empty answer, such as the 204 of a preflight, gives a null body.
 */
async function call(
  method: string,
  path: string,
  init: { origin?: string; body?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.origin) headers.Origin = init.origin;
  if (init.body !== undefined) headers['Content-Type'] = 'text/plain;charset=UTF-8';
  const res = await fetch(bridge.url + path, { method, headers, body: init.body });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

describe('local bridge stand-in', () => {
  it('answers the health check to the site, and to a direct visit without an origin', async () => {
    const fromSite = await call('GET', '/health', { origin: SITE });
    expect(fromSite.status).toBe(200);
    expect(fromSite.body.ok).toBe(true);
    expect(fromSite.headers.get('access-control-allow-origin')).toBe(SITE);
    // Without an Origin header the request isn't refused as foreign, so the health check still
    // answers.
    expect((await call('GET', '/health')).body.ok).toBe(true);
  });

  it('answers the preflight, local-network permission included, for the site only', async () => {
    const ok = await call('OPTIONS', '/open-drawer', {
      origin: SITE,
      headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-private-network')).toBe('true');
    expect(ok.headers.get('access-control-allow-origin')).toBe(SITE);
    const foreign = await call('OPTIONS', '/open-drawer', {
      origin: 'https://otro.example',
      headers: { 'Access-Control-Request-Method': 'POST' },
    });
    expect(foreign.status).toBe(403);
    // Without this header a browser keeps the answer from the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('fires one pulse for the drawer marker from the site, and none otherwise', async () => {
    const before = bridge.pulses;
    // A POST to the health path gets 404 whatever its body, so even the drawer marker fires
    // nothing there.
    expect((await call('POST', '/health', { origin: SITE, body: DIAGNOSTIC_MARKER })).status).toBe(404);
    expect((await call('POST', '/health', { origin: SITE, body: DRAWER_MARKER })).status).toBe(404);
    expect(bridge.pulses).toBe(before);
    // In turn: the wrong marker, a foreign origin, the opaque origin that browsers send as the
    // text "null", no origin at all, and a body over the 4096-byte limit, which the bridge reads
    // as empty although it begins with the marker.
    const refused = [
      await call('POST', '/open-drawer', { origin: SITE, body: DIAGNOSTIC_MARKER }),
      await call('POST', '/open-drawer', { origin: 'https://otro.example', body: DRAWER_MARKER }),
      await call('POST', '/open-drawer', { origin: 'null', body: DRAWER_MARKER }),
      await call('POST', '/open-drawer', { body: DRAWER_MARKER }),
      await call('POST', '/open-drawer', { origin: SITE, body: DRAWER_MARKER + 'x'.repeat(5000) }),
    ];
    for (const res of refused) {
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ ok: false, message: expect.any(String) });
    }
    expect(bridge.pulses).toBe(before);
    const fired = await call('POST', '/open-drawer', { origin: SITE, body: DRAWER_MARKER });
    expect(fired).toMatchObject({ status: 200, body: { ok: true } });
    expect(bridge.pulses).toBe(before + 1);
    expect(lines.at(-1)).toMatch(/pulso del cajón/);
  });

  it('can stand for a bridge whose printer refuses the pulse', async () => {
    // A set drawer answer is returned before the counter is raised, so the request is accepted
    // with status 200 yet counts no pulse.
    bridge.setBehaviour({ drawer: { ok: false, message: 'Sin papel' }, health: { ok: false, message: 'Sin papel' } });
    const before = bridge.pulses;
    expect((await call('POST', '/open-drawer', { origin: SITE, body: DRAWER_MARKER })).body).toEqual({
      ok: false,
      message: 'Sin papel',
    });
    expect((await call('GET', '/health', { origin: SITE })).body.ok).toBe(false);
    expect(bridge.pulses).toBe(before);
    // Back to the normal answers, because the bridge is shared.
    bridge.setBehaviour({});
  });

  it('refuses markers that are the same text', async () => {
    // The markers are compared before the server is created, so the rejected start leaves nothing
    // to close.
    await expect(startBridge({ port: 0, siteOrigin: SITE, markers: { drawer: 'a', diagnostic: 'a' } })).rejects.toThrow(
      /distintas/,
    );
  });
});
