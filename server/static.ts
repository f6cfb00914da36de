// Static site: pages at extension-less paths, scripts, styles and images.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';
import { LOCAL_BRIDGE_URL } from '../src/shared/local-bridge';
import type { Reply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The page's Content-Security-Policy: scripts of the site only (and the page's own inline scripts, by
 * hash), requests to the site and the local bridge, and no framing by other pages.
 */
export function pagePolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.map((h) => ' ' + h).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The local bridge listens on the computer's loopback interface.
    `connect-src 'self' ${new URL(LOCAL_BRIDGE_URL).protocol}//127.0.0.1:*`,
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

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

/** The build's compressed copy of a file (`<file>.br`, `<file>.gz`), when it is at least as new as the file. */
function prebuilt(file: string, suffix: string, fileTime: number): string | undefined {
  try {
    const stat = statSync(file + suffix);
    return stat.isFile() && stat.mtimeMs >= fileTime ? file + suffix : undefined;
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  /** The address names a version of the file (`?v=…`): it never changes and may be cached for long. */
  versioned?: boolean;
  /** The browser accepts gzip. */
  gzip?: boolean;
  /** The browser accepts brotli. */
  brotli?: boolean;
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
  let fileTime: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return undefined;
    stamp = `${stat.size}-${stat.mtimeMs}`;
    fileTime = stat.mtimeMs;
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
  if (extname(file) === '.html') {
    headers['Content-Security-Policy'] = pagePolicy(readFileSync(file, 'utf8'));
    headers['X-Frame-Options'] = 'DENY';
  }
  if (COMPRESSIBLE.test(type)) {
    headers['Vary'] = 'Accept-Encoding';
    // The build writes brotli and gzip copies of its scripts and styles; brotli is sent wherever it is accepted.
    const br = options.brotli ? prebuilt(file, '.br', fileTime) : undefined;
    const gz = !br && options.gzip ? prebuilt(file, '.gz', fileTime) : undefined;
    if (br || gz) {
      headers['Content-Encoding'] = br ? 'br' : 'gzip';
      return { status: 200, headers, body: method === 'HEAD' ? '' : readFileSync((br ?? gz) as string) };
    }
    if (options.gzip) {
      headers['Content-Encoding'] = 'gzip';
      return { status: 200, headers, body: method === 'HEAD' ? '' : gzipped(file, stamp, () => readFileSync(file)) };
    }
  }
  return { status: 200, headers, body: method === 'HEAD' ? '' : readFileSync(file) };
}
