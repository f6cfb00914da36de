// `npm run bench`: speed figures of the screens and cores, against a generated business.
// Each section is a function; run all, or name sections: `node scripts/bench.mjs runtime merge`.
/* global window, document, CSS, Event, requestAnimationFrame, KeyboardEvent, navigator, caches, PerformanceObserver, MutationObserver -- the callbacks of page.evaluate run in the page */
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import { createServer } from 'node:net';
import { gunzipSync, inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  benchCash,
  benchCustomers,
  benchFiscal,
  benchFiscalLists,
  benchPurchases,
  branchTransfers,
  generateBusiness,
  SALE_BRANCHES,
} from './bench-data.mjs';
import { parallelUploads, saleBody } from './bench-uploads.mjs';
import { importTs } from './import-ts.mjs';
import { seededRandom } from './seeded-random.mjs';

/**
 * The project folder, one level above this script. Paths to the built server, the harness sources
 * and the temporary output start here, so the benchmark doesn't depend on the folder it is started
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The same value goes to the server through its environment and then into the login request of
 * `benchServer`, so both uses must stay on this one constant.
 */
const ADMIN_PASSWORD = 'clave-de-bench';

/**
 * Sorts a copy, so callers can go on using their samples in the order they were taken. For an even
 * count it takes the upper of the two middle values: [4, 1, 3, 2] gives 3. An empty list gives
 * undefined, which the `ms` formatter can't print.
 */
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/**
 * One decimal is enough for figures that are compared with targets in whole milliseconds. Inside
 * `timedRequest` a local value of the same name hides this function.
 */
const ms = (x) => `${x.toFixed(1)} ms`;

/** Median time of `n` synchronous runs of `fn`. */
const timed = (fn, n = 5) =>
  median(
    Array.from({ length: n }, () => {
      // There is no separate warm-up. The first run usually pays for compiling the code, and the
      // median keeps that single slow run out of the figure as long as there are at least three
      // runs.
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    }),
  );

function freePort() {
  // Listening on port 0 makes the system choose an unused port. The number is handed out only
  // after the probe has closed, because the child server could not bind a port still held here.
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The stand-in server over a fresh data folder, seeded with the generated business. */
export async function benchServer(documents, checkout = root) {
  // The port and the data folder are chosen once and shared by every start of the child process.
  // That is why the address, the cookie and the token held by callers still fit after `restart`.
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'solvera-bench-'));
  // Starts one child over the port and folder fixed above. Extra Node options from BENCH_NODE_ARGS
  // go in front of the script, as Node requires, and are split at each space, so one option can't
  // itself contain a space.
  const spawnServer = async () => {
    const started = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : []),
        join(checkout, 'dist/server/main.cjs'),
      ],
      {
        env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ADMIN_PASSWORD, BRIDGE_PORT: '0' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The server counts as started once its output holds the text "Solvera en"; changing that text
    // in the server would leave this waiting. An exit before then rejects. After the promise has
    // settled, a later exit, such as that of `stop`, has no effect here. The data listener stays
    // attached and keeps emptying the pipe, which could otherwise fill and block the child.
    await new Promise((resolve, reject) => {
      started.stdout.on('data', (d) => String(d).includes('Solvera en') && resolve());
      started.on('exit', (code) => reject(new Error(`el servidor terminó (${code})`)));
    });
    return started;
  };
  let child = await spawnServer();
  const url = `http://localhost:${port}`;
  const login = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  // Only the name=value pair before the first semicolon is kept. The attributes after it are
  // instructions for a browser and don't belong in a request's Cookie header.
  const cookie = login.headers.get('set-cookie').split(';')[0];
  const { csrf } = await login.json();
  if (documents) {
    // The documents travel together in one request, each with version 0, since the folder is new.
    // A refusal throws, because a benchmark over a half-empty business would print figures that
    // look good and mean nothing.
    const res = await fetch(`${url}/api/transaction`, {
      method: 'POST',
      headers: { cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
      body: JSON.stringify({
        documents: Object.entries(documents).map(([key, value]) => ({ key, value, version: 0 })),
      }),
    });
    if (!res.ok) throw new Error(`no se pudo sembrar el negocio: ${res.status}`);
  }
  const server = {
    url,
    cookie,
    csrf,
    dataDir,
    /** Stops the server (as SIGTERM does) and starts it again over the same data; the session is kept. */
    async restart() {
      // The listener is attached before the signal is sent, so the exit can't be missed. The wait
      // matters because the new process takes the same port and opens the same data files as the
      // old one. `child` is reassigned, so a later `stop` reaches the process that is then
      // running.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      child = await spawnServer();
    },
    async stop() {
      // The folder is deleted only after the process has gone, as it may still be writing there.
      // Calling `stop` a second time would wait for an exit event that has already passed, so each
      // caller must stop a server once only.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * CHROMIUM_PATH comes first; without it the browser is looked up with `which`, which throws when
 * there is no `chromium` on the path. The trim removes the line break at the end of that command's
 * output. The switches turn off background traffic and updates that would compete with the
 * measured work.
 */
async function chromiumOptions() {
  const { execFileSync } = await import('node:child_process');
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
}

/**
 * The browser library is imported when first needed, so sections that run in Node alone work
 * without it being loaded.
 */
export async function benchBrowser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch(await chromiumOptions());
}

/** A signed-in page of a browser whose profile (and so its storage) is kept on disk in `dir`, as a shop's is. */
async function persistentPage(dir, server) {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(dir, await chromiumOptions());
  const [name, value] = server.cookie.split('=');
  await context.addCookies([{ name, value, url: server.url }]);
  // A persistent context normally opens with one blank page. That page is used if it is there,
  // which avoids leaving an idle second tab beside the measured one.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** A signed-in page of a fresh browser context. */
export async function benchPage(browser, server) {
  // Each call gives a context with its own empty storage and cache, so a start measured in it
  // isn't helped by what an earlier page left behind. The session comes from the cookie alone.
  // Callers close the context when they have their figures.
  const context = await browser.newContext();
  const [name, value] = server.cookie.split('=');
  await context.addCookies([{ name, value, url: server.url }]);
  return { context, page: await context.newPage() };
}

/**
 * Each call generates the whole business again with the same seed. The content is equal every
 * time, but the objects are new, so a section may change them without touching the data of
 * another.
 */
const business = () => generateBusiness({ products: 10000, sales: 50000 });

/** The server over a generated business, its 40 branches and an administrator with the given rights. */
function consoleServer(data, rights) {
  // The spread comes first, so the fiscal and workflow documents written here replace any that
  // `data` brings. The only user is the administrator the benchmark signs in as, and the rights
  // passed by the section decide which views that user can open.
  return benchServer({
    ...data,
    'daru-v440-fiscal': benchFiscal(),
    'daru-v43-workflow': {
      version: 43,
      users: [{ id: 'admin', name: 'Administrador', role: 'Administradora', branch: 'Todas', rights }],
      transfers: [],
      stock: {},
      ops450: true,
    },
  });
}

/** The console of a signed-in page, once its first view is drawn. */
async function openConsole(browser, server) {
  const opened = await benchPage(browser, server);
  // The page records the `daru-first-view` entry itself. Waiting for it, rather than for the load
  // event, makes sure that later calls into the page find a drawn console. The limit of two
  // minutes leaves room for the large start-up answer on a slow machine.
  await opened.page.goto(`${server.url}/daru-pc-admin`);
  await opened.page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, undefined, {
    timeout: 120000,
  });
  return opened;
}

async function runtimeSection() {
  // With the fiscal document that matches its branches, the console's first start leaves the documents as they are.
  const server = await benchServer({ ...business(), 'daru-v440-fiscal': benchFiscal() });
  const browser = await benchBrowser();
  try {
    const bootstrapBytes = (
      await fetch(`${server.url}/api/bootstrap`, { headers: { cookie: server.cookie } }).then((r) => r.text())
    ).length;
    const startups = [];
    const baselines = [];
    const commits = [];
    // Each of the five rounds uses a new context, so every start is a first visit. The start-up,
    // its baseline and the commit are taken from the same page, which means that all three see the
    // same machine load and the same data.
    for (let i = 0; i < 5; i++) {
      const { context, page } = await benchPage(browser, server);
      await page.goto(`${server.url}/daru-pc-admin`);
      await page.waitForFunction(() => performance.getEntriesByName('daru-runtime-ready').length > 0);
      // The entry's start time counts from the beginning of the navigation, so it is already the
      // duration wanted and no second clock reading is needed.
      startups.push(await page.evaluate(() => performance.getEntriesByName('daru-runtime-ready')[0].startTime));
      // Fetching and parsing the same answer in the same page is the least that any start-up must
      // do. Dividing by it makes the figure less dependent on the machine: a start of 900 ms over
      // a baseline of 600 ms prints as 1.50, just inside the target.
      baselines.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const text = await fetch('/api/bootstrap').then((r) => r.text());
          JSON.parse(text);
          return performance.now() - t0;
        }),
      );
      // Raises one number in a document that holds all the sales, so the time shows what it costs
      // to save a large document after a very small change. A failed flush throws with the
      // bridge's last error instead of adding a time that stored nothing.
      commits.push(
        await page.evaluate(async () => {
          const rt = window.DaruRuntime;
          const cash = rt.get('daru-v433-cash');
          cash.nextSaleNumber += 1;
          const t0 = performance.now();
          rt.set('daru-v433-cash', cash);
          const ok = await rt.flush();
          if (!ok) throw new Error(rt.lastError);
          return performance.now() - t0;
        }),
      );
      await context.close();
    }
    const s = median(startups);
    const b = median(baselines);
    console.log(
      `bridge start-up (navigation → DaruRuntime, ${(bootstrapBytes / 1048576).toFixed(1)} MB bootstrap): ${ms(s)}; fetch + JSON.parse: ${ms(b)}; ratio ${(s / b).toFixed(2)} (target ≤ 1.5)`,
    );
    console.log(`commit round trip of the cash document (50,000 sales): ${ms(median(commits))}`);
  } finally {
    // This runs after a failed round as well. Without it a browser, a server process and a
    // temporary folder would stay behind each time a section threw.
    await browser.close();
    await server.stop();
  }
}

async function mergeSection() {
  const { mergeConcurrent } = await importTs('src/runtime-bridge/merge.ts');
  const before = business()['daru-v433-cash'];
  // The texts the bridge holds as it merges: of the server view the screen started from, and of the
  // screen's edit, which the commit carries. The server's newer copy comes parsed from its answer.
  const beforeText = JSON.stringify(before);
  const times = [];
  for (let i = 0; i < 7; i++) {
    // Every round edits new clones, because both sides are changed below and the merge may write
    // into what it is given. Cloning 50,000 sales takes long, so it stays outside the clock.
    const edited = structuredClone(before);
    const latest = structuredClone(before);
    // The two sides change different parts of the document. The local edit adds a close and shuts
    // a register, while the newer server copy gains a sale and a higher sale number. The merge
    // therefore has work to take from both and can't simply return one of them.
    edited.closures.unshift({ id: `CJ-local-${i}`, branch: 'Rid Uvari', counted: 1000 });
    edited.registers['Rid Uvari'] = { ...edited.registers['Rid Uvari'], open: false };
    const localText = JSON.stringify(edited);
    // The local copy is parsed from its own text, so the object and the text passed to the merge
    // describe exactly the same content.
    const local = JSON.parse(localText);
    latest.sales.unshift({ ...latest.sales[0], id: `V-x${i}`, clientOperationId: `op-x${i}` });
    latest.nextSaleNumber += 1;
    const t0 = performance.now();
    // Argument order matters here: first the common starting point, then the screen's edit, then
    // the server's newer copy. The texts go along so that the merge doesn't have to serialise the
    // documents itself; making them happens before the clock starts.
    mergeConcurrent(before, local, latest, { before: beforeText, local: localText });
    times.push(performance.now() - t0);
  }
  console.log(
    `mergeConcurrent, two concurrent edits of the cash document (50,000 sales): ${ms(median(times))} (target ≤ 50 ms)`,
  );
}

async function fiscalSection() {
  const { createDaruFiscal } = await importTs('src/cores/fiscal-core/model.ts');
  const mt = createDaruFiscal();
  // Builds a document whose issuer counts as validated without calling any provider. The settings
  // are saved through the model first, and the validation fields are then written straight onto
  // the stored config. `verifiedTaxId` is the company's own number after `norm`, so that it agrees
  // with the company it stands for.
  const readyDocument = () => {
    const doc = mt.seed();
    mt.saveConfig(
      doc,
      'EMP-001',
      {
        provider: 'Provefis',
        providerIssuerId: 'ISS-1',
        environment: 'sandbox',
        endpoint: 'https://api.proveedor.example/v1',
      },
      'bench',
    );
    const { config, taxId } = mt.company(doc, 'EMP-001');
    Object.assign(config, {
      verified: true,
      verifiedTaxId: mt.norm(taxId),
      verifiedAt: new Date().toISOString(),
      verification: 'Validado por Provefis · Sandbox',
    });
    return doc;
  };
  // Reserve and record `count` documents of two branches in one working copy, dated by the business day.
  const numberAll = (count) => {
    const doc = readyDocument();
    // Making the document stays outside the clock; only the reservations and records are timed.
    // Odd numbers go to one branch and even ones to another, so two sequences grow side by side in
    // the same document.
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const reservation = mt.reserve(doc, i % 2 ? 'Rid Uvari' : 'Escazú', `BENCH-${i}`);
      mt.finalize(doc, reservation, {
        id: `V-${i}`,
        customer: 'Cliente',
        total: 1000,
        type: 'Factura electrónica',
        status: 'accepted',
      });
    }
    const elapsed = performance.now() - t0;
    // The seed document brings 40 invoice rows of its own, so 1,000 new numbers must leave 1,040.
    // The check stops the section if a reservation was recorded twice or not at all, as the time
    // would then describe other work.
    if (doc.invoices.length !== count + 40) throw new Error('rows missing after finalize');
    return elapsed;
  };
  // One unmeasured pass lets the engine compile the code. Without it the smaller batch, which is
  // measured first, would carry that cost and make the growth look better than it is.
  numberAll(1000);
  // The ratio of the two costs per number shows how the work grows. If 2,500 numbers take 75 ms,
  // that is 30 µs each; if 10,000 take 400 ms, that is 40 µs each, and the line prints x1.33. A
  // cost that didn't depend on the document's length would print x1.00.
  const perNumber = (count) => median([1, 2, 3].map(() => numberAll(count))) / count;
  const small = perNumber(2500);
  const total = median([1, 2, 3].map(() => numberAll(10000)));
  const large = total / 10000;
  console.log(
    `fiscal reserve + finalize of 10,000 numbers in one document: ${ms(total)} (${(large * 1000).toFixed(1)} µs per number; per-number cost 10,000 vs 2,500: x${(large / small).toFixed(2)}, 1 = linear)`,
  );
}

async function submitSaleSection() {
  const { JSDOM } = await import('jsdom');
  // The page needs a real address: jsdom refuses localStorage to a document without an origin, and
  // the bridge's documents live there.
  const { window } = new JSDOM('<!doctype html><body></body>', {
    url: 'http://localhost/daru-pos-costa-rica-prototype',
  });
  // The bridge announces changes with the platform's own events.
  globalThis.StorageEvent = window.StorageEvent;
  // The harness is loaded after the window's event class has been put on the global object, so
  // code that looks the class up at any time from its import onwards finds it.
  const { benchSubmitSale } = await importTs('scripts/outbox-bench.ts');
  const documents = { ...business(), 'daru-v43-workflow': { version: 43, users: [], transfers: [], stock: {} } };
  const f = benchSubmitSale(window, documents, 41);
  console.log(
    `submitSale (intent stored, projection of the outbox applied, ${f.notices} notices; 10,000 products, 50,000 sales, workflow units map, 1 to 40 waiting): ` +
      `median ${ms(f.median)}, max ${ms(f.max)}, first after taking the view in ${ms(f.first)} (target median ≤ 16 ms, first ≤ 100 ms); the preparation once the screen is idle after start: ${ms(f.prepared)}`,
  );
}

