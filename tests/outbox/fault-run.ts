// One seeded fault-injection run: sales submitted from two tabs of one user while connections drop
// before and after the server commits, answers are delayed or fail with 500, tabs reload and the
// server restarts between any two steps. Then the network heals and the run checks that every
// submitted intent is recorded exactly once, with totals and units that match the intents.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { apiLogin } from '../support/api';
import { signIn } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer } from '../support/server';
import type { Config } from '../../server/services';
import type { FaultRule } from '../../server/faults';
import { readyToSell } from '../support/ready';
import { BRANCH, businessDocuments, intent, outboxKeys, seed, type Intent } from './support';
import { seededRandom as random } from '../support/random';

export interface FaultRunOptions {
  seed: number;
  sales: number;
  browser: Browser;
  server?: Partial<Config>;
  log?: (line: string) => void;
}

export interface FaultRunResult {
  seed: number;
  submitted: number;
  /**
   * Server rows that belong to submitted intents, repeats included: 12 intents with one recorded
   * twice give recorded 13, duplicated 1 and lost 0.
   */
  recorded: number;
  duplicated: number;
  lost: number;
  /**
   * How often each step or upload outcome came up, under names such as `submit`, `fault delay` or
   * `uploads 500`.
   */
  steps: Record<string, number>;
  problems: string[];
}

/**
 * Far above what a run can sell, so no sale fails for lack of units: a submit asks for at most 3
 * of P-1 and 3 of K-1, which is 6 units of P-1, or 72 over 12 sales.
 */
const STOCK = 1_000_000;
const PRODUCTS = ['P-1', 'P-2', 'P-3', 'K-1'];
/**
 * Must agree with the `components` of K-1 in the seeded documents, since the expected units are
 * worked out from this table.
 */
const COMPONENTS: Record<string, string[]> = { 'K-1': ['P-1', 'P-2'] };
const HEAL_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await load(page, () => page.goto(url + '/daru-pos-costa-rica-prototype'));
  return page;
}

/** Loads (or reloads) a tab until its runtime is up: with the server away it starts from the offline copy. */
async function load(page: Page, go: () => Promise<unknown>): Promise<void> {
  // Attempts 0 to 20 make 21 tries at most; the error of the last one reaches the caller.
  for (let attempt = 0; ; attempt++) {
    try {
      await go();
      // A start-up answered with an error shows the failure page: the tab is loaded again.
      const started = await page.waitForFunction(
        () =>
          (window as any).DaruRuntime && !(window as any).DaruRuntime.diagnostics().booting
            ? 'ready'
            : document.querySelector('.daru-failure-page')
              ? 'failed'
              : false,
        undefined,
        { timeout: 5000 },
      );
      // Both strings are truthy and end the wait, so a failure page is retried at once instead of
      // after the 5 seconds.
      if ((await started.jsonValue()) === 'ready') return;
      throw new Error('la pantalla no pudo arrancar');
    } catch (err) {
      if (attempt >= 20) throw err;
      await sleep(150);
      // Later tries reload whatever the tab has, even when the first one was a navigation.
      go = () => page.reload();
    }
  }
}

