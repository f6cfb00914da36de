// Small HTTP layer of the stand-in server: replies as values, JSON bodies with limits, cookies.
import type { IncomingMessage } from 'node:http';
import { nestedDeeperThan } from './json-depth';
import { Part } from './doc-text';

/** A JSON text given as parts (documents are kept as parts of their stored text). */
export class JsonParts {
  constructor(readonly parts: Part[]) {}
}

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  /** Text, bytes or parts sent as they are; other objects are sent as JSON. */
  body?: string | Buffer | JsonParts | object | null;
}

/** A refusal that reaches the client as `{error, message, details?}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  };
}

/** A JSON reply whose text was assembled by the caller, as one text or as parts of stored texts. */
export function rawJson(
  text: string | (string | Part)[],
  status = 200,
  headers: Record<string, string | string[]> = {},
): Reply {
  const body =
    typeof text === 'string' ? text : new JsonParts(text.map((p) => (typeof p === 'string' ? new Part(p) : p)));
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body };
}

export function errorReply(err: HttpError): Reply {
  const body: Record<string, unknown> = { error: err.code, message: err.message };
  if (err.details) body.details = err.details;
  return json(body, err.status);
}

export const KiB = 1024;

/** Nesting of arrays and objects any request body of this server needs, with room to spare. */
export const DEFAULT_JSON_DEPTH = 48;
export const MiB = 1024 * KiB;

/** Reads the request body as text, refusing more than `limit` bytes with 413. */
export async function readText(req: IncomingMessage, limit: number): Promise<string> {
  return (await readBody(req, limit)).toString('utf8');
}

/** Reads the request body's bytes, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const { chunks } = await readChunks(req, limit);
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

/** A request body as the chunks it arrived in: read and compared in place, without joining a copy. */
export class BodyChunks {
  readonly length: number;
  /** Where each chunk begins in the body. */
  private readonly starts: number[] = [];

  constructor(readonly chunks: Buffer[]) {
    let at = 0;
    for (const c of chunks) {
      this.starts.push(at);
      at += c.length;
    }
    this.length = at;
  }

  private chunkAt(pos: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Whether the body holds exactly `bytes` from `pos`. */
  holds(bytes: Buffer, pos: number): boolean {
    if (pos < 0 || pos + bytes.length > this.length) return false;
    if (bytes.length === 0) return true;
    let i = this.chunkAt(pos);
    let off = pos - this.starts[i];
    for (let done = 0; done < bytes.length; i++, off = 0) {
      const chunk = this.chunks[i];
      const n = Math.min(chunk.length - off, bytes.length - done);
      if (chunk.compare(bytes, done, done + n, off, off + n) !== 0) return false;
      done += n;
    }
    return true;
  }

  /** Where `needle` first lies whole between `from` and `to`; -1 when nowhere. The chunks are searched in place. */
  indexOf(needle: Buffer, from = 0, to = this.length): number {
    from = Math.max(0, from);
    to = Math.min(this.length, to);
    if (needle.length === 0 || to - from < needle.length) return -1;
    for (let i = this.chunkAt(from); i < this.chunks.length && this.starts[i] < to; i++) {
      const chunk = this.chunks[i];
      const base = this.starts[i];
      const at = chunk.subarray(0, Math.min(chunk.length, to - base)).indexOf(needle, Math.max(0, from - base));
      if (at >= 0) return base + at;
      // One that starts in this chunk and ends in a later one.
      const edge = base + chunk.length;
      if (edge >= to) break;
      const lo = Math.max(from, edge - needle.length + 1);
      const across = this.slice(lo, Math.min(to, edge + needle.length - 1)).indexOf(needle);
      if (across >= 0) return lo + across;
    }
    return -1;
  }

  /** The bytes from `start` to `end`, shared with the body when they lie in one chunk. */
  slice(start = 0, end = this.length): Buffer {
    start = Math.max(0, start);
    end = Math.min(this.length, end);
    if (end <= start) return Buffer.alloc(0);
    const pieces: Buffer[] = [];
    for (let i = this.chunkAt(start); i < this.chunks.length && this.starts[i] < end; i++) {
      const from = Math.max(0, start - this.starts[i]);
      pieces.push(this.chunks[i].subarray(from, Math.min(this.chunks[i].length, end - this.starts[i])));
    }
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }

  /** The bytes from `start` to `end` decoded (a character split between chunks decodes whole). */
  toString(encoding: BufferEncoding, start = 0, end = this.length): string {
    start = Math.max(0, start);
    end = Math.min(this.length, end);
    if (end <= start) return '';
    return this.slice(start, end).toString(encoding);
  }
}

/** Reads the request body as its chunks, each shown to `arrived` as it comes; more than `limit` bytes is a 413. */
export async function readChunks(
  req: IncomingMessage,
  limit: number,
  arrived?: (chunk: Buffer) => void,
): Promise<BodyChunks> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw tooLarge(limit);
      chunks.push(chunk as Buffer);
      arrived?.(chunk as Buffer);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // The client went away before its request arrived whole: nothing of it is carried out.
    throw new HttpError(400, 'REQUEST_ABORTED', 'La solicitud se interrumpió antes de llegar completa.');
  }
  return new BodyChunks(chunks);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    'PAYLOAD_TOO_LARGE',
    `La solicitud supera el tamaño permitido (${Math.round(limit / MiB)} MB).`,
  );
}

/**
 * Reads a JSON object body; anything else is a 400 with a Spanish message, and so is a body nested
 * deeper than `maxDepth` arrays and objects (checked as soon as it is parsed).
 */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  maxDepth = DEFAULT_JSON_DEPTH,
): Promise<Record<string, unknown>> {
  return jsonObject(await readText(req, limit), maxDepth);
}

/** A request body's text as a JSON object, with the same refusals as `readJsonObject`. */
export function jsonObject(text: string, maxDepth = DEFAULT_JSON_DEPTH): Record<string, unknown> {
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, 'BAD_JSON', 'El cuerpo de la solicitud no es JSON válido.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'BAD_REQUEST', 'El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  if (nestedDeeperThan(value, maxDepth)) {
    throw new HttpError(400, 'JSON_TOO_DEEP', 'El cuerpo de la solicitud tiene demasiados niveles anidados.');
  }
  return value as Record<string, unknown>;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}