// The commit rules on a commit of the bench business's cash document, against the whole commit's round trip.
async function commitRulesSection() {
  const { benchCommitRules } = await importTs('scripts/commit-rules-bench.ts');
  const documents = business();
  // The rules are timed on their own in this process, and the complete commit is timed over HTTP
  // below. Only comparing the two shows whether the rules weigh on what a user waits for.
  const rules = median(benchCommitRules(documents['daru-v433-cash'], 7));
  const server = await benchServer(documents);
  try {
    const boot = await fetch(`${server.url}/api/bootstrap`, { headers: { cookie: server.cookie } }).then((r) =>
      r.json(),
    );
    // `version` must follow every answer. A commit names the version it was made from, so each
    // round takes the number from the answer before; reusing the first one would describe an
    // outdated copy of the document.
    let { value: cash, version } = boot.documents['daru-v433-cash'];
    const commits = [];
    for (let i = 0; i < 5; i++) {
      cash = { ...cash, nextSaleNumber: cash.nextSaleNumber + 1 };
      const body = JSON.stringify({ documents: [{ key: 'daru-v433-cash', value: cash, version }] });
      // The body is ready before the clock starts, while reading and parsing the answer falls
      // inside it, since a client can't go on before it knows the new version.
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/transaction`, {
        method: 'POST',
        headers: { cookie: server.cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': server.csrf },
        body,
      });
      const answer = await res.json();
      commits.push(performance.now() - t0);
      if (!res.ok) throw new Error(`commit ${res.status}: ${answer.message}`);
      version = answer.documents['daru-v433-cash'].version;
    }
    const commit = median(commits);
    // The share is taken against the commit without the rules. With 20 ms of rules in a 220 ms
    // commit, 20 / 200 prints 10.0 %. The lower bound of 1 keeps the divisor positive if the
    // separately measured rules come out as long as the commit itself.
    console.log(
      `commit rules on the cash document (50,000 sales): ${ms(rules)} of a ${ms(commit)} commit; ` +
        `${((100 * rules) / Math.max(1, commit - rules)).toFixed(1)} % added (target ≤ 10 %)`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Repeats the unit often enough and cuts the rest, so the result has exactly the asked length and
 * may end in the middle of a unit: fill('abc', 7) repeats three times and cuts nine characters to
 * "abcabca".
 */
const fill = (unit, length) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

// Text-safety rules on the largest import the system accepts (2,000,000 characters), ordinary and hostile.
async function textSafetySection() {
  const { plainText, tree } = await importTs('src/runtime-bridge/text-schema/plain-text.ts');
  const size = 2_000_000;
  // The first text is ordinary. The others repeat something that looks for a while like what the
  // rules search for and then isn't, such as an "on" word with no "=" after it. A search that
  // started over at every position would grow much faster than the length, and that would show
  // here as one figure far above the rest.
  const texts = {
    'ordinary prose': fill('Café con leche y pan, ₡1 500,00; 3<4 & "Niño" — ', size),
    'many "<" and spaces': fill('<      ', size),
    'nested &amp; references': fill('&amp;amp;amp;#', size),
    '"on" runs without "="': fill(' onaaaaaaaaaa     ', size),
    'quotes and spaces': fill('"      a      ', size),
    'almost a link': fill('javascrip ', size),
  };
  for (const [name, text] of Object.entries(texts)) {
    console.log(`plainText, 2,000,000 characters of ${name}: ${ms(timed(() => plainText(text, 'CSV')))}`);
  }
  const rows = [['nombre', 'sku', 'precio', 'categoría', 'descripción']];
  // Rows are added until their joined text would reach the wanted size. The 2 stands for the line
  // break after each row, so `length` follows the size of the CSV text rather than the number of
  // cells.
  for (let length = 0, i = 0; length < size; i++) {
    const row = [`Producto ${i}`, `SKU-${i}`, String(1000 + i), 'Bebidas', 'Descripción corta de un producto < 3 kg'];
    length += row.join(',').length + 2;
    rows.push(row);
  }
  console.log(`tree, a CSV of 2,000,000 characters (${rows.length} rows): ${ms(timed(() => tree(rows, 'CSV')))}`);
}

/** The console's start-up: navigation to the first view drawn, against fetch plus JSON.parse of the same bootstrap. */
async function appStartupSection() {
  const server = await benchServer({ ...business(), 'daru-v440-fiscal': benchFiscal() });
  const browser = await benchBrowser();
  try {
    const startups = [];
    const bridges = [];
    const baselines = [];
    const snapshots = [];
    for (let i = 0; i < 5; i++) {
      const { context, page } = await benchPage(browser, server);
      await page.goto(`${server.url}/daru-pc-admin`);
      // The first view comes after the bridge is ready, so this one wait also guarantees that the
      // `daru-runtime-ready` entry read below exists.
      await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, undefined, {
        timeout: 120000,
      });
      startups.push(await page.evaluate(() => performance.getEntriesByName('daru-first-view')[0].startTime));
      // Taken from the same load as the start-up time, so the printed bridge time is a part of the
      // total and not a separate experiment.
      bridges.push(await page.evaluate(() => performance.getEntriesByName('daru-runtime-ready')[0].startTime));
      baselines.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          JSON.parse(await fetch('/api/bootstrap').then((r) => r.text()));
          return performance.now() - t0;
        }),
      );
      // The comparison is too short to time once, so it runs 40 times in the page and the middle
      // value is returned; the median over the five page loads is printed. Nothing has changed
      // between the calls, which is the usual case for a click.
      snapshots.push(
        await page.evaluate(() => {
          const rt = window.DaruRuntime;
          const times = [];
          for (let n = 0; n < 40; n++) {
            const t0 = performance.now();
            rt.beforeCommit();
            times.push(performance.now() - t0);
          }
          // The callback is sent to the page as text and can't reach `median` of this module, so
          // the middle value is worked out in place. The same holds for the small helpers inside
          // the other page callbacks.
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        }),
      );
      await context.close();
    }
    const s = median(startups);
    const b = median(baselines);
    console.log(
      `console start-up (navigation → first view drawn, 10,000 products, 50,000 sales): ${ms(s)}; fetch + JSON.parse: ${ms(b)}; ratio ${(s / b).toFixed(2)} (target ≤ 2.0); of it the bridge until DaruRuntime: ${ms(median(bridges))}`,
    );
    console.log(`beforeCommit snapshot comparison per click: ${ms(median(snapshots))} (target ≤ 5 ms)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The point of sale started offline from the worker's copy, against its online start, 10,000 products. */
async function offlineStartSection() {
  const server = await benchServer({ ...business(), 'daru-v440-fiscal': benchFiscal() });
  // A shop's browser keeps its storage on disk: a persistent profile, not a context held in memory.
  const profile = mkdtempSync(join(tmpdir(), 'solvera-bench-profile-'));
  let context;
  // Resolves the time from navigation to a ready bridge. It serves both the online and the offline
  // starts, so the two sides of the ratio are measured in the same way.
  const readyAt = async (page) => {
    await page.waitForFunction(() => performance.getEntriesByName('daru-runtime-ready').length > 0, undefined, {
      timeout: 120000,
    });
    return page.evaluate(() => performance.getEntriesByName('daru-runtime-ready')[0].startTime);
  };
  let stopped = false;
  try {
    const opened = await persistentPage(profile, server);
    context = opened.context;
    const page = opened.page;
    const pos = `${server.url}/daru-pos-costa-rica-prototype`;
    await page.goto(pos);
    await readyAt(page);
    // The first visit only installs the service worker. A page can be served offline only when the
    // worker controls it, so the measured starts begin after a controller is present.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60000 });
    const online = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(pos);
      online.push(await readyAt(page));
    }
    // The active entry names the user from the first copy on; what counts is that the last page's copy is stored
    // whole (the active entry is written, or kept, only after that), in a cache saved after this page began.
    await page.waitForFunction(
      async () => {
        // The cache name ends in a number that is compared with the page's time origin, so it has
        // to be a time in milliseconds since 1970. A suffix that is not a number becomes NaN,
        // fails the comparison and is passed over. Requiring a copy at least as new as this page
        // keeps an older one from ending the wait too soon.
        const prefix = 'daru-offline-copy:admin:';
        const active = await (await caches.open('daru-offline-copy')).match('/__daru/offline-copy/active');
        const copies = (await caches.keys()).filter((name) => name.startsWith(prefix));
        return !!active && copies.some((name) => Number(name.slice(prefix.length)) >= performance.timeOrigin);
      },
      undefined,
      { timeout: 60000, polling: 250 },
    );
    // From here on nothing answers at the address, so the next starts must come from the stored
    // copy. The flag keeps the cleanup from stopping the server again, which would wait for ever
    // for an exit that has already happened.
    await server.stop();
    stopped = true;
    const offline = [];
    const phases = { read: [], parse: [], rest: [] };
    for (let i = 0; i < 5; i++) {
      await page.goto(pos);
      offline.push(await readyAt(page));
      const at = await page.evaluate(() => {
        // The entries are times since navigation, so the differences split the start into three
        // parts that add up to it. Entries at 300, 700 and 1,000 ms give 300 ms until the copy is
        // read, 400 ms of parsing and 300 ms for the rest.
        const mark = (name) => performance.getEntriesByName(name)[0]?.startTime;
        return {
          connected: window.DaruRuntime.diagnostics().connected,
          read: mark('daru-offline-copy-read'),
          parsed: mark('daru-offline-copy-parsed'),
          ready: mark('daru-runtime-ready'),
        };
      });
      // A start that still reached a server would be an online start under another name, so it
      // ends the section.
      if (at.connected) throw new Error('no arrancó sin conexión');
      phases.read.push(at.read);
      phases.parse.push(at.parsed - at.read);
      phases.rest.push(at.ready - at.parsed);
    }
    const on = median(online);
    const off = median(offline);
    console.log(
      `point-of-sale start (navigation → DaruRuntime, 10,000 products, 50,000 sales): online ${ms(on)}; offline from the worker's copy ${ms(off)}; ratio ${(off / on).toFixed(2)} (target ≤ 1.5)`,
    );
    console.log(
      `  offline: navigation → copy read ${ms(median(phases.read))}, parse ${ms(median(phases.parse))}, worker's answer and start-up ${ms(median(phases.rest))}`,
    );
  } finally {
    // The browser is closed before its profile is deleted, because it keeps files open there. The
    // optional call covers a launch that failed before there was a context.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
    if (!stopped) await server.stop();
  }
}

/** Bundles a harness of scripts/bench-harness as a classic script for a bare page; returns its file. */
async function browserHarness(name) {
  const outfile = join(root, `.tmp/bench/${name}.js`);
  // The iife format makes a script that runs as soon as it is added to a page, with no module
  // loading. The harness leaves its entry function on the global object, which is how the page
  // callbacks find it. Images imported by the sources become data URLs, since a bare page has no
  // server to ask for them.
  await build({
    entryPoints: [join(root, `scripts/bench-harness/${name}.ts`)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile,
    logLevel: 'warning',
    loader: { '.jpg': 'dataurl', '.png': 'dataurl' },
  });
  return outfile;
}

/** A keystroke of the product search: the redraw of the table body and pager after the delay, 10,000 products. */
async function productSearchSection() {
  const outfile = await browserHarness('product-search');
  // Keeps only the fields the harness's own product type names. The whole list is serialised on
  // its way into the page, so fields that aren't used would only slow the preparation.
  const products = business()['daru-v460-products'].map((p) => ({
    id: p.id,
    name: p.name,
    sku: p.sku,
    barcode: p.barcode,
    category: p.category,
    price: p.price,
    stock: p.stock,
  }));
  const browser = await benchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ path: outfile });
    // The harness draws the list once when it is set up; the function it returns times one redraw
    // for a query. The keystroke delay of the shell is not part of the figure, because the harness
    // asks for the redraw directly.
    const times = await page.evaluate((list) => {
      const search = window.benchProductSearch(list);
      const out = [];
      // The queries cover the different paths of the filter: nearly every row, ever fewer rows, a
      // match by SKU, by barcode and by category, the empty query and one without a match. With
      // the twenty that follow there are 30 samples.
      for (const q of ['p', 'pr', 'pro', 'prueba 1', 'prueba 12', 'sku-99', '7440000009', 'bebidas', '', 'xyz'])
        out.push(search(q));
      for (let i = 0; i < 20; i++) out.push(search(`prueba ${i % 10}`));
      return out;
    }, products);
    console.log(
      `product search keystroke to updated table (10,000 products, after the 140 ms delay): ${ms(median(times))} median, ${ms(Math.max(...times))} worst (target ≤ 16 ms)`,
    );
  } finally {
    await browser.close();
  }
}

