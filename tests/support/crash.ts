// Crash rounds: the server process is killed (SIGKILL) while clients upload sales and commit a
// document in parallel, then started again over the same data folder, round after round. After each
// kill the file must pass SQLite's integrity check, and every sale and commit that was answered with
// 2xx must be there exactly once, with all of its effects (movements, units) and nothing half-written.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { readyOverHttp } from './ready-http';

const PASSWORD = 'clave-de-choque';
const BRANCH = 'Rid Uvari';

type Obj = Record<string, any>;

export interface CrashOptions {
  rounds: number;
  /** Recorded sales the business starts with. */
  history?: number;
  /** Parallel uploading clients. */
  clients?: number;
  log?: (line: string) => void;
  /** The built server entry (dist/server/main.cjs). */
  serverEntry?: string;
}

/**
 * Filled by the rounds even when checks fail: a broken rule adds a line to `problems` and the run
 * goes on, while a failed start, sign-in or seeding throws instead. A run that kept all the rules
 * has an empty `problems`.
 */
export interface CrashReport {
  rounds: number;
  /**
   * Distinct operation ids with a known sale number, including those whose first answer was lost
   * and that were answered on being sent again.
   */
  answeredSales: number;
  answeredCommits: number;
  problems: string[];
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * listener has closed, so the server started next can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

/**
 * One signed-in session with one server process. `login` must finish before the other methods are
 * used, since they send the cookie and CSRF token it stores. After a restart `start` makes a new
 * Client, because the port changes too.
 */
class Client {
  cookie = '';
  csrf = '';
  constructor(readonly url: string) {}

