// The stand-in business server: one HTTP server over the SQLite file, plus the local bridge.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Auth, type Session } from './auth';
import { openDb } from './db';
import { DocumentStore } from './documents';
import { FaultSwitch, type FaultRule } from './faults';
import { errorReply, HttpError, json, JsonParts, readJsonObject, type Reply } from './http';
import { deflateParts, Part } from './doc-text';
import { prepareRecording } from './sale-recording';
import { CASH_KEY, PRODUCTS_KEY } from '../src/shared/keys';
import { OfflineOperations } from './offline-operations';
import { PriceHistory } from './price-history';
import { Router, type RouteOptions } from './router';
import { startBridge } from './bridge';
import { cashPolicy } from './cash-policy';
import { DEFAULT_THROTTLE, LoginThrottle } from './login-throttle';
import { registerAccount } from './routes/account';
import { registerDocuments } from './routes/documents';
import { registerCash } from './routes/cash';
import { registerCashDrawer } from './routes/cash-drawer';
import { registerOfflineSales } from './routes/offline-sales';
import { registerInventoryBranches, registerOperations } from './routes/operations';
import { registerPublicCatalog } from './routes/public-catalog';
import { areaPolicy } from './policies/rules';
import { businessDay } from '../src/shared/days';
import { fiscalPolicy } from './policies/fiscal';
import { productRecordsPolicy } from './policies/product-records';
import { SandboxProvider } from './fiscal-provider';
import { FiscalValidations } from './fiscal-validations';
import { registerFiscal } from './routes/fiscal';
import { registerBranchStaff } from './routes/branch-staff';
import { registerSales } from './routes/sales';
import { registerSaleFiscal } from './routes/sale-fiscal';
import { catalogRevisionPolicy } from './policies/catalog';
import { registerPhotos } from './routes/photos';
import { registerSession } from './routes/session';
import { registerSupplierInvoices } from './routes/supplier-invoices';
import type { Config, Services } from './services';
import { serveStatic } from './static';
import { TwoStep } from './two-step';
import { SecretBox } from './secret-box';
import { Backups } from './backups';
import { registerSystem } from './routes/system';

/** How far ahead of the server a device clock may run when it opens the next day's register. */
const CLOCK_SKEW_MS = 5 * 60_000;

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