/** The screen-change observer that keeps branch choices sorted, on a view with 40 branches and the picker open. */
async function branchSortSection() {
  // No documents are seeded, so the console works with the data it sets up by itself; its branches
  // are what the picker lists.
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    await page.goto(`${server.url}/daru-pc-admin#cash`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0);
    const result = await page.evaluate(async () => {
      const branches = window.DaruApp.snapshot().fiscal.branches;
      // Opens the picker, chooses the eighth branch and opens the picker again, so that its
      // choices are on screen while the observer is measured. CSS.escape is needed because a
      // branch name goes into a quoted attribute selector and may hold characters with a meaning
      // there.
      document.querySelector('#sidebar [data-branch-select]').click();
      document.querySelector(`#action-dialog [data-select-branch="${CSS.escape(branches[7].name)}"]`).click();
      document.querySelector('#sidebar [data-branch-select]').click();
      const selects = document.querySelectorAll('select option').length;
      const choices = document.querySelectorAll('#action-dialog [data-select-branch]').length;
      const times = [];
      const main = document.getElementById('main-content');
      for (let i = 0; i < 60; i++) {
        // Mutation observers run in the microtask queue. Appending the element queues the
        // observer, and the awaited promise resumes behind it, so the second clock reading
        // includes the observer's work. Reading the clock straight after `append` would measure
        // only the insertion.
        const t0 = performance.now();
        main.append(document.createElement('span'));
        await Promise.resolve();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      // Of 60 sorted times, index 30 is the upper middle and index 59 the slowest.
      return { median: times[30], worst: times[59], selects, choices, branches: branches.length };
    });
    console.log(
      `branch-sort observer per change of the screen (${result.branches} branches; ${result.selects} options and ${result.choices} picker choices on screen): ${ms(result.median)} median, ${ms(result.worst)} worst`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** One request over a kept-alive connection, timed until the last byte of the answer (not inflated). */
function timedRequest(agent, server, method, path, body, extra = {}) {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is made, so opening a connection counts when the agent
    // has none to reuse. An undefined body ends the request without content, which is what the GET
    // calls rely on.
    const url = new URL(path, server.url);
    const t0 = performance.now();
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        headers: {
          cookie: server.cookie,
          'X-CSRF-Token': server.csrf,
          'Content-Type': 'application/json',
          'Accept-Encoding': 'gzip, deflate, br',
          ...extra,
        },
      },
      (res) => {
        // This callback runs when the status and headers have arrived, so `first` is the time to
        // the start of the answer, while `ms` below includes the whole transfer. The cash movement
        // figure uses the first; the upload and commit figures use the second.
        const first = performance.now() - t0;
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          // The bytes stay as they came over the wire. Their length is then the real transfer
          // size, and unpacking in this process isn't charged to the server. Callers that need the
          // content pass the result to `decoded`.
          const bytes = Buffer.concat(chunks);
          resolve({ ms, first, status: res.statusCode, bytes, encoding: res.headers['content-encoding'] });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Unpacks by the encoding the answer named and parses the text. It is called after the times have
 * been taken, since unpacking and parsing a document with 50,000 sales is slow enough to distort
 * them.
 */
const decoded = (r) =>
  JSON.parse(
    (r.encoding === 'deflate'
      ? inflateSync(r.bytes)
      : r.encoding === 'gzip'
        ? gunzipSync(r.bytes)
        : r.bytes
    ).toString(),
  );

/** The server's own cost at the bench size: sale uploads, parallel uploads, a cash commit, the start-up answer. */
async function serverSection() {
  const { readyOverHttp } = await importTs('tests/support/ready-http.ts');
  // The workflow's stock is a map from product id to units per branch, taken from the same
  // generated products. Both documents therefore start out agreeing on how many units there are to
  // sell.
  const documentsFor = (sales) => {
    const docs = generateBusiness({ products: 10000, sales });
    const stock = Object.fromEntries(docs['daru-v460-products'].map((p) => [p.id, p.stocks]));
    return {
      ...docs,
      'daru-v43-workflow': { version: 43, users: [], transfers: [], stock },
      'daru-v440-fiscal': benchFiscal(),
    };
  };
  // Each of these maps a number of recorded sales to a median, so the summary below can look up a
  // figure by the size it belongs to.
  const uploads = {};
  const commits = {};
  const bodyMoves = {};
  // In a thread of its own, as the server runs in a process of its own: the client's loop does not read for it.
  const sinkServer = new Worker(
    `const { createServer } = require('node:http');
     const { parentPort } = require('node:worker_threads');
     const server = createServer((req, res) => {
       req.on('data', () => undefined);
       req.on('end', () => res.end('{}'));
     });
     server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));`,
    { eval: true },
  );
  // The worker reports its port only once it listens, so no request can be sent too early. Its
  // address then stands in for a server object, with an empty cookie and token, because
  // `timedRequest` reads those three fields.
  const sinkPort = await new Promise((resolve) => sinkServer.once('message', resolve));
  const sink = { url: `http://127.0.0.1:${sinkPort}`, cookie: '', csrf: '' };
  let perSecond = 0;
  let startup = {};
  let answerBytes = 0;
  let movementCommit = 0;
  // Each size runs against its own new server. Single uploads are measured at 0, 10,000 and 50,000
  // sales and cash commits at 1,000 and 50,000; the parallel clients, the start-up answer and the
  // cash movement need only the largest size.
  for (const sales of [0, 1000, 10000, 50000]) {
    const documents = documentsFor(sales);
    // Products with units enough at the branch for every upload of the run.
    const branch = Object.keys(documents['daru-v433-cash'].registers)[0];
    // The uploads pick products in turn and take one unit each. Leaving out products with under
    // 100 units keeps a run from failing because something sold out, which would say nothing about
    // speed.
    const products = documents['daru-v460-products'].filter((p) => p.stocks[branch] >= 100);
    const server = await benchServer(documents);
    const agent = new HttpAgent({ keepAlive: true, maxSockets: 16 });
    try {
      // The shared test helper prepares the branch for selling and gives back the seller the
      // uploads must name. It gets a small adapter, so its requests use the same agent and session
      // as the measured ones. A missing body stays missing instead of being turned into text.
      const sellerId = await readyOverHttp(async (method, path, body) => {
        const r = await timedRequest(
          agent,
          server,
          method,
          path,
          body === undefined ? undefined : JSON.stringify(body),
        );
        return { status: r.status, body: decoded(r) };
      }, branch);
      if (sales !== 1000) {
        const times = [];
        for (let i = 0; i < 40; i++) {
          const r = await timedRequest(
            agent,
            server,
            'POST',
            '/api/offline-sales',
            saleBody(products, branch, sellerId),
          );
          if (r.status !== 200) throw new Error(`venta rechazada: ${r.status} ${r.bytes}`);
          // The first five of the 40 uploads warm up the server and the connection and aren't
          // counted, which leaves 35 samples.
          if (i >= 5) times.push(r.ms);
          // Overwritten by every upload. The sizes run in rising order, so the value left at the
          // end belongs to the business with 50,000 sales, as the printed line says.
          answerBytes = r.bytes.length;
        }
        uploads[sales] = median(times);
      }
      if (sales === 50000) {
        // Runs after the single uploads of this size, so its many extra sales can't influence
        // their median. Each client checks its answers, and a single refused or incomplete one
        // rejects the whole figure.
        perSecond = await parallelUploads({ clients: 8, ms: 5000, server, products, branch, sellerId });
        const packed = await timedRequest(agent, server, 'GET', '/api/bootstrap');
        // Asking for the identity encoding gets the same answer without compression. The two
        // lengths give the plain and the packed size, while the time printed is that of the packed
        // one.
        const plain = await timedRequest(agent, server, 'GET', '/api/bootstrap', undefined, {
          'Accept-Encoding': 'identity',
        });
        startup = { packed: packed.bytes.length, plain: plain.bytes.length, encoding: packed.encoding, ms: packed.ms };
      }
      if (sales === 1000 || sales === 50000) {
        // The uploads at 50,000 sales have changed the cash document, so its current value and
        // version are read from the server instead of being taken from the generated data.
        const state = decoded(await timedRequest(agent, server, 'GET', '/api/cash/state'));
        let { version, value } = state.document;
        const times = [];
        const moves = [];
        for (let i = 0; i < 12; i++) {
          value = { ...value, nextSaleNumber: value.nextSaleNumber + 1 };
          // The body as the page sends it, made before the clock starts: its JSON text, in UTF-8.
          const body = Buffer.from(JSON.stringify({ documents: [{ key: 'daru-v433-cash', value, version }] }));
          const r = await timedRequest(agent, server, 'POST', '/api/transaction', body);
          if (r.status !== 200) throw new Error(`commit rechazado: ${r.status} ${r.bytes}`);
          version = decoded(r).documents['daru-v433-cash'].version;
          // The first two of the twelve rounds are left out as warm-up, for the commit and for the
          // bare transfer alike. Sending the same bytes to the reading-only server right after
          // each commit gives both figures the same machine load.
          if (i >= 2) times.push(r.ms);
          // The same bytes to a server that only reads them: what moving the body costs by itself.
          if (i >= 2) moves.push((await timedRequest(agent, sink, 'POST', '/', body)).ms);
        }
        commits[sales] = median(times);
        bodyMoves[sales] = median(moves);
      }
      if (sales === 50000) {
        // A cash movement as the page commits it: a row in front of the movements and of the business log, both
        // documents whole; the answer's first byte.
        const boot = decoded(await timedRequest(agent, server, 'GET', '/api/bootstrap'));
        // Both documents are read again here, because the commits above have moved the cash
        // version on. The two versions are tracked separately and each is taken from the answer of
        // the round before.
        let { value: cash, version: cashVersion } = boot.documents['daru-v433-cash'];
        let { value: biz, version: bizVersion } = boot.documents['daru-business'];
        const times = [];
        for (let i = 0; i < 10; i++) {
          const at = new Date().toISOString();
          cash = {
            ...cash,
            movements: [
              {
                id: `CJ-bench-${i}`,
                type: 'Ingreso',
                amount: 1000,
                branch,
                timestamp: at,
                method: 'Caja',
                note: 'Cambio',
              },
              ...cash.movements,
            ],
          };
          // The new row goes in front, since the log is kept newest first. The fallback covers a
          // business document without that list.
          const auditEvents = [{ time: at, event: `Ingreso · ${branch} · 1000` }, ...(biz.arrays.auditEvents ?? [])];
          biz = { ...biz, arrays: { ...biz.arrays, auditEvents } };
          const body = Buffer.from(
            JSON.stringify({
              documents: [
                { key: 'daru-v433-cash', value: cash, version: cashVersion },
                { key: 'daru-business', value: biz, version: bizVersion },
              ],
            }),
          );
          const r = await timedRequest(agent, server, 'POST', '/api/transaction', body);
          if (r.status !== 200) throw new Error(`movimiento rechazado: ${r.status} ${r.bytes}`);
          const answer = decoded(r).documents;
          cashVersion = answer['daru-v433-cash'].version;
          bizVersion = answer['daru-business'].version;
          // Only the time to the start of the answer is kept here, unlike in the commits above, so
          // the size of the answer doesn't enter the figure.
          if (i >= 2) times.push(r.first);
        }
        movementCommit = median(times);
      }
    } finally {
      // The idle kept-alive sockets are closed first, so no client connection is open when the
      // server is asked to end.
      agent.destroy();
      await server.stop();
    }
  }
  const sizes = Object.values(uploads);
  // A flat cost would give 1.00. Medians of 20, 24 and 30 ms give 30 / 20 = 1.50, whichever of the
  // sizes was the slowest.
  const ratio = Math.max(...sizes) / Math.min(...sizes);
  console.log(
    `sale upload median, answer read to its last byte (${(answerBytes / 1048576).toFixed(1)} MB on the wire at 50,000): 0 sales ${ms(uploads[0])}, 10,000 ${ms(uploads[10000])}, 50,000 ${ms(uploads[50000])}; largest/smallest ${ratio.toFixed(2)} (target ≤ 2.0)`,
  );
  console.log(
    `sustained sale uploads, 8 parallel clients (a thread each, every answer read whole and checked for its sale), 50,000 sales: ${perSecond.toFixed(0)} per second (target ≥ 100)`,
  );
  console.log(
    `cash commit round trip: 1,000 sales ${ms(commits[1000])}, 50,000 sales ${ms(commits[50000])}; ratio ${(commits[50000] / commits[1000]).toFixed(2)} (target ≤ 3); the body alone to a server that only reads it: ${ms(bodyMoves[1000])} and ${ms(bodyMoves[50000])}`,
  );
  console.log(
    `cash movement commit at 50,000 sales (the cash and business documents whole, a row in front of each), request to the answer's first byte: ${ms(movementCommit)}`,
  );
  // The worker holds a listening server, and that alone would keep this process from ending after
  // the last section.
  await sinkServer.terminate();
  console.log(
    `start-up answer at 50,000 sales: ${(startup.plain / 1048576).toFixed(1)} MB plain, ${(startup.packed / 1048576).toFixed(1)} MB with ${startup.encoding} (${ms(startup.ms)})`,
  );
}

/** The database file across a restart at the bench business: what the first sale after it writes. */
async function databaseRestartSection() {
  const { readyOverHttp } = await importTs('tests/support/ready-http.ts');
  const documents = generateBusiness({ products: 10000, sales: 50000 });
  const stock = Object.fromEntries(documents['daru-v460-products'].map((p) => [p.id, p.stocks]));
  documents['daru-v43-workflow'] = { version: 43, users: [], transfers: [], stock };
  documents['daru-v440-fiscal'] = benchFiscal();
  const branch = Object.keys(documents['daru-v433-cash'].registers)[0];
  const products = documents['daru-v460-products'].filter((p) => p.stocks[branch] >= 100);
  const server = await benchServer(documents);
  let agent = new HttpAgent({ keepAlive: true, maxSockets: 4 });
  const file = join(server.dataDir, 'solvera.sqlite');
  // The file as it stands once written back from its log, with the rows no page holds any more.
  const { default: Database } = await import('better-sqlite3');
  // Measures the bytes in use rather than the file's length. The checkpoint first moves the log
  // into the main file, as recent rows would otherwise be missing. Free pages are then taken off:
  // 25,000 pages with 1,000 free at 4,096 bytes each are 98,304,000 bytes. The connection is
  // opened and closed for each reading, so it doesn't stay open beside the server's.
  const size = () => {
    const db = new Database(file);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      const pages = db.pragma('page_count', { simple: true }) - db.pragma('freelist_count', { simple: true });
      return pages * db.pragma('page_size', { simple: true });
    } finally {
      db.close();
    }
  };
  try {
    const call = async (method, path, body) => {
      const r = await timedRequest(agent, server, method, path, body === undefined ? undefined : JSON.stringify(body));
      return { status: r.status, body: decoded(r) };
    };
    const sellerId = await readyOverHttp(call, branch);
    const sell = async () => {
      const r = await timedRequest(agent, server, 'POST', '/api/offline-sales', saleBody(products, branch, sellerId));
      if (r.status !== 200) throw new Error(`venta rechazada: ${r.status}`);
      return r.ms;
    };
    // Five sales go first, so that anything written only once at the beginning is already in the
    // file when the ordinary cost of one sale is measured.
    for (let i = 0; i < 5; i++) await sell();
    const before = size();
    const usual = await sell();
    const oneSale = size() - before;
    // Connections kept by the old agent end with the server, so a new agent is made after the
    // restart. `call` and `sell` read the variable each time they run, which is why replacing it
    // is enough.
    agent.destroy();
    await server.restart();
    agent = new HttpAgent({ keepAlive: true, maxSockets: 4 });
    // Measured after the restart and before the sale. Whatever the start itself writes is then
    // part of the starting size, and the growth printed for the first sale is due to that sale.
    const afterRestart = size();
    const first = await sell();
    const grown = size() - afterRestart;
    console.log(
      `database file across a restart at the bench business (50,000 sales, 10,000 products): ${(afterRestart / 1048576).toFixed(1)} MB in use; one sale +${(oneSale / 1024).toFixed(0)} KB (${ms(usual)}), the first sale after the restart +${(grown / 1024).toFixed(0)} KB (${ms(first)}) (target: + the sale's rows only)`,
    );
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** Dispatched transfers of the last weeks to every branch, three priced lines each. */
function benchTransfers(products, lastDay) {
  const out = [];
  for (let i = 0; i < 400; i++) {
    // Spreads the transfers over 21 days ending on the last day. The day number may fall below 1,
    // which the Date constructor turns into a day of the month before. Noon keeps the local date
    // clear of changes at midnight.
    const d = new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate() - (i % 21), 12);
    // Built from the local parts of the date. An ISO string would be in UTC and could name a
    // neighbouring day, depending on the time zone of the machine.
    const dispatchedDate = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    out.push({
      id: `TR-BENCH-${i}`,
      status: i % 3 ? 'received' : 'sent',
      origin: 'Rid Uvari',
      destination: SALE_BRANCHES[i % SALE_BRANCHES.length],
      dispatchedDate: i % 50 ? dispatchedDate : undefined,
      items: [0, 1, 2].map((l) => {
        const p = products[(i * 7 + l * 13) % products.length];
        // The third line of every fifth transfer has no price, and every fiftieth transfer has no
        // dispatch date, so the monitor also meets rows with those values absent.
        return { productId: p.id, qty: 1 + l, referencePrice: l === 2 && i % 5 === 0 ? undefined : p.price };
      }),
    });
  }
  return out;
}

/** Reporting core: the operations monitor, product rows of 30 days, and the point-of-sale home in the browser. */
async function reportsCoreSection() {
  const data = business();
  const sales = data['daru-v433-cash'].sales;
  const products = data['daru-v460-products'];
  // Dates in the form YYYY-MM-DD sort as text in the order of time, so a plain comparison finds
  // the newest one. The reports then take that day as today; with the real date the 30-day window
  // could miss the generated sales altogether.
  const lastKey = sales.reduce((m, s) => (s.date > m ? s.date : m), '');
  const [y, mo, d] = lastKey.split('-').map(Number);
  const lastDay = new Date(y, mo - 1, d, 18);
  const transfers = benchTransfers(products, lastDay);
  const { monitorHTML } = await importTs('src/cores/ops-core/panels.ts');
  const { createReports } = await importTs('src/app/reports/aggregates.ts');
  const options = { rows: sales, transfers, catalog: products, branches: SALE_BRANCHES, scope: 'Todas', now: lastDay };
  // One call outside the clock, so compiling the code and any preparation done on first use don't
  // enter the 15 timed runs.
  monitorHTML(options);
  console.log(
    `reports-core monitorHTML for "Todas" (50,000 sales, 40 branches, 400 transfers, 10,000 products): ${ms(timed(() => monitorHTML(options), 15))} (target ≤ 16 ms)`,
  );
  const state = { reportWindow: '30', reportBranch: 'Todas', v4ProductSort: 'quantity' };
  // The reports read their data through functions, so a fixed day and the generated lists can
  // replace the application here. `state` holds the window and branch that apply when a call names
  // none.
  const reports = createReports({
    today: () => lastKey,
    historySales: () => [],
    sales: () => sales,
    products: () => products,
    state,
  });
  const rows = reports.filteredTransactions('30', 'Todas');
  console.log(
    `reports-core v4ProductRows over 30 days (${rows.length} sales, 10,000 products): ${ms(timed(() => reports.v4ProductRows(rows), 15))} (target ≤ 16 ms); filteredTransactions of the 30 days: ${ms(timed(() => reports.filteredTransactions('30', 'Todas'), 15))}`,
  );

  const server = await benchServer({
    ...data,
    'daru-v440-fiscal': benchFiscal(),
    'daru-v43-workflow': {
      version: 43,
      users: [
        {
          id: 'admin',
          name: 'Administrador',
          role: 'Administradora',
          branch: 'Todas',
          rights: { reports: true, sale: true },
        },
      ],
      transfers,
      stock: {},
      ops450: true,
    },
  });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    await page.goto(`${server.url}/daru-pos-costa-rica-prototype`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, undefined, {
      timeout: 120000,
    });
    const result = await page.evaluate(async () => {
      // An animation-frame callback runs just before the browser paints, and a timer set inside it
      // runs in a later task. Waiting for both brings the clock reading after the drawing has
      // reached the screen, not only after the markup was made.
      const paint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const draw = async (view, n) => {
        const times = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          window.DaruApp.navigate(view);
          await paint();
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return times;
      };
      // The customers view has nothing to list in this business, so its time is the fixed cost of
      // navigating and painting. Printing it beside the home figure shows how much of that belongs
      // to the reports.
      const base = await draw('customers', 11);
      const times = await draw('dashboard', 21);
      // Eleven and twenty-one runs are odd counts, so indexes 5 and 10 are the exact middles and
      // index 20 is the slowest run.
      return {
        median: times[10],
        worst: times[20],
        base: base[5],
        monitor: !!document.querySelector('#main-content .vu-monitor'),
        pulse: !!document.querySelector('#main-content .vu-pulse'),
      };
    });
    // An empty home would draw very fast. Checking that both blocks are on the page keeps such a
    // time from passing as a good result.
    if (!result.monitor || !result.pulse) throw new Error('the home drew without its pulse or monitor');
    console.log(
      `reports-core point-of-sale home, renderView to painted (50,000 sales, 40 branches): ${ms(result.median)} median, ${ms(result.worst)} worst (target ≤ 50 ms); the same chain drawing a view with nothing to show: ${ms(result.base)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Reports view: overview drawing, product search keystroke, "Inventario" page 1 (browser); full stock export and the
 * accounting file of the previous month (Node). */
async function reportsSection() {
  const data = business();
  const sales = data['daru-v433-cash'].sales;
  const products = data['daru-v460-products'];
  const lastKey = sales.reduce((m, s) => (s.date > m ? s.date : m), '');
  const { csvText } = await importTs('src/shared/csv.ts');
  const { inventoryTable } = await importTs('src/app/reports/data-tabs.ts');
  const { createReports } = await importTs('src/app/reports/aggregates.ts');
  const { accountingFileRecords, paymentTaxRows, purchaseRows } = await importTs('src/app/reports/accounting.ts');
  // Stands in for the application's stock functions. Products hold units for three of the forty
  // branches, so a branch that is absent counts as zero. With nothing reserved, the units to sell
  // equal the units held.
  const stock = {
    stockAt: (p, b) => Number(p.stocks?.[b] ?? 0),
    reservedAt: () => 0,
    sellableAt: (p, b) => Number(p.stocks?.[b] ?? 0),
  };
  const bounds = { start: '2000-01-01', end: '2999-12-31' };
  let rows = 0;
  const exportTime = timed(() => {
    // The clock covers both building the table and turning it into CSV text, which is what the
    // user waits for. Three runs are enough for work this long; the row count is kept from the
    // last one for the printed line.
    const t = inventoryTable(SALE_BRANCHES, products, stock, bounds);
    rows = t.rows.length;
    csvText([['Reporte', 'Inventario'], [], t.headers, ...t.rows]);
  }, 3);
  console.log(`reports "Inventario" full export (${rows} rows): ${ms(exportTime)} (target ≤ 2 s)`);
  const state = { reportWindow: 'previous', reportBranch: 'Todas', v4ProductSort: 'quantity' };
  const reports = createReports({
    today: () => lastKey,
    historySales: () => [],
    sales: () => sales,
    products: () => products,
    state,
  });
  // The accounting file looks a product up for the lines of its sales. The map keeps those lookups
  // from turning into a search through 10,000 products each time.
  const byId = new Map(products.map((p) => [p.id, p]));
  const accounting = timed(() => {
    // The period and its bounds are worked out again in every run, since an export starts from the
    // stored sales. Called without arguments, the filter uses the "previous" window and the branch
    // held in `state`, with the last generated day as today.
    const period = reports.filteredTransactions();
    const b = reports.v4Bounds();
    csvText(
      accountingFileRecords({
        bounds: b,
        rows: period,
        payments: paymentTaxRows(period, reports.v4Parts, () => 'IVA incluido'),
        purchases: purchaseRows(data['daru-business']?.arrays?.expenses ?? [], b, 'Todas', () => true),
        products: (id) => byId.get(id),
      }),
    );
  });
  console.log(
    `reports accounting file of "Mes anterior" (${reports.filteredTransactions().length} sales): ${ms(accounting)} (target ≤ 200 ms)`,
  );

  const server = await consoleServer(data, { reports: true, sale: true });
  const browser = await benchBrowser();
  try {
    const { context, page } = await openConsole(browser, server);
    const result = await page.evaluate(async () => {
      const paint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Sorts the list it is given, so the order of the samples is lost; nothing after it depends
      // on that order.
      const med = (t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
      const base = [];
      for (let i = 0; i < 11; i++) {
        const t0 = performance.now();
        window.DaruApp.navigate('customers');
        await paint();
        base.push(performance.now() - t0);
      }
      const overview = [];
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        window.DaruApp.navigate('reports');
        await paint();
        overview.push(performance.now() - t0);
      }
      // The report tabs are found by their name within the labelled navigation and looked up again
      // at each use, because drawing a report may replace the buttons.
      const tab = (name) => document.querySelector(`nav[aria-label="Todos los reportes"] [data-v43-report="${name}"]`);
      tab('Productos').click();
      await paint();
      const field = document.getElementById('v4-report-product-query');
      const keys = [];
      for (const text of ['c', 'ca', 'caf', 'cafe', 'caf', 'ca', 'c', '', 'p', 'pr', 'pro']) {
        field.value = text;
        // The value is set first, and dispatching the event runs the page's listeners before it
        // returns. Reading the clock right after it therefore covers the listeners' work, but not
        // the painting that follows.
        const t0 = performance.now();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        keys.push(performance.now() - t0);
      }
      const inventory = [];
      for (let i = 0; i < 7; i++) {
        // Going back to the summary before each round makes the next click a real change of tab.
        // The paint is awaited outside the clock, so leftover work from one round doesn't fall
        // into the next.
        tab('Resumen').click();
        await paint();
        const t0 = performance.now();
        tab('Inventario').click();
        inventory.push(performance.now() - t0);
        await paint();
      }
      return {
        overview: med(overview),
        base: med(base),
        key: med(keys),
        inventory: med(inventory),
        shown: document.querySelectorAll('#main-content tbody tr').length,
      };
    });
    console.log(
      `reports overview drawing (50,000 sales, 40 branches, 10,000 products): ${ms(result.overview)} median (target ≤ 50 ms); product search keystroke: ${ms(result.key)} (target ≤ 16 ms); "Inventario" page 1 (${result.shown} rows shown): ${ms(result.inventory)} (target ≤ 16 ms); the same chain drawing the customers list: ${ms(result.base)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Products: product synchronisation, operations snapshot and CSV reader over the bench business. */
async function productsSection() {
  const { catalogBench, zeduZuduviParseCsv } = await importTs('scripts/bench-harness/catalog.ts');
  const data = business();
  // 307,200 bytes become 409,600 characters in base64, as every three bytes take four characters.
  // With one in 200 products carrying it, 50 of the 10,000 do, which makes the stored list large
  // in the way a catalog with pictures is.
  const photo = 'data:image/jpeg;base64,' + Buffer.alloc(307_200, 0x5a).toString('base64');
  const list = data['daru-v460-products'].map((p, i) => (i % 200 === 0 ? { ...p, photo } : p));
  const history = data['daru-v433-cash'].sales;
  const branches = Object.keys(list[0].stocks);
  const bench = catalogBench(list, history, branches);
  // Three warm-up calls get the indexes n, n + 1 and n + 2, beyond those of the timed runs. A
  // function that edits by index thus touches other products while warming up, and its timed runs
  // still make real changes.
  const run = (fn, n = 31) => {
    for (let i = 0; i < 3; i++) fn(n + i);
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn(i);
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  // Measured before the edits below. The catalog has just been synchronised by the harness, so
  // these runs find nothing to do, which is what happens at an ordinary drawing of the screen.
  const unchanged = run(() => bench.sync.sync());
  // Each run changes one product, seven places further on, and then synchronises. The time
  // therefore covers replacing the product in the list, finding the change, merging it and writing
  // the text.
  const edit = run((i) => {
    bench.edit(i * 7, (p) => void (p.price = 1000 + i));
    bench.sync.sync();
  });
  // The edits above have changed the products, so the first warm-up call may have something to
  // publish. By the timed runs the snapshot is up to date and only the check remains.
  const publish = run(() => bench.publisher.publish());
  const header = 'nombre,sku,categoria,precio,existencia,codigo_barras,costo,iva,sucursal,atributos';
  const line = (i, cell) => `"Producto ${i}",SKU-${i},Bebidas,"1.234,50",12,744${i},700,13,Rid Uvari,"${cell}"`;
  // Adds up the length of the file with empty attribute cells, counting 2 for each line break.
  // What is left up to 2,000,000 is shared among the 5,000 cells: a base of 400,000 would leave
  // 320 characters for each. Rounding down keeps the text at or below the size, never above it.
  let base = header.length;
  for (let i = 0; i < 5000; i++) base += line(i, '').length + 2;
  const cell = 'x'.repeat(Math.floor((2_000_000 - base) / 5000));
  const csv = [header, ...Array.from({ length: 5000 }, (_, i) => line(i, cell))].join('\r\n');
  const parse = run(() => zeduZuduviParseCsv(csv), 7);
  console.log(
    `vcSyncProducts, nothing changed (10,000 products, 50 photos of 300 KB): ${ms(unchanged)} (target ≤ 16 ms per drawing)`,
  );
  console.log(`vcSyncProducts, one local edit merged and written: ${ms(edit)} (target ≤ 50 ms)`);
  console.log(`vuPublish, nothing changed (50,000 history sales): ${ms(publish)} (target ≤ 5 ms)`);
  console.log(
    `CSV reader, ${(csv.length / 1e6).toFixed(2)} M characters / ${zeduZuduviParseCsv(csv).length} records: ${ms(parse)} (target ≤ 300 ms)`,
  );
}

/** Receipt markup of a 100-line sale, a label sheet of 500 products and one QR code, built as the screens build them. */
async function documentsSection() {
  const docs = await importTs('scripts/documents-bench.ts');
  const f = docs.benchDocuments();
  console.log(
    `receipt markup of a 100-line sale: ${ms(f.receipt)} (target ≤ 20 ms); label sheet of 500 products: ${ms(f.labels)} (target ≤ 1000 ms); one QR code: ${ms(f.qr)} (target ≤ 2 ms)`,
  );
}

/** A keystroke in the search of "Empresas" (500 companies) and "Sucursales" (2,000 branches): only the list is drawn. */
async function fiscalListsSection() {
  const server = await benchServer({ 'daru-v440-fiscal': benchFiscalLists({ companies: 500, branches: 2000 }) });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    const results = {};
    for (const [view, field] of [
      ['companies', 'mt-company-search'],
      ['branches', 'mt-branch-search'],
    ]) {
      // The page is loaded for the first view only; the second is reached by navigating within the
      // same console, as a user would.
      if (view === 'companies') {
        await page.goto(`${server.url}/daru-pc-admin`);
        await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0);
      }
      await page.evaluate((v) => window.DaruApp.navigate(v), view);
      await page.waitForSelector(`#${field}`);
      // The field's id is passed as an argument, since a page callback can't see variables of this
      // script. Every text is entered three times, which gives 30 samples from ten texts,
      // including one without a match and the empty one that brings the whole list back.
      results[view] = await page.evaluate((id) => {
        const input = document.getElementById(id);
        input.focus();
        const times = [];
        for (const text of ['c', 'co', 'com', 'comercio 1', 'sucursal 12', 'norte', '3-101-1002', '', 'xyz', '1']) {
          for (let i = 0; i < 3; i++) {
            input.value = text;
            const t0 = performance.now();
            input.dispatchEvent(new Event('input', { bubbles: true }));
            times.push(performance.now() - t0);
          }
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
      }, field);
    }
    console.log(
      `fiscal list filter keystroke to redrawn list: companies (500) ${ms(results.companies.median)} median, ${ms(results.companies.worst)} worst; branches (2,000) ${ms(results.branches.median)} median, ${ms(results.branches.worst)} worst (target ≤ 16 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The users view at 500 team members: one drawing of the view, through its role filter (every member, then one
 * role, then every member again). */
async function teamSection() {
  const roles = ['Vendedor', 'Encargado de tienda', 'Almacén', 'Administración', 'Cajera'];
  // The first member has the id of the signed-in administrator and is the only one with the rights
  // to users and settings, so the view can be opened. The branch alternates between all branches
  // and one, and the roles come round every five members.
  const users = Array.from({ length: 500 }, (_, i) => ({
    id: i === 0 ? 'admin' : `user-${i}`,
    name: `Persona ${i}`,
    role: roles[i % roles.length],
    branch: i % 3 ? 'Escazú' : 'Todas',
    rights: { sale: true, users: i === 0, settings: i === 0 },
  }));
  const server = await benchServer({
    'daru-v43-workflow': { version: 43, users, transfers: [], stock: {}, events: [], ops450: true },
  });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    await page.goto(`${server.url}/daru-pc-admin`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0);
    await page.evaluate(() => window.DaruApp.navigate('users'));
    await page.waitForSelector('#v43-users-table');
    const times = await page.evaluate((list) => {
      const out = [];
      for (let i = 0; i < 30; i++) {
        const select = document.querySelector('[data-v43-role-filter]');
        // Even rounds show every member and odd rounds one role, so each change redraws the table
        // with different rows. In the first ten rounds the indexes 1, 3, 5, 7 and 9 reach each of
        // the five roles. The select is looked up again every time, because the view it belongs to
        // is redrawn.
        select.value = i % 2 ? list[i % list.length] : '';
        const t0 = performance.now();
        select.dispatchEvent(new Event('change', { bubbles: true }));
        // Reading the height forces the browser to lay the page out now. Otherwise it would put
        // that off until the next frame, and the time would cover only the change of the markup.
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    }, roles);
    console.log(
      `users view drawing (500 members, role filter on and off, laid out): ${ms(median(times))} median, ${ms(Math.max(...times))} worst (target ≤ 16 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The online catalog at 10,000 published products: the public screen's first render and search keystroke, and the
 * console's publication check after a drawing that changed nothing. */
async function catalogSection() {
  const docs = business();
  const outfile = await browserHarness('catalog-publish');
  const server = await benchServer(docs);
  const browser = await benchBrowser();
  try {
    // This page gets no session cookie, as visitors open the catalog without signing in. It is
    // used first for the publication check and then for the public screen.
    const page = await browser.newPage();
    // A plain document of the site: its own storage stands in for the bridge's document map.
    await page.goto(`${server.url}/portal.css`);
    await page.addScriptTag({ path: outfile });
    // The harness clears the storage and publishes once when it is set up. The 30 calls that
    // follow meet an unchanged catalog, and each returns its own duration.
    const publishes = await page.evaluate((list) => {
      const publish = window.benchCatalogPublish(list);
      return Array.from({ length: 30 }, () => publish());
    }, docs['daru-v460-products']);
    const renders = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(`${server.url}/daru-online-catalog`);
      await page.waitForSelector('#catalog-count');
      // The public screen measures its first render by itself, and the duration is read from that
      // entry. The wait for the counter above makes sure the render has happened. Each navigation
      // is a new load, so there is one such entry to read.
      renders.push(await page.evaluate(() => performance.getEntriesByName('daru-catalog-first-render')[0].duration));
    }
    const result = await page.evaluate(() => {
      const field = document.getElementById('catalog-search');
      const keys = [];
      for (const q of [
        'p',
        'pr',
        'pro',
        'prueba 1',
        'prueba 12',
        'sku-99',
        'bebidas',
        '',
        'xyz',
        'prueba',
        'prueba 9',
      ]) {
        const t0 = performance.now();
        field.value = q;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // The cards are shown or hidden rather than built again, so a good part of the cost is
        // layout. Forcing it here puts that cost inside the clock.
        void document.body.offsetHeight;
        keys.push(performance.now() - t0);
      }
      return { keys };
    });
    console.log(
      `public catalog first render at load (10,000 published products, data read, grid and footer drawn): ${ms(median(renders))} median of 5 loads (target ≤ 200 ms)`,
    );
    console.log(
      `public catalog search keystroke (cards built once, then shown or hidden): ${ms(median(result.keys))} median, ${ms(Math.max(...result.keys))} worst (target ≤ 16 ms)`,
    );
    console.log(
      `vcPublish after a drawing that changed nothing (10,000 products): ${ms(median(publishes))} median (target ≤ 5 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The register "Facturación" over 50,000 recorded sales with their fiscal rows: filter keystroke, CSV export, and
 * the annulment dialog's search keystroke. */
async function fiscalRegisterSection() {
  const docs = generateBusiness({ products: 2000, sales: 50000 });
  const fiscal = benchFiscal();
  const cash = docs['daru-v433-cash'];
  // Adds what a fiscal register shows to every sale: the company, the branch id and the state of
  // delivery, with one in ten still pending. The branch is found by name, which works because the
  // fiscal document uses the same forty names as the sales.
  cash.sales = cash.sales.map((s, i) => ({
    ...s,
    companyId: 'EMP-BENCH',
    companyName: 'Comercio de prueba S.A.',
    taxId: '3101000000',
    branchId: fiscal.branches.find((b) => b.name === s.branch)?.id ?? '',
    deliveryState: i % 10 === 0 ? 'pending' : 'accepted',
    capturedAt: `${s.date}T${s.time}:00.000Z`,
  }));
  // The register gets one fiscal row for each sale, with the same id. The rows are copies, so the
  // branch name added here doesn't appear in the cash document.
  fiscal.invoices = cash.sales.map((s) => ({ ...s, branchName: s.branch }));
  const server = await benchServer({ ...docs, 'daru-v440-fiscal': fiscal });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    await page.goto(`${server.url}/daru-pc-admin`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, null, {
      timeout: 120_000,
    });
    await page.evaluate(() => window.DaruApp.navigate('invoices'));
    await page.waitForSelector('#mt-invoice-search');
    // Times the input event on any search field of this page. `evaluate` accepts a single
    // argument, so the selector and the texts travel together in an array. Each text is entered
    // three times and the field is looked up once, so it has to stay in the document while its
    // list is redrawn.
    const keystroke = (selector, texts) =>
      page.evaluate(
        ([sel, list]) => {
          const input = document.querySelector(sel);
          input.focus();
          const times = [];
          for (const text of list) {
            for (let i = 0; i < 3; i++) {
              input.value = text;
              const t0 = performance.now();
              input.dispatchEvent(new Event('input', { bubbles: true }));
              times.push(performance.now() - t0);
            }
          }
          times.sort((a, b) => a - b);
          return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
        },
        [selector, texts],
      );
    const filter = await keystroke('#mt-invoice-search', [
      'v',
      'v-1',
      'v-12',
      'v-123',
      'comercio',
      'cliente',
      '',
      'xyz',
    ]);
    const exportTimes = await page.evaluate(() => {
      // The export ends by asking for an address for the finished file. A fixed answer keeps the
      // run from holding large files in memory, and the time still covers building every row. The
      // real function is put back even if a click throws.
      const original = URL.createObjectURL;
      URL.createObjectURL = () => 'blob:bench';
      try {
        const times = [];
        for (let i = 0; i < 3; i++) {
          const t0 = performance.now();
          document.querySelector('[data-mt-action="export-invoices"]').click();
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b);
      } finally {
        URL.createObjectURL = original;
      }
    });
    // Opens the detail of sale V-10, one of the oldest, without paging through the register to
    // find its row. A button with the right attribute is enough, because the click travels up to
    // the page's own handler; for that it must be inside the main content, and it is removed once
    // the click has been handled.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-sale-detail', 'V-10');
      document.getElementById('main-content').append(b);
      b.click();
      b.remove();
    });
    await page.click('#action-dialog [data-sale-cancel]');
    // If the dialog doesn't appear, the page's notice usually tells why, so its text is printed
    // before the error goes on.
    await page.waitForSelector('#action-dialog [data-invoice-search]').catch(async (err) => {
      console.log(await page.locator('#toast-region').textContent());
      throw err;
    });
    const search = await keystroke('#action-dialog [data-invoice-search]', [
      'v',
      'v-1',
      'v-12',
      'v-123',
      'v-4999',
      'xyz',
    ]);
    console.log(
      `fiscal register (50,000 sales): filter keystroke to redrawn list ${ms(filter.median)} median, ${ms(filter.worst)} worst (target ≤ 50 ms); CSV export of every row ${ms(exportTimes[1])} median (target ≤ 2000 ms); annulment search keystroke ${ms(search.median)} median, ${ms(search.worst)} worst (target ≤ 50 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Cart totals of a 200-line cart over 10,000 products, in whole cents. */
async function cartTotalsSection() {
  const { computeCartTotals } = await importTs('src/shared/cart-totals.ts');
  const products = business()['daru-v460-products'];
  const byId = new Map(products.map((p) => [p.id, p]));
  const cart = {};
  const lineDiscounts = {};
  // Takes every 37th product, up to index 7,363, so the lines are spread over the catalog.
  // Quantities run from 1 to 5, and every seventh line has its own discount of 10 %. Together with
  // the other rates in the input, each step of the calculation has something to do.
  for (let i = 0; i < 200; i++) {
    const p = products[i * 37];
    cart[p.id] = 1 + (i % 5);
    if (i % 7 === 0) lineDiscounts[p.id] = 10;
  }
  const input = {
    cart,
    lineDiscounts,
    discountPercent: 5,
    priceListRate: 8,
    promotionRate: 10,
    taxTreatment: 'Regular',
    rounding: 'Redondear a ₡5',
    generalRate: '13',
    catalogTaxMode: 'IVA incluido',
    product: (id) => byId.get(id),
  };
  // A single calculation takes well under a millisecond, so the first runs, before the code is
  // compiled, would dominate. 200 of them are thrown away.
  for (let i = 0; i < 200; i++) computeCartTotals(input);
  const times = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    computeCartTotals(input);
    times.push(performance.now() - t0);
  }
  const us = (x) => `${(x * 1000).toFixed(0)} µs`;
  // With 500 sorted times the index is 495, so only four runs were slower. It shows rare slow runs
  // without depending on one single pause, as the worst value does.
  const p99 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)];
  console.log(
    `cartTotals of a 200-line cart (10,000 products): ${us(median(times))} median, ${us(p99)} p99, ${us(Math.max(...times))} worst (target ≤ 1 ms)`,
  );
}

/** The selling screen of the point of sale: search keystroke, scanned code and customer picker keystroke. */
async function sellingScreenSection() {
  const docs = generateBusiness({ products: 10000, sales: 2000 });
  // Replaces the empty customer list of the generated business before it is sent to the server.
  // The sales in this document are few, since this section measures lists of products and
  // customers and not the history.
  docs['daru-business'].arrays.customers = Array.from({ length: 2000 }, (_, i) => ({
    id: `1-${String(1000 + i).padStart(4, '0')}-${String(i % 1000).padStart(4, '0')}`,
    name: `Cliente de prueba ${i}`,
    type: 'Persona física',
    phone: `8${String(1000000 + i * 37).slice(0, 3)} ${String(1000 + i).slice(-4)}`,
    email: `cliente${i}@correo.example`,
  }));
  const server = await benchServer({ ...docs, 'daru-v440-fiscal': benchFiscal() });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    // A fixed window size keeps the same layout and the same number of visible rows from one run
    // to the next.
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(`${server.url}/daru-pos-costa-rica-prototype`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0);
    await page.evaluate(() => window.DaruApp.navigate('new-sale'));
    await page.waitForSelector('#product-list .product-row');
    const result = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      // A function rather than a stored element: the search field may be replaced when the screen
      // is redrawn, and events sent to a detached one would reach nobody.
      const box = () => document.getElementById('product-search');
      const search = [];
      for (const q of ['p', 'pr', 'prueba', 'prueba 1', 'prueba 12', 'prueba 123', 'sku-99', '7440000009', '', 'xyz']) {
        // Each sample begins in a new frame, so that drawing left over from the keystroke before
        // isn't counted again.
        await frame();
        const t0 = performance.now();
        box().value = q;
        box().dispatchEvent(new Event('input', { bubbles: true }));
        void document.getElementById('product-list').offsetHeight;
        search.push(performance.now() - t0);
      }
      const scan = [];
      for (let i = 0; i < 20; i++) {
        await frame();
        // Builds the barcode of an existing product, since product i carries 7440000000000 + i.
        // The codes go from product 100 to product 347 in steps of 13, so every scan adds a
        // different product.
        const code = String(7440000000000 + 100 + i * 13);
        const t0 = performance.now();
        box().value = code;
        box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // The line is looked for directly after the key event, because the scan is handled within
        // it. No time is recorded while the cart is still without a line.
        const line = document.querySelector('#cart-panel [data-cart-line]');
        void document.getElementById('cart-panel').offsetHeight;
        if (line) scan.push(performance.now() - t0);
      }
      document.getElementById('customer-select').click();
      await frame();
      const picker = [];
      const field = () => document.getElementById('customer-picker-search');
      const queries = ['c', 'cl', 'cliente', 'cliente 1', 'cliente 12', '8888', '1-1002', 'zz', '', 'prueba 19'];
      // Going through the ten queries three times gives 30 samples, and the passes after the first
      // show the cost once the code is warm.
      for (const q of [...queries, ...queries, ...queries]) {
        await frame();
        const t0 = performance.now();
        field().value = q;
        field().dispatchEvent(new Event('input', { bubbles: true }));
        void document.getElementById('customer-picker-list').offsetHeight;
        picker.push(performance.now() - t0);
      }
      const sorted = (xs) => [...xs].sort((a, b) => a - b);
      const stat = (xs) => ({ median: sorted(xs)[Math.floor(xs.length / 2)], worst: Math.max(...xs), n: xs.length });
      if (window.BENCH_VERBOSE) console.log(JSON.stringify({ search, scan, picker }));
      return { search: stat(search), scan: stat(scan), picker: stat(picker) };
    });
    const line = (label, s) => `${label}: ${ms(s.median)} median, ${ms(s.worst)} worst over ${s.n} (target ≤ 16 ms)`;
    console.log(line('selling screen search keystroke to redrawn list (10,000 products)', result.search));
    console.log(line('selling screen Enter of a scanned code to its cart line', result.scan));
    console.log(line('customer picker keystroke (2,000 customers)', result.picker));
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The cash register over 20,000 movements and a year of closes of 40 branches: the view, the commit of a close and the
 * document's size after 30 closes. */
async function cashSection() {
  // The business day of Costa Rica, which may differ from that of the machine: at 20:00 there it
  // is already the next day in UTC. The Canadian English format is used because it gives
  // YYYY-MM-DD, the form `benchCash` takes apart.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Costa_Rica' }).format(new Date());
  const history = benchCash({ movements: 20000, branches: 40, days: 365, today });
  const docs = generateBusiness({ products: 2000, sales: 20000 });
  // Keeps the generated sales and sale number and replaces the registers, movements and closes
  // with the long history. The fiscal document sent along comes from the same history, so all
  // three name the same branches.
  const cash = {
    ...docs['daru-v433-cash'],
    registers: history.registers,
    movements: history.movements,
    closures: history.closures,
  };
  const server = await benchServer({ ...docs, 'daru-v433-cash': cash, 'daru-v440-fiscal': history.fiscal });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    await page.goto(`${server.url}/daru-pc-admin`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, undefined, {
      timeout: 120000,
    });
    const view = await page.evaluate(() => {
      const times = [];
      for (let i = 0; i < 23; i++) {
        // Navigating draws the view before it returns, so no frame has to be awaited. Of the 23
        // runs, index 11 is the exact middle.
        const t0 = performance.now();
        window.DaruApp.navigate('cash');
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[11];
    });
    const commits = [];
    const committed = [];
    // A register can be closed once a day, so each close takes another branch. These five leave
    // the following branches open for the movements further down.
    for (const branch of history.names.slice(0, 5)) {
      await page.selectOption('#vc-cash-branch', branch);
      await page.click('#main-content [data-cash-action="close"]');
      for (const name of ['amount', 'cardCounted', 'sinpeCounted'])
        await page.fill(`#action-dialog input[name="${name}"]`, '0');
      await page.click('#action-dialog form[data-cash-form="close"] button[type="submit"]');
      await page.fill('#v433-withdraw-form input[name="withdrawal"]', '0');
      // The click's own turn, and the time until the server's answer is drawn and announced (the notice).
      const [click, done] = await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            // The observer's callback is a microtask and can't run before the script that clicks
            // has finished. `click` therefore already holds the length of the click's own turn
            // when the notice resolves the promise. An error notice rejects instead, since a
            // refused close is not a time worth keeping.
            const button = document.querySelector('#v433-withdraw-form [data-withdraw-confirm]');
            const region = document.getElementById('toast-region');
            const t0 = performance.now();
            let click = 0;
            const seen = new MutationObserver(() => {
              const notice = region.querySelector('.toast-success, .toast-error');
              if (!notice) return;
              seen.disconnect();
              if (notice.classList.contains('toast-error')) reject(new Error(notice.textContent));
              else resolve([click, performance.now() - t0]);
            });
            seen.observe(region, { childList: true, subtree: true });
            button.click();
            click = performance.now() - t0;
          }),
      );
      commits.push(click);
      committed.push(done);
      // The commits that follow a close (its closes list in the business document) end before the next one.
      await page.waitForFunction(() => window.DaruRuntime.diagnostics().pending.length === 0);
      // The list of pending documents can be empty for a moment before the follow-up commit has
      // been queued. The pause gives that commit time to appear and finish, so it doesn't overlap
      // with the next close.
      await page.waitForTimeout(1500);
    }
    // A movement of a register still open, from the click until the server has it and the notice is shown.
    const movements = [];
    // The branches after the five closed ones, whose registers are still open and accept
    // movements.
    for (const branch of history.names.slice(5, 8)) {
      await page.selectOption('#vc-cash-branch', branch);
      await page.click('#main-content [data-cash-action="movement"]');
      const form = page.locator('#action-dialog form[data-cash-form="movement"]');
      await form.locator('select[name="direction"]').selectOption('Ingreso');
      await form.locator('input[name="amount"]').fill('1000');
      await form.locator('input[name="reason"]').fill('Cambio para la caja');
      movements.push(
        await page.evaluate(
          () =>
            new Promise((resolve, reject) => {
              const region = document.getElementById('toast-region');
              const rt = window.DaruRuntime;
              const t0 = performance.now();
              const seen = new MutationObserver(() => {
                const notice = region.querySelector('.toast-success, .toast-error');
                if (!notice) return;
                seen.disconnect();
                if (notice.classList.contains('toast-error')) return reject(new Error(notice.textContent));
                // The notice can come before everything is stored, so the bridge is asked every 5
                // ms whether it is writing, has documents waiting or is inside a transaction. The
                // figure can therefore lie a few milliseconds above the true moment.
                const stored = () => {
                  const d = rt.diagnostics();
                  if (d.flushing || d.pending.length || d.depth) setTimeout(stored, 5);
                  else resolve(performance.now() - t0);
                };
                stored();
              });
              seen.observe(region, { childList: true, subtree: true });
              document.querySelector('#action-dialog form[data-cash-form="movement"] button[type="submit"]').click();
            }),
        ),
      );
      await page.waitForFunction(() => window.DaruRuntime.diagnostics().pending.length === 0);
      await page.waitForTimeout(1500);
    }
    await context.close();
    // Each close lists every movement id of the document in tomorrow's register.
    const ids = cash.movements.map((m) => m.id);
    // Copies the document and its register map before changing them, so `cash` keeps its size for
    // the comparison. The id list is one shared array in memory but is written out for each
    // register. An id takes 42 characters with quotes and comma, so 20,000 ids in 30 registers add
    // about 25.2 million characters, or 24 MB.
    const after = { ...cash, registers: { ...cash.registers } };
    for (const branch of history.names.slice(0, 30))
      after.registers[branch] = { ...after.registers[branch], open: false, excluded: ids };
    const mb = (doc) => (JSON.stringify(doc).length / 1048576).toFixed(1);
    console.log(
      `cash view drawn with nothing changed (20,000 movements, ${history.closures.length} closes of 40 branches): ${ms(view)} (target ≤ 50 ms)`,
    );
    console.log(
      `v433CommitClose, one close committed and the view drawn: ${ms(median(commits))} the click's own turn (target ≤ 100 ms); ` +
        `${ms(median(committed))} until the server's answer is drawn and the notice shown`,
    );
    console.log(
      `a cash movement, from the click until the server has it and the notice is shown: ${ms(median(movements))}`,
    );
    console.log(
      `cash document size: ${mb(cash)} MB; after 30 closes (each copying the 20,000 movement ids into excluded): ${mb(after)} MB`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The import of 5,000 product rows, a count typed in a 10,000-row dialog, a stock search and the history test. */
async function inventorySection() {
  const h = await importTs('scripts/bench-harness/inventory.ts');
  const data = business();
  const products = data['daru-v460-products'];
  const branches = Object.keys(products[0].stocks);
  // The warm-up calls use indexes beyond those of the timed runs, so the rows and queries chosen
  // by index differ from the first ones measured.
  const run = (fn, n = 15) => {
    for (let i = 0; i < 3; i++) fn(n + i);
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn(i);
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const header = 'name,sku,category,price,stock,barcode,cost,taxRate,branch';
  const rows = Array.from(
    { length: 5000 },
    (_, i) =>
      `Importado ${i},IMP-${i},Bebidas,${1000 + i},${i % 40},99${String(i).padStart(10, '0')},700,13,${branches[0]}`,
  );
  const csv = [header, ...rows].join('\n');
  // All rows name the first branch, which is also the working branch, and the scope accepts
  // everything. No row is then turned away for its branch, and the time covers the complete path
  // of an accepted import.
  const ctx = { branches, workingBranch: branches[0], inScope: () => true };
  const meta = { actor: 'Bench', date: '2026-12-26', branches };
  const importTime = run(() => {
    // The clock covers both reading and checking the CSV text and the local commit of the batch.
    // The price history and category list are new in every run, so they don't grow from one to the
    // next.
    const batch = h.zeduZuduviBuildImport('products', csv, products, ctx);
    h.commitProductBatch(batch, { products, priceHistory: [], categories: ['Bebidas'] }, meta);
  }, 5);
  const entries = h.countEntries(products, branches[0]);
  // The map points at the same row objects as `entries`. A count written through it is therefore
  // seen when the selected rows are added up below.
  const byId = new Map(entries.map((r) => [r.productId, r]));
  const typed = run((i) => {
    const row = byId.get(products[(i * 97) % products.length].id);
    row.counted = String(i);
    row.selected = true;
    h.countDifference(row);
    // The number of selected rows is counted again over all the rows at each keystroke, as part of
    // the work measured.
    h.selectionLine(entries.reduce((n, r) => n + (r.selected ? 1 : 0), 0));
  }, 101);
  const state = h.pageState(new Map(), 'stock');
  const queries = ['p', 'pr', 'prueba 1', 'sku-99', '7440000009', '', 'xyz'];
  const search = run((i) => {
    state.query = queries[i % queries.length];
    state.page = 1;
    // Inactive products are left out before the query is applied, and only the rows of the first
    // page ask for their stock. The page number is reset because a new query may leave fewer pages
    // than the one that was open.
    const list = products.filter((p) => p.active !== false && h.pageMatch(state, p, 'stock'));
    h.pageRows(state, list).map((p) => h.stockAt(p, branches[0]));
  }, 21);
  const selected = products.slice(0, 100).map((p) => p.id);
  const places = { cash: data['daru-v433-cash'], business: data['daru-business'], products };
  const history = run(() => {
    // Nearly all the time goes into collecting the product ids from the whole history. The test
    // itself is then a set lookup that ends at the first selected product with a history.
    const ids = h.productHistoryIds(h.storedHistoryPlaces(places));
    selected.some((id) => ids.has(id));
  }, 21);
  console.log(
    `import of 5,000 product rows, validation and local commit (10,000 products): ${ms(importTime)} (target ≤ 1 s)`,
  );
  console.log(`count typed in a 10,000-row dialog (rows in memory, without drawing): ${ms(typed)} (target ≤ 16 ms)`);
  console.log(
    `inventory search keystroke after the delay (10,000 products, filter and page, without drawing): ${ms(search)} (target ≤ 16 ms)`,
  );
  console.log(`history test for 100 selected products (50,000 recorded sales): ${ms(history)} (target ≤ 50 ms)`);
}

/** The server over the bench business with the selling branch's register opened today. */
function sellingServer() {
  const docs = business();
  // The Swedish format gives YYYY-MM-DD. The generated register has a fixed date, so it is moved
  // to the current business day in Costa Rica before the server receives it.
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Costa_Rica' });
  docs['daru-v433-cash'].registers['Rid Uvari'].date = today;
  return benchServer(docs);
}

/** The point of sale of the bench business with a validated issuer and a salesperson, offline, on the selling screen. */
async function offlineSellingPage(browser, server) {
  const fiscal = benchFiscal();
  fiscal.companies[0].config = {
    revision: 1,
    provider: 'Provefis',
    providerIssuerId: 'PVF-BENCH',
    endpoint: 'https://api.provefis.example/v2/efactura',
    environment: 'sandbox',
    credentialRef: 'DARU_FACTURA',
    verified: true,
    verifiedTaxId: '3101000000',
  };
  const { context, page } = await benchPage(browser, server);
  // Receipts go to a stand-in Android shell, which keeps the page free of print dialogs.
  await context.addInitScript(() => {
    window.DaruAndroid = { printHtml: () => undefined, getPrinterState: () => '{"connected":false}' };
  });
  await page.goto(`${server.url}/daru-pos-costa-rica-prototype`);
  await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0);
  // The network is cut only after the first view, because the page must have received its
  // documents. Aborting the API calls makes requests fail at once, and the offline setting is what
  // the page itself can notice.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  // The validated issuer and the salesperson as the device holds them (the server keeps its own records of
  // both; nothing reaches it here).
  await page.evaluate((fiscalDoc) => {
    // The documents are written through the bridge first and the selling screen is opened last, so
    // that it reads the issuer and the salesperson when it is drawn.
    const rt = window.DaruRuntime;
    rt.set('daru-v440-fiscal', { ...rt.get('daru-v440-fiscal'), ...fiscalDoc });
    const biz = rt.get('daru-business');
    biz.arrays.salesPeople = [{ id: 'S-B', name: 'Caja', branch: 'Rid Uvari', active: true }];
    rt.set('daru-business', biz);
    window.DaruApp.navigate('new-sale');
  }, fiscal);
  await page.waitForSelector('#product-search');
  return { context, page };
}

/** "Confirmar" to "Venta guardada" on the point of sale with the network down (10,000 products, 50,000 sales). */
async function checkoutSection() {
  const server = await sellingServer();
  const browser = await benchBrowser();
  try {
    const { context, page } = await offlineSellingPage(browser, server);
    const times = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const out = [];
      for (let i = 0; i < 21; i++) {
        const box = document.getElementById('product-search');
        // Scans products 100 to 120, a different one for each of the 21 sales, so that no product
        // runs out because of the benchmark.
        box.value = String(7440000000000 + 100 + i);
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        document.getElementById('pay-button').click();
        await frame();
        const confirm = document.getElementById('confirm-payment');
        // The clock starts at the click on the confirm button; scanning and opening the payment
        // come before it. The result is read without waiting, so the sale has to be stored and its
        // title shown within the click itself, and the forced layout adds the cost of showing it.
        const t0 = performance.now();
        confirm.click();
        const title = document.getElementById('payment-result-title');
        void document.getElementById('payment-layout').offsetHeight;
        const t1 = performance.now();
        // Without the expected title the payment's own error message is thrown, so a refused sale
        // is never counted as a fast one.
        if (title?.textContent !== 'Venta guardada')
          throw new Error(document.getElementById('payment-error')?.textContent || 'sin resultado');
        out.push(t1 - t0);
        // Starts an empty cart. The frame after it lets that drawing finish before the next
        // product is scanned.
        document.getElementById('next-sale').click();
        await frame();
      }
      return out;
    });
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `checkout "Confirmar" to "Venta guardada" on screen, network down (10,000 products, 50,000 sales): ${ms(median(times))} median, ${ms(sorted[sorted.length - 1])} worst over ${times.length} (target median ≤ 50 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The main thread after a checkout, offline: the long tasks after "Venta guardada" until the page is quiet (none for
 * a second), and the time from "Venta guardada" to the next scanned product's cart line on screen when the cashier
 * takes the next sale and scans at once.
 */
async function afterSaleSection() {
  const server = await sellingServer();
  const browser = await benchBrowser();
  try {
    const { context, page } = await offlineSellingPage(browser, server);
    const result = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const later = (ms) => new Promise((r) => setTimeout(r, ms));
      const tasks = [];
      // Browsers report a task as long when it takes 50 ms or more, and they report it some time
      // after it ended. That is why the code below waits before it reads the list.
      new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' });
      let code = 7440000000200;
      /** Scans the next code that has units on the selling screen (its cart line is drawn in the same task). */
      const scan = () => {
        const box = document.getElementById('product-search');
        // Stops as soon as the cart has a line, and tries at most five codes, because some
        // generated products may have no units. The code goes up with each attempt, so a later
        // sale doesn't try the same product again.
        for (let tries = 0; tries < 5 && !document.querySelector('#cart-panel [data-cart-line]'); tries++) {
          box.value = String(code++);
          box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        }
      };
      /** Sells the cart; returns the time "Venta guardada" was on screen. */
      const sell = async () => {
        document.getElementById('pay-button').click();
        await frame();
        document.getElementById('confirm-payment').click();
        void document.getElementById('payment-layout').offsetHeight;
        if (document.getElementById('payment-result-title')?.textContent !== 'Venta guardada')
          throw new Error(document.getElementById('payment-error')?.textContent || 'sin resultado');
        return performance.now();
      };
      /** Waits until no long task started for `quiet` ms; returns when the last one ended. */
      const quietAfter = async (since, quiet = 1000) => {
        // Starts from the given moment and moves on to the end of the last long task seen since.
        // For a sale saved at 1,000 ms and a task of 300 ms starting at 1,200, the end is 1,500,
        // and the function returns that value once the clock has passed 2,500. Waiting time is
        // thus never part of the result.
        let end = since;
        for (;;) {
          await later(100);
          const last = tasks.filter((t) => t.startTime >= since).at(-1);
          end = last ? Math.max(end, last.startTime + last.duration) : end;
          if (performance.now() - end >= quiet) return end;
        }
      };
      // Two sets of nine sales. In the first the page is left alone, to see how much work follows
      // a sale and for how long. In the second the cashier goes straight on, to see what that work
      // does to the next scan.
      const busy = [];
      const idle = [];
      const next = [];
      scan();
      for (let i = 0; i < 9; i++) {
        const saved = await sell();
        const end = await quietAfter(saved);
        const mine = tasks.filter((t) => t.startTime >= saved);
        busy.push(mine.reduce((s, t) => s + t.duration, 0));
        idle.push(end - saved);
        document.getElementById('next-sale').click();
        await frame();
        // Prepares the cart for the next round after the quiet period, so its cost isn't counted
        // as follow-up work of the sale before.
        scan();
      }
      for (let i = 0; i < 9; i++) {
        const saved = await sell();
        // The cashier takes the next sale and scans while the follow-up work of this one is queued.
        await new Promise((r) =>
          setTimeout(() => {
            document.getElementById('next-sale').click();
            scan();
            r(undefined);
          }, 0),
        );
        await frame();
        if (!document.querySelector('#cart-panel [data-cart-line]')) throw new Error('sin línea en el carrito');
        next.push(performance.now() - saved);
        // Lets the follow-up work of this sale end before the next one begins, or the delays would
        // pile up from round to round.
        await quietAfter(performance.now());
      }
      const sorted = (xs) => [...xs].sort((a, b) => a - b);
      const stat = (xs) => ({ median: sorted(xs)[Math.floor(xs.length / 2)], worst: Math.max(...xs), n: xs.length });
      return { busy: stat(busy), idle: stat(idle), next: stat(next) };
    });
    const line = (label, s) => `${label}: ${ms(s.median)} median, ${ms(s.worst)} worst over ${s.n}`;
    console.log(
      line('after a checkout, long tasks after "Venta guardada" (10,000 products, 50,000 sales)', result.busy),
    );
    console.log(line('after a checkout, "Venta guardada" to the last long task\'s end', result.idle));
    console.log(line('"Venta guardada" to the next sale\'s first scanned line drawn', result.next));
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The in-process stand-in server of the browser tests, which can restart over its data and read its database. */
const grownHarness = async () => {
  // Both imports get the same options and are started together. They are loaded only when a
  // section asks for them, so the other sections don't depend on the test support.
  const opts = { folder: 'bench-grown', external: true };
  const [{ grownServer, POS }, { launchBrowser, signedInPage }] = await Promise.all([
    importTs('tests/outbox/offline-run.ts', opts),
    importTs('tests/support/browser.ts', opts),
  ]);
  return { grownServer, POS, launchBrowser, signedInPage };
};

/** The bench business with today's register at the sellers' branch, ready to record sales. */
function sellingDocuments() {
  // Builds a new copy at each call, which allows the size of the cash document to be taken later
  // from a copy that no sale has changed.
  const docs = { ...business(), 'daru-v440-fiscal': benchFiscal() };
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Costa_Rica' });
  docs['daru-v433-cash'].registers['Rid Uvari'].date = today;
  return docs;
}

/**
 * Online sales at the bench business: "Confirmar" to the painted "Venta guardada", the main thread's long tasks from
 * the click until the server's answer is in and the page is quiet, and the page's heap after garbage collection over
 * the run (`BENCH_ONLINE_SALES`, 100 by default). Then a movement committed to the cash document from the page.
 */
async function onlineSaleSection() {
  // At least two sales are needed, because the growth of the memory is compared between the first
  // and the last. A missing value, zero or text that isn't a number gives 100.
  const count = Math.max(2, Number(process.env.BENCH_ONLINE_SALES) || 100);
  const { grownServer, POS, launchBrowser, signedInPage } = await grownHarness();
  const grown = await grownServer(sellingDocuments(), { publicDir: join(root, 'dist/public') });
  const browser = await launchBrowser();
  try {
    const { context, page } = await signedInPage(browser, grown.server.url);
    await context.addInitScript(() => {
      window.DaruAndroid = { printHtml: () => undefined, getPrinterState: () => '{"connected":false}' };
    });
    await page.goto(grown.server.url + POS);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, undefined, {
      timeout: 120000,
    });
    await page.evaluate(() => window.DaruApp.navigate('new-sale'));
    await page.waitForSelector('#product-search');
    const cdp = await context.newCDPSession(page);
    // The JS heap and the ArrayBuffers' backing store (encoded bodies and copies live there, outside the heap).
    const heap = async () => {
      // Collecting first leaves only memory that is still in use, so the readings before and after
      // many sales can be compared. If the browser doesn't report the backing store, the figure
      // becomes NaN instead of a misleading zero.
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return { used: usage.usedSize, backing: usage.backingStorageSize ?? Number.NaN };
    };
    const sell = (code) =>
      page.evaluate(async (first) => {
        const later = (n) => new Promise((r) => setTimeout(r, n));
        const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // The observer is installed at the first sale and its list stays on the window, since each
        // sale is a separate call into the page. Installing one per call would record each task
        // several times.
        if (!window.__benchTasks) {
          window.__benchTasks = [];
          new PerformanceObserver((list) => window.__benchTasks.push(...list.getEntries())).observe({
            type: 'longtask',
          });
        }
        const tasks = window.__benchTasks;
        const box = document.getElementById('product-search');
        let next = first;
        // Scans until the cart has a line, going on to the next code when a product can't be
        // added. The next unused code is returned, and the caller passes it to the following sale.
        for (let tries = 0; tries < 20 && !document.querySelector('#cart-panel [data-cart-line]'); tries++) {
          box.value = String(next++);
          box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        }
        document.getElementById('pay-button').click();
        await painted();
        const title = () => document.getElementById('payment-result-title')?.textContent;
        const t0 = performance.now();
        document.getElementById('confirm-payment').click();
        // Only the beginning of the title is compared, because it changes to a longer text once
        // the server has answered.
        if (!String(title()).startsWith('Venta guardada'))
          throw new Error(document.getElementById('payment-error')?.textContent || 'sin resultado');
        await painted();
        const shown = performance.now() - t0;
        // Waits for the title that confirms the sale on the server, looking every 20 ms and giving
        // up after about two minutes of waiting. This wait isn't part of the `shown` time, which
        // has already been taken.
        for (let waited = 0; title() !== 'Venta guardada en servidor'; waited += 20) {
          if (waited > 120000) throw new Error(`sin respuesta del servidor: ${title()}`);
          await later(20);
        }
        // Quiet: no long task for 2.5 seconds, longer than the pause after which a large offline copy is written.
        for (;;) {
          await later(100);
          const last = tasks.at(-1);
          if (!last || performance.now() - (last.startTime + last.duration) >= 2500) break;
        }
        // Adds up the long tasks but counts only what lies after the click. A task that started at
        // 90 ms and took 60 ms, with the click at 100 ms, gives 150 - 100 = 50 ms. A task that
        // ended before the click gives zero.
        const busy = tasks.reduce(
          (sum, t) => sum + Math.max(0, t.startTime + t.duration - Math.max(t.startTime, t0)),
          0,
        );
        // Emptying the shared list keeps the tasks of this sale out of the next one's sum. The
        // array itself must stay, since the observer goes on adding to it.
        tasks.length = 0;
        document.getElementById('next-sale').click();
        await painted();
        return { shown, busy, next };
      }, code);
    const shown = [];
    const busy = [];
    // The readings are kept under the number of sales made so far, with 0 for the state before the
    // first.
    const heaps = { 0: await heap() };
    let code = 7440000000300;
    for (let i = 1; i <= count; i++) {
      // With BENCH_PROFILE set, the processor profile covers the second sale alone, so work done
      // only once at the first sale is not in it. The value is the path of the file the profile is
      // written to.
      if (process.env.BENCH_PROFILE && i === 2)
        await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
      const sale = await sell(code);
      if (process.env.BENCH_PROFILE && i === 2)
        writeFileSync(process.env.BENCH_PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      code = sale.next;
      shown.push(sale.shown);
      busy.push(sale.busy);
      // Collecting garbage is slow and disturbs the page, so the heap is read after three chosen
      // sales and not after each one.
      if (i === 1 || i === 11 || i === count) heaps[i] = await heap();
    }
    const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
    const sorted = (xs) => [...xs].sort((a, b) => a - b);
    // Takes the last request for each path and its size after unpacking. A request the browser no
    // longer lists gives zero instead of ending the section.
    const sizes = await page.evaluate(() => {
      const last = (path) => performance.getEntriesByType('resource').findLast((e) => e.name.includes(path));
      return {
        boot: last('/api/bootstrap')?.decodedBodySize ?? 0,
        upload: last('/api/offline-sales')?.decodedBodySize ?? 0,
      };
    });
    console.log(
      `sizes at the bench business: start-up answer ${mb(sizes.boot)}, cash document ${mb(JSON.stringify(sellingDocuments()['daru-v433-cash']).length)}, an online sale's upload answer ${mb(sizes.upload)}`,
    );
    console.log(
      `online sale "Confirmar" to the painted "Venta guardada" (10,000 products, 50,000 sales): ${ms(median(shown))} median, ${ms(sorted(shown).at(-1))} worst over ${count} (target ≤ 100 ms)`,
    );
    console.log(
      `online sale, main-thread long tasks from "Confirmar" until the answer is in and the page is quiet: ${ms(median(busy))} median, ${ms(sorted(busy).at(-1))} worst (target ≤ 500 ms)`,
    );
    // The reading after eleven sales exists only when the run was that long, so its part of the
    // line is left out otherwise. The computed key picks the reading of the final sale.
    const { 0: start, 1: first, 11: eleventh, [count]: last } = heaps;
    for (const [label, part] of [
      ['heap', 'used'],
      ['ArrayBuffer backing store', 'backing'],
    ]) {
      console.log(
        `point-of-sale ${label} after garbage collection: ${mb(start[part])} at start, ${mb(first[part])} after the first online sale, ` +
          (eleventh ? `${mb(eleventh[part])} after 11 (+${mb(eleventh[part] - first[part])}), ` : '') +
          `${mb(last[part])} after ${count}; ${(last[part] / first[part]).toFixed(2)} × the first (target after 100 ≤ 1.25)`,
      );
    }
    // A movement committed to the cash document from the page, until the server's answer is taken in.
    const commits = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.DaruApp.navigate('cash'));
      // A dialog the run left open (its title is printed) is closed before the movement's own.
      const open = await page.evaluate(() => {
        const dialog = document.querySelector('#action-dialog[open]');
        return dialog ? dialog.textContent.replace(/\s+/g, ' ').trim().slice(0, 160) : '';
      });
      // A dialog left open would cover the button of the movement form and make the click wait
      // until it timed out. Its title is printed, so that the reader knows that the run was not
      // quite as planned.
      if (open) {
        console.log(`a dialog was open before the movement: ${open}`);
        await page.keyboard.press('Escape');
        await page.waitForSelector('#action-dialog[open]', { state: 'detached' }).catch(() => undefined);
      }
      await page.click('#main-content [data-cash-action="movement"]');
      const form = page.locator('#action-dialog form[data-cash-form="movement"]');
      await form.locator('select[name="direction"]').selectOption('Ingreso');
      await form.locator('input[name="amount"]').fill('1000');
      await form.locator('input[name="reason"]').fill('Cambio para la caja');
      commits.push(
        await page.evaluate(async () => {
          const rt = window.DaruRuntime;
          const t0 = performance.now();
          document.querySelector('#action-dialog form[data-cash-form="movement"] button[type="submit"]').click();
          for (let waited = 0; ; waited += 10) {
            const d = rt.diagnostics();
            // The movement counts as saved when the bridge is not writing, has nothing waiting and
            // is in no transaction. It is asked every 10 ms, and after about two minutes of
            // waiting the section fails.
            if (!d.flushing && d.pending.length === 0 && d.depth === 0) break;
            if (waited > 120000) throw new Error('la caja no se guardó');
            await new Promise((r) => setTimeout(r, 10));
          }
          return performance.now() - t0;
        }),
      );
      await page.waitForSelector('#action-dialog[open]', { state: 'detached', timeout: 60000 }).catch(() => undefined);
    }
    console.log(
      `cash document commit from the page (a movement, 50,000 sales): ${ms(median(commits))} median of ${commits.length} (target ≤ 1,000 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await grown.dispose();
  }
}

/**
 * The database file across a restart: its size and the stored parts' text after a sale, after a second sale, and
 * after a restart followed by a sale. Each sale should add its own rows only.
 */
async function restartSection() {
  const { grownServer } = await grownHarness();
  const docs = sellingDocuments();
  const products = docs['daru-v460-products'];
  const grown = await grownServer(docs);
  try {
    const { server, api } = grown;
    const file = join(server.dataDir, 'solvera.sqlite');
    // The server runs in this process, so its own database connection is used. It is read from the
    // services at every call, because a restart may replace it. The checkpoint brings the logged
    // rows into the file before its size is taken, and the text of the stored parts is added up
    // beside it.
    const measure = () => {
      const db = server.services.db;
      db.pragma('wal_checkpoint(TRUNCATE)');
      const parts = db.prepare('SELECT coalesce(sum(length(text)), 0) AS n FROM document_parts').get().n;
      return { file: statSync(file).size, parts };
    };
    const sale = async () => {
      const body = JSON.parse(saleBody(products, 'Rid Uvari', 'S-1'));
      // A pooled connection dies with the restart; the upload is safe to repeat (the same operation id).
      const res = await api.post('/api/offline-sales', body).catch(() => api.post('/api/offline-sales', body));
      if (res.status !== 200) throw new Error(`venta ${res.status}: ${res.body?.message}`);
    };
    // One sale is made before the first reading, so that rows written only for the first sale
    // don't appear in the comparison.
    await sale();
    const a = measure();
    await sale();
    const b = measure();
    // The last difference covers the restart and the sale after it together. Compared with the
    // plain sale before, it shows whether starting again writes documents a second time.
    await server.restart();
    await sale();
    const c = measure();
    const mb = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;
    const delta = (x, y) => `+${mb(y.file - x.file)} in the file, +${mb(y.parts - x.parts)} of stored parts`;
    console.log(
      `database file (${mb(a.file)}), a sale: ${delta(a, b)}; one server restart followed by a sale: ${delta(b, c)} (target: + the sale's rows only)`,
    );
  } finally {
    await grown.dispose();
  }
}

/** The mobile app over 10,000 products and 50,000 sales: a tab change, the selling search, the count sheet repaint. */
async function mobileSection() {
  const docs = generateBusiness({ products: 10000, sales: 50000 });
  const server = await benchServer({ ...docs, 'daru-v440-fiscal': benchFiscal() });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    // The size of a phone screen, so that the app draws its narrow layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${server.url}/daru-mobile-app`);
    // Waits until the bridge has finished its start as well, because the app object may exist
    // before the documents are there.
    await page.waitForFunction(() => window.DaruMobile && !window.DaruRuntime.diagnostics().booting);
    const result = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      const tabs = [];
      // Each tab is opened three times in a row, which gives 24 samples; the first is a real
      // change of tab and the two after it redraw the same one. The forced layout is inside the
      // clock.
      for (const tab of ['products', 'summary', 'inventory', 'transfers', 'pos', 'summary', 'products', 'pos']) {
        for (let i = 0; i < 3; i++) {
          await frame();
          const t0 = performance.now();
          window.DaruMobile.navigate(tab);
          void document.getElementById('main').offsetHeight;
          tabs.push(performance.now() - t0);
        }
      }
      // Reads a duration that the app records about itself. Older entries of the same name are
      // cleared first, so the one found belongs to this action. If the app recorded nothing, the
      // result is NaN and shows up as such in the printed line.
      const measured = async (name, act) => {
        performance.clearMeasures(name);
        await act();
        const [entry] = performance.getEntriesByName(name);
        return entry ? entry.duration : NaN;
      };
      window.DaruMobile.navigate('pos');
      const search = [];
      for (const q of ['p', 'pr', 'prueba', 'prueba 1', 'prueba 12', 'sku-99', '7440000009', '', 'xyz', 'prueba 3']) {
        search.push(
          await measured('daru-mobile-pos-search', async () => {
            const box = document.getElementById('pos-search');
            box.value = q;
            box.dispatchEvent(new Event('input', { bubbles: true }));
            // The app waits a moment after a keystroke before it searches. This pause outlasts
            // that wait, and it doesn't enter the figure, which comes from the app's own entry.
            await wait(90);
          }),
        );
      }
      window.DaruMobile.navigate('inventory');
      document.querySelector('[data-vu-count-open="total"]').click();
      const sheet = [];
      for (const q of ['p', 'pr', 'prueba', 'prueba 1', 'prueba 12', 'sku-99', '', 'xyz', 'prueba 3', 'prueba 45']) {
        sheet.push(
          await measured('daru-mobile-count-rows', async () => {
            const box = document.getElementById('vu-count-search');
            box.value = q;
            box.dispatchEvent(new Event('input', { bubbles: true }));
            await wait(90);
          }),
        );
      }
      const sorted = (xs) => [...xs].sort((a, b) => a - b);
      const stat = (xs) => ({ median: sorted(xs)[Math.floor(xs.length / 2)], worst: Math.max(...xs), n: xs.length });
      return { tabs: stat(tabs), search: stat(search), sheet: stat(sheet) };
    });
    const line = (label, s, target) =>
      `${label}: ${ms(s.median)} median, ${ms(s.worst)} worst over ${s.n} (target ≤ ${target} ms)`;
    // The helper's text ends in a closing bracket; cutting it off leaves room for the second
    // target before the bracket is closed again.
    console.log(
      `${line('mobile tab change (10,000 products, 50,000 sales)', result.tabs, 50).slice(0, -1)}, worst ≤ 200 ms)`,
    );
    console.log(line('mobile selling search after its wait', result.search, 16));
    console.log(line('mobile count sheet repaint', result.sheet, 16));
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Assistant: the restock answer and the plan over every branch, the plan's keystroke, and a settings save. */
async function assistantSection() {
  const data = business();
  const products = data['daru-v460-products'];
  // The sales moved to end today, so that the plan's 30 days hold sales on the page too.
  const now = new Date();
  const dayKey = (at) =>
    `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  const last = data['daru-v433-cash'].sales.reduce((m, s) => (s.date > m ? s.date : m), '');
  // Whole days between the last generated sale and today. Both sides are midnights in UTC, so the
  // division leaves no fraction caused by clock changes. With a last sale on 9 November and today
  // the 12th, the shift is 3 days.
  const shift = Math.round(
    (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.parse(last)) / 86_400_000,
  );
  const sales = data['daru-v433-cash'].sales.map((s) => {
    const [sy, sm, sd] = s.date.split('-').map(Number);
    // Moves every sale by the same number of days, which keeps their spacing. Noon prevents a
    // change of clock from pushing a date into a neighbouring day.
    return { ...s, date: dayKey(new Date(sy, sm - 1, sd + shift, 12)) };
  });
  // The moved sales go back into the data, so the server started below holds the same history as
  // the figures taken in Node.
  data['daru-v433-cash'] = { ...data['daru-v433-cash'], sales };
  const today = dayKey(now);
  const { createReports } = await importTs('src/app/reports/aggregates.ts');
  const { v433Query } = await importTs('src/app/reports/assistant/engine.ts');
  const { replenishmentRows, soldUnits } = await importTs('src/app/reports/assistant/replenishment.ts');
  const reports = createReports({
    today: () => today,
    historySales: () => [],
    sales: () => sales,
    products: () => products,
    state: { reportWindow: 'month', reportBranch: 'Todas', v4ProductSort: 'quantity' },
  });
  // A branch that isn't in the product's map counts as having no units, which holds for 37 of the
  // 40 branches and gives the restock answer many rows to work on.
  const units = (p, b) => Number(p.stocks?.[b] ?? 0);
  const stock = { stockAt: units, sellableAt: units };
  // Stands in for the part of the application the assistant reads: every right is granted, every
  // branch is in scope and there are no closes. The calculations themselves come from the real
  // reports object, so they are part of the measured time.
  const assistantData = {
    ai: { period: 'month', branch: 'Todas', messages: [] },
    today,
    branches: SALE_BRANCHES,
    products,
    userBranch: 'Todas',
    can: () => true,
    inScope: () => true,
    transactions: () => reports.allTransactions(),
    bounds: (p) => reports.v4Bounds(p),
    productRows: (rows) => reports.v4ProductRows(rows),
    payments: reports.v4Payments,
    summarize: reports.summarize,
    closures: () => [],
    ...stock,
    leadDays: 7,
    coverageDays: 7,
  };
  let shown = 0;
  const restock = timed(() => {
    shown = v433Query('¿Qué productos debo reponer en todas las sucursales?', assistantData).rows.length;
  }, 7);
  // Going back 29 days gives a window of 30 days with today included: from 30 September it begins
  // on the 1st.
  const fromKey = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29, 12));
  // Adding up the units sold is part of the timed work, since the plan can't be made without it.
  const plan = timed(() => replenishmentRows(products, SALE_BRANCHES, soldUnits(sales, fromKey, today), 14, stock), 7);
  console.log(
    `assistant restock answer for "Todas" (10,000 products, 40 branches, 50,000 sales; ${shown} rows): ${ms(restock)} (target ≤ 100 ms); plan for "Todos": ${ms(plan)} (target ≤ 50 ms)`,
  );

  const rights = { reports: true, sale: true, assistant: true, settings: true };
  const server = await consoleServer(data, rights);
  const browser = await benchBrowser();
  try {
    const { context, page } = await openConsole(browser, server);
    const result = await page.evaluate(async () => {
      const paint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const med = (t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
      window.DaruApp.navigate('assistant');
      await paint();
      const field = document.getElementById('replenishment-lead');
      const keys = [];
      // Every value differs from the one before, so each keystroke changes the plan. Painting is
      // awaited after the clock has been read and only keeps the rounds apart.
      for (const text of ['8', '9', '10', '1', '12', '14', '7']) {
        field.value = text;
        const t0 = performance.now();
        field.dispatchEvent(new Event('input', { bubbles: true }));
        keys.push(performance.now() - t0);
        await paint();
      }
      const rows = document.querySelectorAll('#replenishment-table tbody tr').length;
      const saves = [];
      for (let i = 0; i < 5; i++) {
        window.DaruApp.navigate('settings');
        await paint();
        document.querySelector('[data-settings-section="Pagos"]').click();
        await paint();
        // A new rate in each round, from 520 to 524, so that each save has a change to store.
        document.querySelector('#settings-form [name="exchangeRate"]').value = String(520 + i);
        const t0 = performance.now();
        document.querySelector('#settings-form button[type="submit"]').click();
        // Looks for the notice every 2 ms. Either wording, saved or not saved, ends the wait.
        await new Promise((resolve) => {
          const check = () =>
            Array.from(document.querySelectorAll('#toast-region .toast-message')).some((e) =>
              /Configuración guardada en el servidor|No se guardó/.test(e.textContent),
            )
              ? resolve()
              : setTimeout(check, 2);
          check();
        });
        saves.push(performance.now() - t0);
        // The notices are removed, because one left over from this round would end the next wait
        // at once.
        document.querySelectorAll('#toast-region .toast').forEach((e) => e.remove());
      }
      return { key: med(keys), rows, save: med(saves) };
    });
    console.log(
      `assistant lead-days keystroke refresh (${result.rows} rows shown): ${ms(result.key)} (target ≤ 100 ms); settings save to confirmed notice: ${ms(result.save)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** A built copy of the project at a git revision, under .tmp (kept between runs). */
async function builtRevision(rev) {
  const { execFileSync } = await import('node:child_process');
  const { existsSync, symlinkSync } = await import('node:fs');
  // The revision may be a branch or a tag; the short commit hash names the folder instead, so a
  // branch that has moved on gets a new copy and an unchanged one is used again.
  const commit = execFileSync('git', ['rev-parse', '--short', rev], { cwd: root, encoding: 'utf8' }).trim();
  const dir = join(root, '.tmp/revisions', commit);
  // The built server file is the sign of a finished copy. If it is absent, whatever an interrupted
  // run left is deleted and the copy is made from the start.
  if (!existsSync(join(dir, 'dist/server/main.cjs'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    // The files are unpacked from the repository without touching the working folder or its
    // uncommitted changes. The dependencies are linked and not installed, so the older revision is
    // built and run with the present ones.
    execFileSync('bash', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: root });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: dir, stdio: 'inherit' });
  }
  return { commit, dir };
}

/**
 * The paths measured for both revisions. Each is visited once beforehand, and its slashes are
 * turned into dashes for the name of the report file.
 */
const LIGHTHOUSE_PAGES = ['/daru-pos-costa-rica-prototype', '/daru-pc-admin'];

/**
 * Lighthouse's mobile profile (simulated slow 4G, CPU slowed four times) on one signed-in page; `cpu` 1 keeps the
 * network and leaves the processor at full speed, which shows what the network alone allows.
 */
async function lighthouseRun(url, cookie, cpu = 4) {
  const { default: lighthouse } = await import('lighthouse');
  const { throttling } = await import('lighthouse/core/config/constants.js');
  const chromeLauncher = await import('chrome-launcher');
  // Chromium refuses to start as root with its sandbox on, which is the usual situation in a
  // container. The switch is added in that case only.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    // The session travels as an extra header, since Lighthouse opens its own tab with no cookies.
    // The throttling starts from the mobile profile with only the processor factor replaced, so a
    // run with factor 1 differs from the others in that one value.
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        extraHeaders: { Cookie: cookie },
      },
      {
        extends: 'lighthouse:default',
        settings: { throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: cpu } },
      },
    );
    const { lhr, artifacts } = result;
    const audit = (id) => lhr.audits[id];
    const requests = audit('network-requests').details?.items ?? [];
    const scripts = requests.filter((r) => r.resourceType === 'Script');
    const sum = (key) => scripts.reduce((n, r) => n + (Number(r[key]) || 0), 0);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint').numericValue,
      lcp: audit('largest-contentful-paint').numericValue,
      tbt: audit('total-blocking-time').numericValue,
      cls: audit('cumulative-layout-shift').numericValue,
      scriptTransfer: sum('transferSize'),
      scriptBytes: sum('resourceSize'),
      scripts: scripts.length,
      unusedScript: audit('unused-javascript').details?.overallSavingsBytes ?? 0,
      blocking: (audit('render-blocking-resources').details?.items ?? []).map((i) => i.url.replace(/^.*\/\/[^/]+/, '')),
      lhr,
      path: process.env.LIGHTHOUSE_DETAIL ? await simulatedPath(artifacts, lhr.configSettings) : [],
    };
  } finally {
    // The browser is ended after a failed run too, as the following runs start their own and would
    // share the processor with it.
    await chrome.kill();
  }
}

/**
 * The steps of Lighthouse's simulated load up to the largest paint (its pessimistic estimate): each request and
 * each main-thread task over 20 ms, with the simulated start and end. The report's own largest-paint breakdown does
 * not come out of this Chromium, and the simulated times, not the measured ones, are what the score is made of.
 */
async function simulatedPath(artifacts, settings) {
  const { LanternLargestContentfulPaint } =
    await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js');
  // Lighthouse computes its figures from recorded artifacts. With the same settings as the report,
  // this calculation follows the simulation that produced the score. The empty cache makes it work
  // everything out again for this run alone.
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings,
    URL: artifacts.URL,
    simulator: null,
  };
  const result = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings });
  const short = (url) => String(url).replace(/^.*\/\/[^/]+/, '');
  // Keeps every request but only the main-thread tasks of at least 20 ms, since the many tiny ones
  // would hide the steps that matter. The steps are then put in the order of their simulated
  // start.
  return [...result.pessimisticEstimate.nodeTimings.entries()]
    .filter(([node, t]) => node.type === 'network' || t.duration >= 20)
    .sort((a, b) => a[1].startTime - b[1].startTime)
    .map(([node, t]) => {
      const span = `${Math.round(t.startTime)}–${Math.round(t.endTime)} ms`;
      if (node.type === 'network')
        return `${span} ${short(node.request.url)} (${(node.request.transferSize / 1024).toFixed(1)} KiB)`;
      // A task can hold many events of the same script, so the set names each script once, and at
      // most two are printed. Events without an address are passed over, and a task with no script
      // is shown as a plain task.
      const scripts = [
        ...new Set(
          node.childEvents
            .map((e) => e.args?.data?.url)
            .filter((u) => typeof u === 'string' && u)
            .map(short),
        ),
      ];
      return `${span} task${scripts.length ? ` (${scripts.slice(0, 2).join(', ')})` : ''}`;
    });
}