export async function runFaultScenario(options: FaultRunOptions): Promise<FaultRunResult> {
  // The one source of random choices: adding, removing or moving a draw changes the rest of the
  // sequence for a given seed. Timing is not seeded, so two runs of a seed may still interleave
  // differently.
  const rnd = random(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const log = options.log ?? (() => undefined);
  const server = await startTestServer(options.server);
  const steps: Record<string, number> = {};
  const count = (name: string) => void (steps[name] = (steps[name] ?? 0) + 1);
  let context: BrowserContext | undefined;
  try {
    const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    await seed(api, businessDocuments({ stock: STOCK }));
    readyToSell(server.services);
    // Both tabs live in one context and so share its local storage and session: they work on the
    // same device outbox, as two tabs of one user do.
    context = await options.browser.newContext();
    await signIn(context, server.url);
    // What the tabs' uploads met: answered, refused, or left without an answer.
    context.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/api/offline-sales') && count('uploads'));
    context.on('requestfailed', (r) => r.url().endsWith('/api/offline-sales') && count('uploads unanswered'));
    context.on(
      'response',
      (r) => r.url().endsWith('/api/offline-sales') && r.status() >= 400 && count(`uploads ${r.status()}`),
    );
    // Commits refused: a version conflict, or units read before they changed (both are read again and merged).
    context.on('response', async (r) => {
      if (!r.url().endsWith('/api/transaction') || r.status() < 400) return;
      // A body that is not JSON or can no longer be read gives an empty code, and the refusal is
      // counted under its status alone.
      const code = await r
        .json()
        .then((b) => String(b?.error ?? ''))
        .catch(() => '');
      count(`commits ${r.status()}${code ? ` ${code}` : ''}`);
    });
    const tabs = [await openTab(context, server.url), await openTab(context, server.url)];
    const submitted: Intent[] = [];

    while (submitted.length < options.sales) {
      const t0 = Date.now();
      // One draw chooses the step: 45% submit, 20% fault, 10% reload, 8% restart, 10% sync and 7%
      // wait. A tab is drawn on every pass, even for steps that use none.
      const roll = rnd();
      const tab = pick(tabs);
      if (roll < 0.45) {
        const lines = new Map<string, number>();
        const n = 1 + Math.floor(rnd() * 3);
        // Keyed by product, so drawing one twice keeps a single line with the last quantity: P-1
        // with 2 and then P-1 with 3 gives one line of 3 units.
        for (let i = 0; i < n; i++) lines.set(pick(PRODUCTS), 1 + Math.floor(rnd() * 3));
        const sale = intent([...lines], { customerId: rnd() < 0.4 ? 'C-1' : undefined });
        await tab.evaluate((s) => (window as any).DaruRuntime.submitSale(s), sale);
        // Listed only after the call in the tab has returned; a call that throws ends the run
        // instead of being counted as a lost sale.
        submitted.push(sale);
        count('submit');
      } else if (roll < 0.65) {
        // The upload path fills three of the five entries, so about 60% of the faults hit uploads
        // and the rest hit what a tab reads from the server.
        const rule: FaultRule = {
          path: pick([
            '/api/offline-sales',
            '/api/offline-sales',
            '/api/offline-sales',
            '/api/bootstrap',
            '/api/session',
          ]),
          method: 'POST',
          mode: pick(['drop-before', 'drop-after', 'delay', 'error500'] as const),
          delayMs: 100 + Math.floor(rnd() * 600),
          count: 1 + Math.floor(rnd() * 3),
        };
        // Uploads are sent with POST, while the other two paths are reads and need a GET rule.
        if (rule.path !== '/api/offline-sales') rule.method = 'GET';
        server.faults([rule]);
        count(`fault ${rule.mode}`);
      } else if (roll < 0.75) {
        // Goes through load, since a pending fault may spoil the first start-up and a bare reload
        // would not try again.
        await load(tab, () => tab.reload());
        count('reload');
      } else if (roll < 0.83) {
        await server.restart();
        count('restart');
      } else if (roll < 0.93) {
        // Not awaited, so the upload overlaps the next steps. One of them may reload this same tab
        // and break the call off, which is why its rejection is ignored.
        void tab.evaluate(() => void (window as any).DaruRuntime.syncSales()).catch(() => undefined);
        count('sync');
      } else {
        await sleep(Math.floor(rnd() * 300));
        count('wait');
      }
      if (Date.now() - t0 > 1000) log(`  paso lento: ${Date.now() - t0} ms · ${JSON.stringify(steps)}`);
    }
    const healStart = Date.now();

    // The network heals: every tab uploads until the device outbox is empty.
    server.faults([]);
    const deadline = Date.now() + HEAL_MS;
    for (;;) {
      // A tab that cannot answer yields one placeholder key, so the outbox counts as not empty and
      // the loop goes on. The tabs below answer 1 for the same reason.
      const left = await outboxKeys(tabs[0]).catch(() => ['?']);
      const busy = await Promise.all(
        tabs.map((t) => t.evaluate(() => (window as any).DaruRuntime.diagnostics().outbox).catch(() => 1)),
      );
      if (left.length === 0 && busy.every((n) => n === 0)) break;
      // Leaves without throwing: the checks below then report what is missing or left over.
      if (Date.now() > deadline) break;
      // Both tabs upload at once, so they compete for the same entries here too.
      await Promise.all(
        tabs.map((t) => t.evaluate(() => (window as any).DaruRuntime.syncSales()).catch(() => undefined)),
      );
      await sleep(50);
    }

    log(`  curación: ${Date.now() - healStart} ms`);
    const problems: string[] = [];
    const boot = await api.get('/api/bootstrap');
    const documents = boot.body.documents;
    const sales: any[] = documents['daru-v433-cash'].value.sales;
    // Rows per intent id. None makes the intent lost, and three rows of one id add 2 to
    // `duplicated`.
    const seen = new Map<string, number>();
    for (const row of sales) seen.set(row.clientOperationId, (seen.get(row.clientOperationId) ?? 0) + 1);
    const ids = new Set(submitted.map((s) => s.clientOperationId));
    let duplicated = 0;
    let lost = 0;
    for (const s of submitted) {
      const times = seen.get(s.clientOperationId) ?? 0;
      if (times === 0) lost += 1;
      if (times > 1) duplicated += times - 1;
    }
    // The seed holds no sales, so every row must carry the id of a submitted intent.
    for (const id of seen.keys()) if (!ids.has(id)) problems.push(`venta desconocida en el servidor: ${id}`);
    const recorded = sales.filter((row) => ids.has(row.clientOperationId)).length;

    const expectedTotal = submitted.reduce((sum, s) => sum + s.sale.total, 0);
    // Sums every row, repeated and unknown ones included, so either kind also shows up as a wrong
    // total.
    const recordedTotal = sales.reduce((sum, row) => sum + row.total, 0);
    if (recordedTotal !== expectedTotal) problems.push(`total registrado ${recordedTotal} ≠ ${expectedTotal}`);
    // The seed has no movements and keeps the opening amount in the register, so the movements
    // alone must add up to the sales.
    const paid = documents['daru-v433-cash'].value.movements.reduce((sum: number, m: any) => sum + m.amount, 0);
    if (paid !== expectedTotal) problems.push(`movimientos de caja ${paid} ≠ ${expectedTotal}`);

    const demand = new Map<string, number>();
    for (const s of submitted) {
      for (const item of s.sale.items) {
        // A kit takes its own units and as many of each component. Selling 2 of K-1 and 3 of P-1
        // makes the demand 2 for K-1, 5 for P-1 and 2 for P-2, so P-1 must end at 999,995.
        for (const id of [item.productId, ...(COMPONENTS[item.productId] ?? [])])
          demand.set(id, (demand.get(id) ?? 0) + item.qty);
      }
    }
    const workflowStock = documents['daru-v43-workflow'].value.stock ?? {};
    for (const product of documents['daru-v460-products'].value) {
      const expected = STOCK - (demand.get(product.id) ?? 0);
      if (product.stocks[BRANCH] !== expected)
        problems.push(`existencias de ${product.id}: ${product.stocks[BRANCH]} ≠ ${expected}`);
      if (product.stock !== expected)
        problems.push(`existencia principal de ${product.id}: ${product.stock} ≠ ${expected}`);
      // The workflow starts with no units, so only products that gained an entry there are
      // compared.
      if (workflowStock[product.id] && workflowStock[product.id][BRANCH] !== expected)
        problems.push(`unidades del flujo de ${product.id} ≠ ${expected}`);
    }
    // C-1 starts with value 0 and 0 purchases, so its final figures must equal the sum and the
    // number of its own intents.
    const ana = documents['daru-business'].value.arrays.customers.find((c: any) => c.id === 'C-1');
    const anaSales = submitted.filter((s) => s.sale.customerId === 'C-1');
    const anaValue = anaSales.reduce((sum, s) => sum + s.sale.total, 0);
    if (ana.value !== anaValue || ana.purchaseCount !== anaSales.length) {
      problems.push(`cliente C-1: ${ana.value}/${ana.purchaseCount} ≠ ${anaValue}/${anaSales.length}`);
    }

    // Read again without a fallback, as the loop may have ended at its deadline; a tab that cannot
    // answer now fails the run.
    const left = await outboxKeys(tabs[0]);
    if (left.length) problems.push(`quedan ${left.length} ventas en el dispositivo`);
    const held = await api.get('/api/offline-sales/pending');
    if (held.body.items.length) problems.push(`el servidor retiene ${held.body.items.length} ventas pendientes`);
    for (const tab of tabs) {
      // Each tab has its own view of the sales, which can still show a local row after the shared
      // outbox is empty.
      const shown = await tab.evaluate(
        () =>
          (window as any).DaruRuntime.get('daru-v433-cash').sales.filter(
            (s: any) => s.status === 'offline' || s.status === 'pending-review',
          ).length,
      );
      if (shown) problems.push(`una pestaña aún muestra ${shown} ventas sin confirmar`);
    }
    log(
      `semilla ${options.seed}: ${submitted.length} enviadas, ${recorded} registradas, ${duplicated} duplicadas, ${lost} perdidas · ${JSON.stringify(steps)}`,
    );
    return { seed: options.seed, submitted: submitted.length, recorded, duplicated, lost, steps, problems };
  } finally {
    // A failed close is swallowed so that the server is still disposed of and the run's own error
    // is not replaced.
    await context?.close().catch(() => undefined);
    await server.dispose();
  }
}