export async function startServer(config: Config): Promise<RunningServer> {
  const db = openDb(config.dataDir);
  const docs = new DocumentStore(db);
  const auth = new Auth(db, docs);
  auth.ensureAdmin(config.adminPassword);
  const services: Services = {
    config,
    db,
    docs,
    auth,
    faults: new FaultSwitch(),
    commitPolicies: [],
    twoStep: new TwoStep(db, SecretBox.forDataDir(config.dataDir, config.secretKey)),
    loginThrottle: new LoginThrottle({ ...DEFAULT_THROTTLE, ...config.loginThrottle }),
    fiscalProvider: new SandboxProvider(),
    fiscalValidations: new FiscalValidations(db),
    offline: new OfflineOperations(db),
    prices: new PriceHistory(db),
    backups: new Backups(db, config.dataDir, config.backupHours ?? 24),
  };

  const router = new Router();
  registerSession(router);
  registerAccount(router);
  registerDocuments(router);
  registerCash(router);
  registerCashDrawer(router);
  registerOfflineSales(router);
  registerOperations(router);
  registerInventoryBranches(router);
  registerPublicCatalog(router);
  registerSales(router);
  registerFiscal(router);
  registerBranchStaff(router);
  registerSaleFiscal(router);
  registerSystem(router);
  registerSupplierInvoices(router);
  services.commitPolicies.push(
    // A device clock a few minutes ahead opens tomorrow's register at midnight a little early.
    areaPolicy(
      (key) => docs.value(key),
      () => businessDay(new Date(Date.now() + CLOCK_SKEW_MS).toISOString(), config.timezone),
      (instant) => businessDay(new Date(instant).toISOString(), config.timezone),
    ),
    productRecordsPolicy((key) => docs.value(key)),
    cashPolicy,
    fiscalPolicy(services.fiscalValidations, docs),
    catalogRevisionPolicy,
  );
  registerPhotos(router);
  if (config.faults) registerFaultSwitch(router);

  // The stored documents' parts compressed before the first request, as answers send them, and their runs joined
  // (twice, as for a run sent twice): otherwise the first answer after a start (a sale's changed documents) would
  // compress every part of them and write them one by one while its client waits.
  for (const doc of docs.all()) if (doc.parts?.length) for (let i = 0; i < 2; i++) deflateParts(doc.parts);
  prepareRecording(docs.value(CASH_KEY), docs.value(PRODUCTS_KEY), config.timezone);

  const requests = new InFlight();
  const server = createServer((req, res) => {
    // Once the server is closing, a request that still arrives on a kept connection gets no answer: the
    // client sees no answer (an upload stays waiting) rather than an answer from a database being closed.
    if (requests.closing) {
      req.socket.destroy();
      return;
    }
    // A request ends when its answer is written out (or its connection is gone), not when its handler returns.
    const written = new Promise<void>((resolve) => res.once('close', () => resolve()));
    requests.track(handle(services, router, req, res).then(() => written));
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(config.port, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  if (!config.siteOrigin) config.siteOrigin = `http://localhost:${port}`;
  const closers: (() => Promise<void>)[] = [];
  services.backups.start();
  closers.push(() => services.backups.stop());
  if (config.bridgePort > 0) {
    const bridge = await startBridge({
      port: config.bridgePort,
      siteOrigin: config.siteOrigin,
      markers: { drawer: config.bridgeDrawerMarker, diagnostic: config.bridgeDiagnosticMarker },
    }).catch(async (err: unknown) => {
      await services.backups.stop();
      await closeServer(server, requests);
      db.close();
      throw err;
    });
    console.log(`Puente local en ${bridge.url}`);
    closers.push(() => bridge.close());
  }

  return {
    url: `http://localhost:${port}`,
    port,
    services,
    async close() {
      for (const close of closers) await close();
      await closeServer(server, requests);
      db.close();
    },
  };
}

async function handle(services: Services, router: Router, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    send(req, res, errorReply(new HttpError(400, 'BAD_REQUEST', 'La dirección de la solicitud no es válida.')));
    return;
  }
  const method = req.method ?? 'GET';
  const fault = url.pathname.startsWith('/api/') ? services.faults.take(method, url.pathname) : undefined;
  if (fault?.mode === 'drop-before') {
    req.socket.destroy();
    return;
  }
  if (fault?.mode === 'delay') await sleep(fault.delayMs ?? 1000);
  if (fault?.mode === 'error500') {
    send(req, res, json({ error: 'SERVER_ERROR', message: 'Error interno del servidor (simulado).' }, 500));
    return;
  }
  let reply: Reply;
  try {
    reply = await dispatch(services, router, req, url, method);
  } catch (err) {
    if (err instanceof HttpError) reply = errorReply(err);
    else {
      console.error('[servidor]', err);
      reply = errorReply(new HttpError(500, 'SERVER_ERROR', 'Error interno del servidor.'));
    }
  }
  if (fault?.mode === 'drop-after') {
    req.socket.destroy();
    return;
  }
  send(req, res, reply);
}

/** A POST carries the session's request token, unless its route takes none (the sign-in). */
function checkToken(options: RouteOptions, req: IncomingMessage, method: string, session: Session | undefined): void {
  if (method === 'GET' || method === 'HEAD' || options.noCsrf) return;
  const token = req.headers['x-csrf-token'];
  if (!session || typeof token !== 'string' || token !== session.csrf) {
    throw new HttpError(403, 'CSRF', 'La sesión no es válida para esta operación. Recarga la página.');
  }
}

async function dispatch(
  services: Services,
  router: Router,
  req: IncomingMessage,
  url: URL,
  method: string,
): Promise<Reply> {
  const found = router.match(method, url.pathname);
  if (found && 'route' in found) {
    const { route, params } = found;
    const session = services.auth.session(req);
    const context = { req, url, params, services, session };
    if (route.public) {
      checkToken(route.options, req, method, session);
      return route.handler(context);
    }
    if (!session) throw new HttpError(401, 'UNAUTHENTICATED', 'Inicia sesión');
    checkToken(route.options, req, method, session);
    return route.handler({ ...context, session });
  }
  if (found && 'allowed' in found) throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'Método no permitido.');
  if (url.pathname.startsWith('/api/')) throw new HttpError(404, 'NOT_FOUND', 'Recurso no encontrado.');
  const file = serveStatic(services.config.publicDir, url.pathname, method, {
    versioned: url.searchParams.has('v'),
    gzip: accepts(req, 'gzip'),
    brotli: accepts(req, 'br'),
  });
  if (file) return file;
  if (url.pathname === ANDROID_PACKAGE_PATH) return androidPackageMissing();
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Página no encontrada.' };
}

/** The Android package the portal links; this installation does not build it. */
const ANDROID_PACKAGE_PATH = '/solvera-pos.apk';

function androidPackageMissing(): Reply {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body:
      '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Solvera · App Android</title></head><body>' +
      '<h1>App Android no disponible</h1><p>Esta instalación no incluye el paquete Android de Solvera. ' +
      'Abre la <a href="/daru-mobile-app">App móvil</a> en el navegador del teléfono.</p></body></html>',
  };
}