/** LIGHTHOUSE_DETAIL=1: where the time goes (script start-up, long tasks, main thread, the LCP's phases); the whole
 * report is kept under .tmp/lighthouse/. */
function lighthouseDetail(r, label, path) {
  const { lhr } = r;
  const dir = join(root, '.tmp/lighthouse');
  mkdirSync(dir, { recursive: true });
  // Takes the first word of the label and the path with dashes: "before (…)" with /daru-pc-admin
  // gives before-daru-pc-admin.json. A later run for the same page writes over the file.
  const file = join(dir, `${label.split(' ')[0]}${path.replace(/\//g, '-')}.json`);
  writeFileSync(file, JSON.stringify(lhr));
  // An audit that is absent or has no table gives an empty list, so the lines below print less
  // instead of failing.
  const items = (id) => lhr.audits[id]?.details?.items ?? [];
  const short = (url) => String(url).replace(/^.*\/\/[^/]+/, '');
  const msText = (n) => `${Math.round(Number(n) || 0)} ms`;
  console.log(`  render-blocking: ${r.blocking.join(', ') || 'none'}`);
  console.log(
    `  script start-up: ${items('bootup-time')
      .slice(0, 6)
      .map(
        (i) => `${short(i.url)} ${msText(i.total)} (run ${msText(i.scripting)}, parse ${msText(i.scriptParseCompile)})`,
      )
      .join('; ')}`,
  );
  console.log(
    `  long tasks: ${items('long-tasks')
      .map((i) => `${msText(i.duration)} at ${msText(i.startTime)} (${short(i.url)})`)
      .join('; ')}`,
  );
  console.log(
    `  main thread: ${items('mainthread-work-breakdown')
      .map((i) => `${i.groupLabel} ${msText(i.duration)}`)
      .join('; ')}`,
  );
  // This audit holds two tables: the first names the element of the largest paint and the second
  // its phases. When the browser delivers neither, the line is left out.
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const element = lcp[0]?.items?.[0]?.node?.snippet ?? '?';
  const phases = (lcp[1]?.items ?? []).map((i) => `${i.phase} ${msText(i.timing)}`).join(', ');
  if (lcp.length) console.log(`  LCP element: ${element.slice(0, 120)}; ${phases}`);
  console.log(`  simulated load up to the largest paint:\n${r.path.map((line) => `    ${line}`).join('\n')}`);
  console.log(`  report: ${file}`);
}