  async login(): Promise<void> {
    const res = await fetch(`${this.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    if (!res.ok) throw new Error(`sign-in ${res.status}`);
    // Only the `name=value` part goes back in a Cookie header; the attributes after the first
    // semicolon are for the client.
    this.cookie = res.headers.get('set-cookie')!.split(';')[0];
    this.csrf = ((await res.json()) as Obj).csrf;
  }

  /**
   * A request whose answer is read to its end but only its beginning decoded: the outbox answer names
   * the mapping first, before the documents, which a client this busy cannot afford to parse each time.
   */
  head(method: string, path: string, body: unknown): Promise<{ status: number; head: string }> {
    return new Promise((done, fail) => {
      const url = new URL(path, this.url);
      // `httpRequest` doesn't decompress answers as fetch does, so the headers ask for an
      // unencoded body that can be searched as text.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method,
          headers: {
            cookie: this.cookie,
            'X-CSRF-Token': this.csrf,
            'Content-Type': 'application/json',
            'Accept-Encoding': 'identity',
          },
        },
        (res) => {
          let head = '';
          res.on('data', (chunk: Buffer) => {
            // The limit is checked before a chunk is added, so the kept text stays under 8192
            // characters: after chunks of 4000 and 60000 bytes it holds 4000 + 4096, and later
            // chunks are dropped. They must still be consumed, or `end` would not fire.
            if (head.length < 4096) head += chunk.toString('utf8', 0, Math.min(chunk.length, 4096));
          });
          res.on('end', () => done({ status: res.statusCode ?? 0, head }));
          // A connection cut in the middle of the body rejects, so an upload counts as answered
          // only when its whole answer arrived.
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(JSON.stringify(body));
    });
  }

  async send(method: string, path: string, body?: unknown): Promise<{ status: number; body: Obj }> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: { cookie: this.cookie, 'X-CSRF-Token': this.csrf, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because an empty body would make JSON parsing throw; it becomes an empty
    // object.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Obj) : {} };
  }
}

/**
 * Builds the starting documents by key. Sales run from newest to oldest: with a history of 5000
 * they are V-5000 down to V-1 and the next number is 5001. Their `old-` operation ids can't
 * collide with the `crash-` ids of the rounds. Stock appears both in the products and in the
 * workflow map with the same figures, and both are checked after a kill.
 */
function business(history: number): Obj {
  const products = Array.from({ length: 200 }, (_, i) => ({
    id: `P-${i}`,
    name: `Producto ${i}`,
    sku: `SKU-${i}`,
    price: 1000 + i,
    cost: 500,
    taxRate: 13,
    stock: 1_000_000,
    stocks: { [BRANCH]: 1_000_000 },
    active: true,
  }));
  const sales = Array.from({ length: history }, (_, i) => ({
    id: `V-${history - i}`,
    branch: BRANCH,
    items: [{ productId: 'P-1', qty: 1, finalAmount: 1001 }],
    total: 1001,
    paymentParts: [{ method: 'Efectivo', amount: 1001 }],
    clientOperationId: `old-${i}`,
    localSaleId: `OFF-old-${i}`,
    actorId: 'admin',
    status: 'accepted',
  }));
  return {
    'daru-v460-products': products,
    'daru-v433-cash': {
      version: 433,
      registers: { [BRANCH]: { date: '2026-12-25', opening: 50000, open: true, excluded: [] } },
      closures: [],
      movements: [],
      sales,
      nextSaleNumber: history + 1,
    },
    'daru-business': { settings: {}, arrays: { customers: [], auditEvents: [] }, prefs: {} },
    'daru-v43-workflow': {
      version: 43,
      users: [],
      transfers: [],
      stock: Object.fromEntries(products.map((p) => [p.id, p.stocks])),
    },
  };
}

/**
 * Total stock at the branch over all products, a missing entry counting as 0. The seeded business
 * gives 200 × 1,000,000 = 200,000,000.
 */
const units = (products: Obj[]) => products.reduce((n, p) => n + Number(p.stocks?.[BRANCH] ?? 0), 0);

export async function runCrashRounds(options: CrashOptions): Promise<CrashReport> {
  const log = options.log ?? (() => {});
  const entry = options.serverEntry ?? resolve(__dirname, '../../dist/server/main.cjs');
  const dataDir = mkdtempSync(join(tmpdir(), 'solvera-crash-'));
  const clients = options.clients ?? 8;
  const problems: string[] = [];
  // Operation id to the sale number the server answered. Kept across rounds, like the two sets
  // below, so a sale confirmed in round 1 is still looked for in the last one.
  const answeredSales = new Map<string, string>();
  const answeredCommits = new Set<string>();
  // Ids are added before their request is sent, so a sale recorded without its answer arriving is
  // still recognised as one of ours.
  const tried = new Set<string>();
  let port = await freePort();
  let child: ChildProcess | undefined;
  // Shared by the uploaders and the committer and never reset, so no two operations get the same
  // number, even in different rounds.
  let op = 0;

  // Starts the server on a fresh port over the same data folder and returns a signed-in client.
  // `child` is set before waiting, so the `finally` block can kill a process that never became
  // ready.
  const start = async (): Promise<Client> => {
    port = await freePort();
    const proc = spawn(process.execPath, [entry], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ADMIN_PASSWORD: PASSWORD, BRIDGE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let errors = '';
    proc.stderr!.on('data', (d) => (errors += String(d)));
    // Ready once the server prints its start line. An exit before that rejects with the collected
    // stderr; the exit caused by a later kill finds the promise already settled and changes
    // nothing.
    await new Promise<void>((done, fail) => {
      proc.stdout!.on('data', (d) => String(d).includes('Solvera en') && done());
      proc.once('exit', (code) => fail(new Error(`el servidor terminó (${code}): ${errors}`)));
    });
    const c = new Client(`http://127.0.0.1:${port}`);
    await c.login();
    return c;
  };

  let sellerId = '';
  // A sale of exactly one unit, which lets the checks compare units with sales one to one. The
  // price includes 13% tax: product 130 costs 1130, of which 1130 × 13 / 113 = 130 is tax.
  // `sellerId` is read at call time, so it must be set before the first upload.
  const sale = (id: string, product: number) => ({
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: new Date().toISOString(),
    responseMode: 'changed',
    sale: {
      branch: BRANCH,
      sellerId,
      customer: 'Cliente contado',
      items: [{ productId: `P-${product}`, qty: 1, unitPrice: 1000 + product }],
      discount: 0,
      tax: Math.round(((1000 + product) * 13) / 113),
      total: 1000 + product,
      paymentParts: [{ method: 'Efectivo', amount: 1000 + product }],
    },
  });

  try {
    const first = await start();
    const seeded = await first.send('POST', '/api/transaction', {
      documents: Object.entries(business(options.history ?? 5000)).map(([key, value]) => ({ key, value, version: 0 })),
    });
    if (seeded.status !== 200) throw new Error(`no se pudo sembrar el negocio: ${seeded.status}`);
    // Baseline for the unit checks, taken from what the server stored rather than from the
    // generated data.
    const startUnits = units(seeded.body.documents['daru-v460-products'].value);
    let client = first;
    sellerId = await readyOverHttp((method, path, body) => first.send(method, path, body), BRANCH);
    // Read after the salesperson is added, because that step changes this same document; an
    // earlier version number would make the first commit conflict.
    let { version, value } = (await first.send('GET', '/api/bootstrap')).body.documents['daru-business'] as {
      version: number;
      value: Obj;
    };

    for (let round = 1; round <= options.rounds; round++) {
      let stop = false;
      const uploader = async () => {
        while (!stop) {
          const id = `crash-${round}-${++op}`;
          tried.add(id);
          try {
            // `op` is read before any await, so it is still this upload's own number. The product
            // can therefore be worked out again from the id when the sale is resent.
            const r = await client.head('POST', '/api/offline-sales', sale(id, op % 200));
            // `[^}]*` keeps the match inside the mapping object, so a `saleId` further on in the
            // documents is not taken by mistake.
            const saleId = /"mapping":\{[^}]*"saleId":"([^"]+)"/.exec(r.head)?.[1];
            if (r.status >= 200 && r.status < 300) {
              if (!saleId) problems.push(`ronda ${round}: respuesta sin número de venta para ${id}`);
              else answeredSales.set(id, saleId);
            }
          } catch {
            return; // the server went away
          }
        }
      };
      // A single committer, since it carries `version` and `value` from one commit to the next.
      // Each commit puts a unique marker at the front of the audit log, which is what the checks
      // count later.
      const committer = async () => {
        while (!stop) {
          try {
            const marker = `commit-${round}-${++op}`;
            const next = {
              ...value!,
              arrays: {
                ...value!.arrays,
                auditEvents: [
                  { time: new Date().toISOString(), actor: 'Administrador', event: marker },
                  ...value!.arrays.auditEvents,
                ],
              },
            };
            const r = await client.send('POST', '/api/transaction', {
              documents: [{ key: 'daru-business', value: next, version }],
            });
            if (r.status === 200) {
              answeredCommits.add(marker);
              ({ version, value } = r.body.documents['daru-business']);
            } else if (r.body.error === 'VERSION_CONFLICT') {
              // A commit recorded without its answer reaching us moved the version: the next one is built on the
              // server's value, which holds every answered change and that one too (a log keeps what it stored).
              ({ version, value } = (await client.send('GET', '/api/bootstrap')).body.documents['daru-business'] as {
                version: number;
                value: Obj;
              });
            } else problems.push(`ronda ${round}: cambio rechazado ${r.status} ${r.body.error}`);
          } catch {
            return;
          }
        }
      };
      const work = [...Array.from({ length: clients }, uploader), committer()];
      // Between 400 and 1999 ms of load, so the kill lands at a different point of the work from
      // round to round.
      await new Promise((r) => setTimeout(r, 400 + Math.floor(Math.random() * 1600)));
      child!.kill('SIGKILL');
      // The database file is opened below, so the process must be gone first. The listener is
      // attached in the same turn as the kill and can't miss the event.
      await new Promise((r) => child!.once('exit', r));
      stop = true;
      // Answers already on their way can still be noted here; the checks need the answered sets to
      // be final.
      await Promise.all(work);

      // Inspected directly while no server runs, and closed again before the restart.
      const db = new Database(join(dataDir, 'solvera.sqlite'));
      const check = db.pragma('integrity_check', { simple: true });
      const recordedRows = (
        db.prepare("SELECT count(*) AS n FROM offline_operations WHERE state = 'recorded'").get() as { n: number }
      ).n;
      db.close();
      if (check !== 'ok') problems.push(`ronda ${round}: integrity_check ${String(check)}`);

      client = await start();
      const view = (await client.send('GET', '/api/bootstrap')).body.documents as Obj;
      const cash = view['daru-v433-cash'].value as Obj;
      const counts = new Map<string, number>();
      for (const s of cash.sales as Obj[]) counts.set(s.clientOperationId, (counts.get(s.clientOperationId) ?? 0) + 1);
      // Our sales found in the books, answered or not. This count is what the units, the stock map
      // and the recorded operations must agree with.
      const ours = [...counts.keys()].filter((id) => tried.has(id));
      for (const [id, saleId] of answeredSales) {
        // Covers the answered sales of all rounds so far, and also that the number given to the
        // client is the one stored.
        if (counts.get(id) !== 1) problems.push(`ronda ${round}: la venta ${id} está ${counts.get(id) ?? 0} veces`);
        else if (!(cash.sales as Obj[]).some((s) => s.id === saleId && s.clientOperationId === id))
          problems.push(`ronda ${round}: la venta ${id} no lleva el número ${saleId}`);
      }
      for (const id of ours) if (counts.get(id) !== 1) problems.push(`ronda ${round}: venta repetida ${id}`);
      const moved = new Set((cash.movements as Obj[]).map((m) => m.saleId));
      for (const s of cash.sales as Obj[])
        if (tried.has(s.clientOperationId) && !moved.has(s.id)) problems.push(`ronda ${round}: ${s.id} sin movimiento`);
      // One unit per sale: if 120 of our sales are stored, the branch must hold exactly 120 units
      // fewer than at the start.
      const lowered = startUnits - units(view['daru-v460-products'].value);
      if (lowered !== ours.length) problems.push(`ronda ${round}: ${lowered} unidades para ${ours.length} ventas`);
      const stockMap = view['daru-v43-workflow'].value.stock as Obj;
      const mapUnits = Object.values(stockMap).reduce((n: number, s: Obj) => n + Number(s[BRANCH] ?? 0), 0);
      if (startUnits - mapUnits !== ours.length) problems.push(`ronda ${round}: el mapa de unidades no coincide`);
      if (recordedRows !== ours.length)
        problems.push(`ronda ${round}: ${recordedRows} operaciones para ${ours.length}`);
      const log2 = view['daru-business'].value.arrays.auditEvents as Obj[];
      const markers = new Map<string, number>();
      for (const e of log2) markers.set(e.event, (markers.get(e.event) ?? 0) + 1);
      for (const m of answeredCommits)
        if (markers.get(m) !== 1) problems.push(`ronda ${round}: el cambio ${m} está ${markers.get(m) ?? 0} veces`);
      // An upload whose answer was lost is sent again: it is answered with the same sale, never twice.
      const lost = [...tried].filter((id) => !answeredSales.has(id) && id.startsWith(`crash-${round}-`)).slice(0, 3);
      for (const id of lost) {
        // `crash-2-57` gives 57, hence product P-57 as in the first attempt; 257 gives P-57 too.
        const n = Number(id.split('-')[2]);
        const r = await client.head('POST', '/api/offline-sales', sale(id, n % 200));
        const saleId = /"mapping":\{[^}]*"saleId":"([^"]+)"/.exec(r.head)?.[1];
        // From the next round on, this sale is checked like any other answered one.
        if (r.status === 200 && saleId) answeredSales.set(id, saleId);
      }
      log(
        `ronda ${round}: integridad ${String(check)}, ${answeredSales.size} ventas y ${answeredCommits.size} cambios confirmados, ${ours.length} ventas registradas`,
      );
    }
    child!.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
  } finally {
    // Both codes are null only while the process is still running, which is the case when a round
    // threw before its kill.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { rounds: options.rounds, answeredSales: answeredSales.size, answeredCommits: answeredCommits.size, problems };
}
