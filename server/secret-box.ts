// Encryption at rest for secrets the server must read back (two-step keys): AES-256-GCM with a key
// kept outside the database, so a copy of the SQLite file alone does not reveal them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PREFIX = 'v1:';

export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('La clave de cifrado debe tener 32 bytes.');
  }

  /** The key from SECRET_KEY (base64) or from `secret.key` in the data folder, made on the first run. */
  static forDataDir(dataDir: string, envKey?: string): SecretBox {
    if (envKey) return new SecretBox(Buffer.from(envKey, 'base64'));
    const file = join(dataDir, 'secret.key');
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    return new SecretBox(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PREFIX + [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join(':');
  }

  open(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error('Secreto guardado en un formato desconocido.');
    const [iv, tag, data] = sealed
      .slice(PREFIX.length)
      .split(':')
      .map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  }
}