/**
 * `npm run bench lighthouse`: the point of sale and the console with the demonstration data, before (LIGHTHOUSE_BASE)
 * and now. Lighthouse scales the time the machine took, so each figure is the median of LIGHTHOUSE_RUNS runs (3 unless
 * told) taken in turns with the other revision, so both see the same load.
 */
async function lighthouseSection() {
  const { loadavg } = await import('node:os');
  const base = await builtRevision(process.env.LIGHTHOUSE_BASE || '59e0a2c');
  // At least one run, and three when nothing usable is given.
  const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  const sides = [
    { label: `before (${base.commit})`, checkout: base.dir },
    { label: 'now', checkout: root },
  ];
  try {
    // Both servers stay up for the whole measurement, so that runs of the two revisions can
    // alternate. Each visit waits until the bridge has started and the network is quiet, which
    // gives the demonstration documents time to be stored before the page is closed.
    for (const side of sides) {
      side.server = await benchServer(undefined, side.checkout);
      // The first visit of each page stores the demonstration documents; Lighthouse measures a later one.
      const browser = await benchBrowser();
      for (const path of LIGHTHOUSE_PAGES) {
        const { context, page } = await benchPage(browser, side.server);
        await page.goto(side.server.url + path);
        await page.waitForFunction(() => window.DaruRuntime && !window.DaruRuntime.diagnostics().booting);
        await page.waitForLoadState('networkidle');
        await context.close();
      }
      await browser.close();
    }
    for (const path of LIGHTHOUSE_PAGES) {
      const results = new Map(sides.map((side) => [side, []]));
      const loads = [];
      for (let i = 0; i < runs; i++) {
        // Alternating the sides spreads any slow phase of the machine over both. The load average
        // is noted before each run and its median printed, so that figures from a busy machine can
        // be recognised.
        for (const side of sides) {
          loads.push(loadavg()[0]);
          results.get(side).push(await lighthouseRun(side.server.url + path, side.server.cookie));
        }
      }
      const load = median(loads).toFixed(1);
      for (const side of sides) {
        const all = results.get(side);
        // Sorts by score and takes the whole middle run. All the figures on the line then come
        // from one and the same load and not from several runs mixed together; the scores of every
        // run are listed beside it.
        const r = [...all].sort((a, b) => a.score - b.score)[Math.floor(all.length / 2)];
        console.log(
          `lighthouse ${side.label} ${path}: performance ${r.score} (target ≥ 95; runs ${all.map((x) => x.score).join(', ')}), ` +
            `LCP ${(r.lcp / 1000).toFixed(2)} s (target ≤ 2.5 s), FCP ${(r.fcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms, ` +
            `CLS ${r.cls.toFixed(3)}; script ${kib(r.scriptTransfer)} sent, ${kib(r.scriptBytes)} decoded in ${r.scripts} files, ` +
            `${kib(r.unusedScript)} unused; load average ${load}`,
        );
        if (process.env.LIGHTHOUSE_DETAIL) lighthouseDetail(r, side.label, path);
      }
      // The same load with the processor at full speed: the largest paint the network and the bytes allow.
      const now = sides[1];
      // Measured once and only for the present version, as it gives a lower limit and is no
      // comparison between revisions.
      const floor = await lighthouseRun(now.server.url + path, now.server.cookie, 1);
      console.log(
        `lighthouse now ${path}, network alone (CPU not slowed): LCP ${(floor.lcp / 1000).toFixed(2)} s, ` +
          `FCP ${(floor.fcp / 1000).toFixed(2)} s, performance ${floor.score}`,
      );
    }
  } finally {
    // A side whose server never started has nothing to stop, which the optional call allows for.
    for (const side of sides) await side.server?.stop();
  }
}

