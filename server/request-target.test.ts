/*
 * Sends a malformed request line to a running test server over a bare socket, then an ordinary
 * request to the same server.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** Sends one request as raw text, so the request line can be one no browser would send. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    // Settles when the connection closes, not when a response ends, so a request should ask for
    // Connection: close.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

it('answers a request target that is no address with a 400, and keeps serving', async () => {
  // The bracket opens an IPv6 host that is never closed, so the target cannot be parsed as a URL.
  const answer = await raw(server.port, 'GET http://[ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  expect(answer).toMatch(/^HTTP\/1\.1 400/);
  expect(answer).toContain('La dirección de la solicitud no es válida.');
  expect((await fetch(`${server.url}/api/session`)).status).toBe(200);
});