/** Answers smaller than this go as they are. */
const COMPRESS_FROM = 1024;

/** Whether the request accepts the given content coding (a quality of 0 refuses it). */
export function accepts(req: IncomingMessage, coding: string): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((item) => {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const body = reply.body;
  const headers = { ...(reply.headers ?? {}) };
  // API answers are read as the type they declare, never sniffed into a page or a script.
  if ((req.url ?? '').startsWith('/api/')) headers['X-Content-Type-Options'] = 'nosniff';
  if (body instanceof JsonParts || typeof body === 'string') {
    const parts = body instanceof JsonParts ? body.parts : [new Part(body)];
    let size = 0;
    for (const p of parts) size += p.text.length;
    if (size >= COMPRESS_FROM && accepts(req, 'deflate') && !headers['Content-Encoding']) {
      // Each part is compressed once and kept: an answer costs the parts that changed since the last.
      const chunks = deflateParts(parts);
      headers['Content-Encoding'] = 'deflate';
      headers['Vary'] = 'Accept-Encoding';
      headers['Content-Length'] = String(chunks.reduce((n, c) => n + c.length, 0));
      writeChunks(res, reply.status, headers, chunks);
      return;
    }
    const chunks = parts.map((p) => p.buffer);
    headers['Content-Length'] = String(chunks.reduce((n, c) => n + c.length, 0));
    writeChunks(res, reply.status, headers, chunks);
    return;
  }
  const payload = body === undefined || body === null ? '' : Buffer.isBuffer(body) ? body : JSON.stringify(body);
  res.writeHead(reply.status, headers);
  res.end(payload);
}

function writeChunks(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | string[]>,
  chunks: Buffer[],
): void {
  res.writeHead(status, headers);
  res.cork();
  for (const chunk of chunks) if (chunk.length) res.write(chunk);
  res.uncork();
  res.end();
}

function registerFaultSwitch(router: Router): void {
  router.post(
    '/api/__faults',
    async ({ req, services }) => {
      const body = await readJsonObject(req, 64 * 1024);
      services.faults.set(Array.isArray(body.rules) ? (body.rules as FaultRule[]) : []);
      return json({ ok: true });
    },
    { public: true, noCsrf: true },
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The requests being handled, so that closing waits for them before the database goes. */
class InFlight {
  closing = false;
  /** Called when a request ends while closing: its connection, now idle, is closed. */
  onEnd?: () => void;
  private readonly running = new Set<Promise<void>>();

  track(task: Promise<void>): void {
    this.running.add(task);
    void task.finally(() => {
      this.running.delete(task);
      if (this.closing) this.onEnd?.();
    });
  }

  /** Resolves once every request under way has ended, or after `ms`. */
  async settle(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.running.size > 0 && Date.now() < deadline) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this.running]),
        new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now())))),
      ]);
      clearTimeout(timer);
    }
  }
}

/** How long closing waits for the requests under way (a body still arriving, a long answer). */
const CLOSE_GRACE_MS = 10_000;

/**
 * Stops taking connections and requests, lets the requests under way end (their answers close their
 * connections), then closes what is left. Only then may the caller close the database.
 */
async function closeServer(server: Server, requests: InFlight): Promise<void> {
  requests.closing = true;
  requests.onEnd = () => setImmediate(() => server.closeIdleConnections());
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  await requests.settle(CLOSE_GRACE_MS);
  server.closeAllConnections();
  await closed;
}