/** The sales records over 50,000 recorded sales of 40 branches and 5,000 customers: the search keystroke of the sales
 * list, its CSV of every row, the customers view and the portal's search keystroke. */
async function salesRecordsSection() {
  const docs = generateBusiness({ products: 2000, sales: 50000 });
  const cash = docs['daru-v433-cash'];
  // This also writes customer names and ids into every third sale of `cash`, which is the same
  // object as in `docs`. It has to happen before the documents are sent to the server.
  docs['daru-business'].arrays.customers = benchCustomers(cash.sales, 5000);
  const server = await benchServer({ ...docs, 'daru-v440-fiscal': benchFiscal() });
  const browser = await benchBrowser();
  try {
    const { context, page } = await benchPage(browser, server);
    // Every recorded sale in the list's period.
    await context.addInitScript(() =>
      window.sessionStorage.setItem(
        'daru-sales-filters-admin',
        JSON.stringify({ period: 'Personalizado', start: '2025-01-01', end: '2027-12-31', query: '' }),
      ),
    );
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(`${server.url}/daru-pc-admin`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0);
    await page.evaluate(() => window.DaruApp.navigate('sales'));
    await page.waitForSelector('#sales-search');
    const result = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const sorted = (xs) => [...xs].sort((a, b) => a - b);
      const stat = (xs) => ({ median: sorted(xs)[Math.floor(xs.length / 2)], worst: Math.max(...xs), n: xs.length });
      // Types each query into a field and forces the layout of its list, returning all the times.
      // The same helper serves the sales list and the customer portal. The field is looked up
      // after each frame, as a redraw may have replaced it.
      const type = async (selector, list, queries) => {
        const out = [];
        for (const q of queries) {
          await frame();
          const field = document.querySelector(selector);
          const t0 = performance.now();
          field.value = q;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          void document.querySelector(list).offsetHeight;
          out.push(performance.now() - t0);
        }
        return out;
      };
      const queries = [
        'v',
        'v-',
        'v-1',
        'v-12',
        'v-123',
        'cliente',
        'cliente de prueba 4',
        'efectivo',
        'caja',
        '',
        'xyz',
      ];
      const search = await type('#sales-search', '[data-sales-records]', [...queries, ...queries]);
      // The last query finds nothing, so the field is emptied before the export; otherwise the
      // file would hold no sales.
      await type('#sales-search', '[data-sales-records]', ['']);
      const made = URL.createObjectURL;
      let csvAt = 0;
      let csvSize = 0;
      // The export asks for an address as soon as the file is complete, so this call marks the end
      // of the work and tells the size. It still returns a real address, so the download goes on
      // as usual.
      URL.createObjectURL = (blob) => {
        csvAt = performance.now();
        csvSize = blob.size;
        return made.call(URL, blob);
      };
      const csv = [];
      for (let i = 0; i < 3; i++) {
        await frame();
        const t0 = performance.now();
        document.querySelector('[data-export="sales"]').click();
        // The time of the finished file is noted during the click, so the difference leaves out
        // what the browser does with the download afterwards.
        csv.push(csvAt - t0);
      }
      const rows = document.querySelector('[data-daru-pager="sales-records"] .daru-pager-range').textContent;
      const view = [];
      for (let i = 0; i < 10; i++) {
        await frame();
        const t0 = performance.now();
        window.DaruApp.navigate('customers');
        void document.getElementById('main-content').offsetHeight;
        view.push(performance.now() - t0);
      }
      // The portal is opened by a temporary button, whose click reaches the page's own handler.
      // This way the figure doesn't depend on where the console shows its link.
      const opener = document.createElement('button');
      opener.setAttribute('data-open-portal', '');
      document.body.append(opener);
      opener.click();
      const portalQueries = [
        'c',
        'cl',
        'cliente',
        'cliente de prueba 1',
        'cliente de prueba 12',
        'correo',
        '1-1002',
        'zz',
        '',
      ];
      const portal = await type('[data-portal-search]', '[data-portal-list]', [...portalQueries, ...portalQueries]);
      return { search: stat(search), csv: stat(csv), csvSize, rows, view: stat(view), portal: stat(portal) };
    });
    const line = (label, s, target) =>
      `${label}: ${ms(s.median)} median, ${ms(s.worst)} worst over ${s.n} (target ≤ ${target})`;
    console.log(
      line(`sales list search keystroke to repainted table and cards (${result.rows})`, result.search, '16 ms'),
    );
    console.log(line(`sales CSV of every row (${(result.csvSize / 1e6).toFixed(1)} MB)`, result.csv, '1 s'));
    console.log(line('customers view drawn (5,000 customers, sales indexed once)', result.view, '50 ms'));
    console.log(line('customer portal search keystroke (5,000 customers)', result.portal, '16 ms'));
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Purchasing: 5,000 purchase records over 40 branches; the purchases view, a purchase document of nearly 1,000,000
 * characters read with the browser's XML parser, and the expense figures. */
