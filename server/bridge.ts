// Stand-in of the local bridge service on the point-of-sale computer (127.0.0.1, plain HTTP):
// a health check, a test POST that never fires anything, and the drawer pulse. It answers
// cross-origin requests from the site's own origin only; any other origin is refused.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DIAGNOSTIC_MARKER, DRAWER_MARKER } from '../src/shared/local-bridge';

export interface BridgeMarkers {
  /** Body that fires the drawer pulse. */
  drawer?: string;
  /** Body of the diagnostics test POST; never a command. */
  diagnostic?: string;
}

/** Knobs for tests: a slow bridge, and the answers of a bridge whose printer fails. */
export interface BridgeBehaviour {
  delayMs?: number;
  health?: Record<string, unknown>;
  drawer?: Record<string, unknown>;
}

export interface BridgeOptions {
  port: number;
  siteOrigin: string;
  markers?: BridgeMarkers;
  /** Where pulses are reported (the console by default). */
  log?: (line: string) => void;
}

export interface RunningBridge {
  url: string;
  port: number;
  /** Drawer pulses fired since the start. */
  readonly pulses: number;
  setBehaviour(behaviour: BridgeBehaviour): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 4096;
const VERSION = '1.0.0';

export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const drawerMarker = options.markers?.drawer || DRAWER_MARKER;
  const diagnosticMarker = options.markers?.diagnostic || DIAGNOSTIC_MARKER;
  if (drawerMarker === diagnosticMarker)
    throw new Error('Las marcas del cajón y del diagnóstico del puente deben ser distintas.');
  const siteOrigin = options.siteOrigin;
  const log = options.log ?? ((line: string) => console.log(line));
  let behaviour: BridgeBehaviour = {};
  let pulses = 0;

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { ok: false, message: 'Error interno del puente.' }, true);
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const trusted = origin === siteOrigin;
    if (origin !== undefined && !trusted) {
      await drain(req);
      send(res, 403, { ok: false, message: 'Origen no permitido para el puente local.' }, false);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(),
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const body = req.method === 'POST' ? await readBody(req) : '';
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      send(
        res,
        200,
        behaviour.health ?? { ok: true, service: 'solvera-local-bridge', version: VERSION, drawer: 'listo' },
        trusted,
      );
      return;
    }
    if (path === '/health' && req.method === 'POST') {
      // The diagnostics test: the same kind of connection as the drawer button, and never a pulse.
      const known = body === diagnosticMarker;
      send(
        res,
        404,
        { ok: false, message: known ? 'Prueba recibida. No se envió ningún pulso.' : 'Ruta no encontrada.' },
        trusted,
      );
      return;
    }
    if (path === '/open-drawer' && req.method === 'POST') {
      // A pulse needs the page of the site itself and the drawer marker.
      if (!trusted || body !== drawerMarker) {
        send(res, 403, { ok: false, message: 'Solicitud de apertura no autorizada.' }, trusted);
        return;
      }
      if (behaviour.drawer) {
        send(res, 200, behaviour.drawer, trusted);
        return;
      }
      pulses += 1;
      log(`[puente] pulso del cajón (${pulses})`);
      send(res, 200, { ok: true }, trusted);
      return;
    }
    send(res, 404, { ok: false, message: 'Ruta no encontrada.' }, trusted);
  }

  function corsHeaders(): Record<string, string> {
    return { 'Access-Control-Allow-Origin': siteOrigin, Vary: 'Origin' };
  }

  function send(res: ServerResponse, status: number, payload: unknown, cors: boolean): void {
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(cors ? corsHeaders() : { Vary: 'Origin' }),
    });
    res.end(JSON.stringify(payload));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get pulses() {
      return pulses;
    },
    setBehaviour(next) {
      behaviour = { ...next };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= BODY_LIMIT) chunks.push(chunk as Buffer);
  }
  // An oversized body is never a marker.
  return size > BODY_LIMIT ? '' : Buffer.concat(chunks).toString('utf8');
}

async function drain(req: IncomingMessage): Promise<void> {
  for await (const _chunk of req) {
    /* discard */
  }
}
