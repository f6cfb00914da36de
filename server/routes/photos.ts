// Product and catalog photos the server holds: GET /api/product-photo/{name} and /api/catalog-photo/{name}. A name
// is letters, digits, ".", "_", "~", "-" and %-escapes; it never reaches outside its folder.
import { readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { PHOTO_NAME } from '../../src/shared/photos';
import { HttpError, type Reply } from '../http';
import type { Router } from '../router';

/** Folder of each kind of photo inside the data folder. */
export const PHOTO_FOLDERS = { product: 'photos/products', catalog: 'photos/catalog' } as const;

const TYPES: [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
];

/** The image type of a file's bytes: PNG, JPEG or WebP, else undefined. */
export function imageType(bytes: Buffer): string | undefined {
  for (const [magic, type] of TYPES) if (magic.every((b, i) => bytes[i] === b)) return type;
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** The file of a photo name inside its folder, or undefined for a name that is not one. */
export function photoFile(dataDir: string, kind: keyof typeof PHOTO_FOLDERS, raw: string): string | undefined {
  if (!PHOTO_NAME.test(raw)) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return undefined;
  const folder = resolve(dataDir, PHOTO_FOLDERS[kind]);
  const file = resolve(folder, name);
  return file.startsWith(folder + sep) ? file : undefined;
}

const NOT_FOUND = () => new HttpError(404, 'NOT_FOUND', 'La foto no existe.');

function servePhoto(dataDir: string, kind: keyof typeof PHOTO_FOLDERS, url: URL, method: string): Reply {
  // The name as sent, before the router decodes it, so that "%2F" and friends are judged as written.
  const raw = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const file = photoFile(dataDir, kind, raw);
  if (!file) throw NOT_FOUND();
  let bytes: Buffer;
  try {
    if (!statSync(file).isFile()) throw NOT_FOUND();
    bytes = readFileSync(file);
  } catch {
    throw NOT_FOUND();
  }
  const type = imageType(bytes);
  if (!type) throw NOT_FOUND();
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    },
    body: method === 'HEAD' ? '' : bytes,
  };
}

export function registerPhotos(router: Router): void {
  // The public catalog shows product and catalog photos to visitors without a session.
  for (const kind of ['product', 'catalog'] as const) {
    router.get(
      `/api/${kind}-photo/{name}`,
      ({ req, url, services }) => servePhoto(services.config.dataDir, kind, url, req.method ?? 'GET'),
      { public: true },
    );
  }
}
