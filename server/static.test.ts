import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { serveStatic } from './static';

it('sends pages with a policy allowing only the site scripts, the page inline scripts by hash, and no framing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-static-'));
  try {
    const inline = "location.replace('/pos');";
    writeFileSync(join(dir, 'page.html'), `<script>${inline}</script><script src="/assets/a.js"></script>`);
    writeFileSync(join(dir, 'a.js'), '1');
    const page = serveStatic(dir, '/page', 'GET')!;
    const policy = String(page.headers!['Content-Security-Policy']);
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
