/*
 * Exercises SecretBox with key files in temporary folders: a round trip through two boxes that
 * share one folder, then two failures that must throw instead of returning wrong text.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecretBox } from './secret-box';

describe('SecretBox', () => {
  it('seals so the stored text does not show the secret, and opens it with the same key file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'box-'));
    const sealed = SecretBox.forDataDir(dir).seal('JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(SecretBox.forDataDir(dir).open(sealed)).toBe('JBSWY3DPEHPK3PXP');
    // The mask 0o077 keeps the group and other permission bits; a file made with 0o600 gives 0.
    expect(statSync(join(dir, 'secret.key')).mode & 0o077).toBe(0);
    expect(readFileSync(join(dir, 'secret.key'), 'utf8')).not.toBe('');
  });

  it('refuses a sealed text changed on disk or opened with another key', () => {
    const a = SecretBox.forDataDir(mkdtempSync(join(tmpdir(), 'box-')));
    const b = SecretBox.forDataDir(mkdtempSync(join(tmpdir(), 'box-')));
    const sealed = a.seal('secreto');
    expect(() => b.open(sealed)).toThrow();
    // Picks BBBB when the text already ends in AAAA, so the altered copy always differs.
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => a.open(tampered)).toThrow();
  });
});