async function purchasesSection() {
  const data = business();
  const products = data['daru-v460-products'];
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Costa_Rica' });
  const { expenses, suppliers } = benchPurchases(products, { today });
  const { zeduZuduviExpenseStats } = await importTs('src/app/inventory/purchases/ledger.ts');
  const ctx = {
    start: `${today.slice(0, 8)}01`,
    end: today,
    branch: 'Rid Uvari',
    canBranch: () => true,
    category: 'Todos',
  };
  const statTimes = [];
  // Every run asks for another branch, so a result kept from the run before can't be used again.
  // With 53 runs over 40 branches, the first thirteen branches come up twice.
  for (let i = 0; i < 53; i++) {
    const t0 = performance.now();
    zeduZuduviExpenseStats(expenses, { ...ctx, branch: SALE_BRANCHES[i % SALE_BRANCHES.length] });
    statTimes.push(performance.now() - t0);
  }
  // The reader's fuzz cases, each read under Node's well-formedness test: the slowest one, a pause of the runtime
  // (a collection) set apart by reading a slow case once more.
  const fuzz = await importTs('src/app/inventory/purchases/purchase-fuzz-fixture.ts');
  const { zeduZuduviParsePurchase: readPurchase } = await importTs('src/app/inventory/purchases/purchase-document.ts');
  // Times one reading, whether the text is accepted or refused. The damaged texts are mostly there
  // to be refused, and a slow refusal counts just as much as a slow success.
  const readTime = (xml) => {
    const t0 = performance.now();
    try {
      readPurchase(xml, fuzz.ctx);
    } catch {
      // a refusal is a result like a purchase
    }
    return performance.now() - t0;
  };
  let slowest = 0;
  let fuzzCount = 0;
  for (const seed of fuzz.FUZZ_SEEDS) {
    for (const xml of fuzz.fuzzCases(seededRandom(seed))) {
      let t = readTime(xml);
      // A slow reading is repeated once and the smaller time is kept. A pause of the runtime
      // seldom strikes twice at the same place, while a text that is slow by itself stays slow the
      // second time.
      if (t >= 50) t = Math.min(t, readTime(xml));
      slowest = Math.max(slowest, t);
      fuzzCount += 1;
    }
  }
  // The reader bundled for the page, so that it runs with the browser's own XML parser.
  const bundle = await build({
    entryPoints: [join(root, 'src/app/inventory/purchases/purchase-document.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'BenchPurchaseReader',
    write: false,
    logLevel: 'warning',
  });
  // Quantities run from 1 to 9 and costs come from the catalog. The total below is added up by the
  // same rule, so the two formulas have to change together for the document to stay consistent.
  const lines = products
    .slice(0, 9990)
    .map((p, i) => `<Producto sku="${p.sku}" cantidad="${1 + (i % 9)}" costo="${p.cost}"/>`);
  const head = `<Compra proveedor="Proveedor 1" fecha="${today}" sucursal="Rid Uvari"><nota>`;
  const tail = `</nota><Productos>\n${lines.join('\n')}\n</Productos></Compra>`;
  const total = products.slice(0, 9990).reduce((s, p, i) => s + (1 + (i % 9)) * p.cost, 0);
  // The note is filled with letters until the text is close to 999,000 characters. The 20 held
  // back leave room for the `total` attribute, which is put in afterwards and takes 9 characters
  // besides its digits.
  const filler = 999_000 - head.length - tail.length - 20;
  const text = (head + 'x'.repeat(Math.max(0, filler)) + tail).replace(
    '<Compra proveedor',
    `<Compra total="${total}" proveedor`,
  );

  const server = await benchServer({
    ...data,
    'daru-v440-fiscal': benchFiscal(),
    'daru-business': { ...data['daru-business'], arrays: { ...data['daru-business'].arrays, expenses, suppliers } },
  });
  const browser = await benchBrowser();
  try {
    // The page's script policy allows its own scripts only; the reader is added to it from here.
    const context = await browser.newContext({ bypassCSP: true });
    // The context is made here and not through `benchPage`, because the option that lifts the
    // page's script policy can only be given when a context is created.
    const [name, value] = server.cookie.split('=');
    await context.addCookies([{ name, value, url: server.url }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/daru-pc-admin`);
    await page.waitForFunction(() => performance.getEntriesByName('daru-first-view').length > 0, undefined, {
      timeout: 120000,
    });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(async (xml) => {
      const paint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const med = (t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
      const view = [];
      const base = [];
      // Each round draws the customers list and then the purchases. That makes the second step a
      // real change of view and gives a base to subtract: 40 ms against a base of 15 ms leaves 25
      // ms for the purchases themselves.
      for (let i = 0; i < 21; i++) {
        let t0 = performance.now();
        window.DaruApp.navigate('customers');
        base.push(performance.now() - t0);
        await paint();
        t0 = performance.now();
        window.DaruApp.navigate('expenses');
        view.push(performance.now() - t0);
        await paint();
      }

      const rows = document.querySelectorAll('#main-content tbody tr').length;
      // The products are read from the page's own storage, where the console keeps them, so the
      // large list doesn't have to be sent into the page again.
      const products = JSON.parse(window.localStorage.getItem('daru-v460-products'));
      const ctx = {
        products,
        suppliers: [],
        branches: ['Rid Uvari'],
        branch: 'Rid Uvari',
        day: '2026-12-26',
        canBranch: () => true,
      };
      const read = [];
      let lines = 0;
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        lines = window.BenchPurchaseReader.zeduZuduviParsePurchase(xml, ctx).items.length;
        read.push(performance.now() - t0);
      }
      return {
        view: med(view),
        base: med(base),
        rows,
        read: med(read),
        lines,
        chars: xml.length,
      };
    }, text);
    console.log(
      `purchases view drawn (5,000 records over 40 branches, ${result.rows} rows of the working branch): ${ms(result.view)} median (target ≤ 50 ms); the same chain drawing the customers list: ${ms(result.base)}; the purchases view's own share: ${ms(result.view - result.base)}`,
    );
    console.log(
      `purchase document read (${result.chars} characters, ${result.lines} lines, browser XML parser): ${ms(result.read)} median (target ≤ 200 ms)`,
    );
    console.log(`expense figures over 5,000 records: ${ms(median(statTimes))} median (target ≤ 16 ms)`);
    console.log(
      `purchase reader, ${fuzzCount} damaged purchase texts: ${ms(slowest)} the slowest (target ≤ 50 ms each)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Transfers: the list's search keystroke, a page of a long draft, the upload check and a bundle file's validation. */
async function transfersSection() {
  const h = await importTs('scripts/bench-harness/transfers.ts');
  const products = business()['daru-v460-products'];
  const transfers = branchTransfers(products, 2000);
  const run = (fn, n = 21) => {
    for (let i = 0; i < 3; i++) fn(i);
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn(i);
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const app = h.benchApp(products, transfers, 'Todas', SALE_BRANCHES[0]);
  const queries = ['t', 'tr-b', 'escazu', 'reposicion 4', 'sucursal 07', '', 'xyz'];
  const keystroke = run((i) => {
    // The page state is shared by the harness module, and `transferList` reads its query from
    // there. That is why it is emptied after this figure: the later ones must not work with a
    // filtered list.
    h.transferPage.query = queries[i % queries.length];
    h.transferList(app);
  });
  h.transferPage.query = '';
  // Every branch gets an entry for each product with more units than the drafts need, so the check
  // finds no shortage and has to go through all the lines. Building 40 × 10,000 entries twice is
  // slow and is done once, outside the clock.
  const directory = {
    branches: SALE_BRANCHES.map((name) => ({
      name,
      active: true,
      stocks: Object.fromEntries(products.map((p) => [p.id, 500])),
      available: Object.fromEntries(products.map((p) => [p.id, 400])),
    })),
  };
  const byId = new Map(products.map((p) => [p.id, p]));
  // The 50 drafts of 20 lines use the numbers 0 to 999 times seven, up to index 6,993. No product
  // comes up twice, so each of the 1,000 lines needs its own lookup.
  const drafts = Array.from({ length: 50 }, (_, d) => ({
    id: `TR-D${d}`,
    status: 'draft',
    origin: SALE_BRANCHES[d % 40],
    destination: SALE_BRANCHES[(d + 1) % 40],
    items: Array.from({ length: 20 }, (_, l) => ({
      productId: products[((d * 20 + l) * 7) % products.length].id,
      qty: 3,
    })),
  }));
  const upload = run(() => h.checkUpload(drafts, directory, (id) => byId.get(id)));
  const long = {
    id: 'TR-LARGO',
    version: 1,
    origin: SALE_BRANCHES[1],
    destination: SALE_BRANCHES[0],
    reference: '',
    items: products.slice(0, 500).map((p) => ({ productId: p.id, qty: 2 })),
  };
  const lines = run((i) => {
    // Turning the direction round at every run makes the lines sort differently from the run
    // before. Afterwards it is set back to the ascending value.
    h.transferPage.direction = i % 2 ? -1 : 1;
    h.draftLinesHTML(app, long, directory);
  });
  h.transferPage.direction = 1;
  // Drafts are turned into sent transfers and all ids are made new, so the bundle's transfers
  // can't be confused with those of the list above.
  const many = transfers.map((t, i) => ({
    ...t,
    id: `TR-X${i.toString(36).toUpperCase()}`,
    status: t.status === 'draft' ? 'sent' : t.status,
  }));
  const bundleText = () => JSON.stringify({ version: 43, users: [], transfers: many, stock: {}, events: [] }, null, 2);
  let text = bundleText();
  // Adds copies until the text is within 2,000 bytes of 2 MB. Writing the whole bundle out is
  // costly, so the size is refreshed only at every fiftieth transfer and the loop may go past the
  // limit.
  while (Buffer.byteLength(text) < 2 * 1024 * 1024 - 2000) {
    many.push({ ...many[many.length % transfers.length], id: `TR-Y${many.length.toString(36).toUpperCase()}` });
    if (many.length % 50 === 0) text = bundleText();
  }
  // Takes ten transfers off the end at a time until the text fits into 2 MB. Assigning `text` in
  // the condition makes sure that it is the text of the list as it stands when the loop ends.
  while (Buffer.byteLength((text = bundleText())) > 2 * 1024 * 1024) many.splice(-10);
  const branches = new Set(SALE_BRANCHES);
  const ids = new Set(products.map((p) => p.id));
  const bundle = run(() => {
    // Parsing is part of the figure, since a bundle arrives as text. A refusal ends the section,
    // because refusing early would be much faster than checking every transfer.
    if (!h.validateBundle(JSON.parse(text), branches, ids)) throw new Error('bench bundle refused');
  }, 9);
  console.log(
    `transfer list search keystroke (2,000 transfers over 40 branches, filter, sort and one page drawn as markup): ${ms(keystroke)} (target ≤ 16 ms)`,
  );
  console.log(
    `upload check of 50 drafts of 20 lines (directory of 40 branches × 10,000 products, network aside): ${ms(upload)} (target ≤ 20 ms)`,
  );
  console.log(`one page of a 500-line draft, sorted by category (markup): ${ms(lines)} (target ≤ 16 ms)`);
  console.log(
    `transfer bundle of ${(Buffer.byteLength(text) / 1048576).toFixed(2)} MB read and validated (${many.length} transfers): ${ms(bundle)} (target ≤ 500 ms)`,
  );
}

/**
 * The keys are the names accepted on the command line, and their order here is the order in which
 * a full run goes through them.
 */
export const sections = {
  checkout: checkoutSection,
  afterSale: afterSaleSection,
  onlineSale: onlineSaleSection,
  restart: restartSection,
  mobile: mobileSection,
  fiscalRegister: fiscalRegisterSection,
  server: serverSection,
  databaseRestart: databaseRestartSection,
  fiscalLists: fiscalListsSection,
  runtime: runtimeSection,
  offlineStart: offlineStartSection,
  merge: mergeSection,
  fiscal: fiscalSection,
  text: textSafetySection,
  app: appStartupSection,
  search: productSearchSection,
  branches: branchSortSection,
  submitSale: submitSaleSection,
  'reports-core': reportsCoreSection,
  reports: reportsSection,
  products: productsSection,
  documents: documentsSection,
  cartTotals: cartTotalsSection,
  selling: sellingScreenSection,
  catalog: catalogSection,
  inventory: inventorySection,
  transfers: transfersSection,
  team: teamSection,
  commitRules: commitRulesSection,
  cash: cashSection,
  assistant: assistantSection,
  salesRecords: salesRecordsSection,
  purchases: purchasesSection,
  lighthouse: lighthouseSection,
};

// True only when this script is started directly. Other scripts can import the exported helpers,
// such as `benchServer` and `median`, without starting a benchmark.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2);
  for (const [name, run] of Object.entries(sections)) {
    // Without names every section runs. With names, the order is still that of `sections`, not
    // that of the command line, and a name that matches no key selects nothing.
    if (wanted.length && !wanted.includes(name)) continue;
    // The sections run one after another, because two at a time would share the processor and
    // spoil each other's figures. An error in one of them ends the run, so those after it are not
    // measured.
    await run();
  }
}
