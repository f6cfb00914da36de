// Static site: pages at extension-less paths, scripts, styles and images.
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';
import type { Reply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/** Paths that name a page or the worker; every other path names its file. */
const ALIASES: Record<string, string> = {
  '/': '/index.html',
  '/service-worker': '/service-worker.js',
};

/** Kinds of file worth compressing. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

/** Compressed copies of files, by path, kept while the file's size and time stay the same. */
const packed = new Map<string, { stamp: string; bytes: Buffer }>();

function gzipped(file: string, stamp: string, bytes: () => Buffer): Buffer {
  const known = packed.get(file);
  if (known?.stamp === stamp) return known.bytes;
  const out = gzipSync(bytes(), { level: 9 });
  packed.set(file, { stamp, bytes: out });
  return out;
}

export interface StaticOptions {
  /** The address names a version of the file (`?v=…`): it never changes and may be cached for long. */
  versioned?: boolean;
  /** The browser accepts gzip. */
  gzip?: boolean;
}

export function serveStatic(
  publicDir: string,
  pathname: string,
  method: string,
  options: StaticOptions = {},
): Reply | undefined {
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return undefined;
  let rel = ALIASES[decoded] ?? decoded;
  if (!extname(rel)) rel += '.html';
  const file = normalize(join(publicDir, rel));
  if (!file.startsWith(normalize(publicDir) + sep)) return undefined;
  let stamp: string;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return undefined;
    stamp = `${stat.size}-${stat.mtimeMs}`;
  } catch {
    return undefined;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const versioned = options.versioned === true && decoded.startsWith('/assets/');
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': decoded.endsWith('-cashfix')
      ? 'no-store'
      : versioned
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (rel === '/service-worker.js') headers['Service-Worker-Allowed'] = '/';
  if (COMPRESSIBLE.test(type)) {
    headers['Vary'] = 'Accept-Encoding';
    if (options.gzip) {
      headers['Content-Encoding'] = 'gzip';
      return { status: 200, headers, body: method === 'HEAD' ? '' : gzipped(file, stamp, () => readFileSync(file)) };
    }
  }
  return { status: 200, headers, body: method === 'HEAD' ? '' : readFileSync(file) };
}
