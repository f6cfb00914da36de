/*
 * Checks the replies of serveStatic against small sites written to temporary folders. The first
 * test reads the security headers of a page and of a script. The table of cases then asks for the
 * same text under different accepted encodings, and decodes each body to prove that the header and
 * the bytes agree.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static';

it('sends pages with a policy allowing only the site scripts, the page inline scripts by hash, and no framing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-static-'));
  try {
    const inline = "location.replace('/pos');";
    writeFileSync(join(dir, 'page.html'), `<script>${inline}</script><script src="/assets/a.js"></script>`);
    writeFileSync(join(dir, 'a.js'), '1');
    const page = serveStatic(dir, '/page', 'GET')!;
    const policy = String(page.headers!['Content-Security-Policy']);
    // A policy hash covers the exact text between the script tags, so it is taken from the same
    // string that was written into the page.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(page.headers!['X-Frame-Options']).toBe('DENY');
    expect(serveStatic(dir, '/a.js', 'GET')!.headers!['Content-Security-Policy']).toBeUndefined();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('compressed copies written by the build', () => {
  // The describe body runs while tests are being collected, so these files exist before the first
  // case starts.
  const dir = mkdtempSync(join(tmpdir(), 'solvera-static-'));
  const text = 'console.log("hola");\n'.repeat(200);
  writeFileSync(join(dir, 'app.js'), text);
  writeFileSync(join(dir, 'app.js.br'), brotliCompressSync(text));
  writeFileSync(join(dir, 'app.js.gz'), gzipSync(text));
  writeFileSync(join(dir, 'old.js'), text);
  // Its content differs from old.js on purpose: if this copy were sent, the decoded text would not
  // match.
  writeFileSync(join(dir, 'old.js.br'), brotliCompressSync('stale'));
  // A copy older than its file is not trusted: the file changed after the build.
  utimesSync(join(dir, 'old.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // old.js has no .gz beside it, so the gzip reply of the last case is compressed by the server
  // itself.
  it.each([
    ['brotli and gzip', '/app.js', { brotli: true, gzip: true }, 'br'],
    ['gzip only', '/app.js', { gzip: true }, 'gzip'],
    ['nothing', '/app.js', {}, undefined],
    ['brotli, over a stale copy', '/old.js', { brotli: true, gzip: true }, 'gzip'],
  ])('accepting %s, %s goes as %s and decodes to the file', (_label, path, options, coding) => {
    const reply = serveStatic(dir, path, 'GET', options)!;
    expect(reply.headers!['Content-Encoding']).toBe(coding);
    // Expected even on the uncompressed reply, so a shared cache does not hand one client's
    // encoding to another.
    expect(reply.headers!['Vary']).toBe('Accept-Encoding');
    const body = reply.body as Buffer;
    const decoded = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(text);
  });
});
