// `npm run soak:offline`: the bench business without a network in Chromium — the point of sale starts
// from the worker's copy, takes sale intents offline and uploads each exactly once when the network is back.
// Usage: node scripts/offline-soak.mjs [sales=1000] [products=10000] [history=50000]
// It prints the uploads' time against the target (≤ 2 min for 1,000 sales, scaled when fewer are run); the last
// line is the total: "offline sales: N submitted, N stored, N recorded, 0 duplicated".
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFiscal, generateBusiness } from './bench-data.mjs';
import { importTs } from './import-ts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [sales = 1000, products = 10000, history = 50000] = process.argv.slice(2).map(Number);

const soak = { folder: 'soak', external: true };
const { grownServer, runOfflineScenario } = await importTs('tests/outbox/offline-run.ts', soak);
const { launchBrowser } = await importTs('tests/support/browser.ts', soak);

/** The uploads of this many waiting sales, once the network is back, should take at most TARGET_MS. */
const TARGET_SALES = 1000;
const TARGET_MS = 2 * 60 * 1000;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const started = Date.now();
const [grown, browser] = await Promise.all([
  grownServer(
    { ...generateBusiness({ products, sales: history }), 'daru-v440-fiscal': benchFiscal() },
    { publicDir: join(root, 'dist/public') },
  ),
  launchBrowser(),
]);
let failed = false;
try {
  const run = await runOfflineScenario({
    browser,
    grown,
    sales,
    uploadTimeoutMs: 4 * 60 * 60 * 1000,
    log: (line) => console.log(line),
  });
  const perSale = run.submitMs;
  console.log(
    `copy ${run.copyChars} characters (device store copy: ${run.deviceCopy ? 'yes' : 'no'}); offline start ${run.offlineStartMs.toFixed(0)} ms, ${run.products} products, status "${run.status}"`,
  );
  const perUpload = run.uploadMs / Math.max(1, sales);
  const thousand = perUpload * TARGET_SALES;
  console.log(
    `submitSale offline: median ${median(perSale).toFixed(1)} ms, last ${perSale.at(-1)?.toFixed(1)} ms; uploads ${(run.uploadMs / 1000).toFixed(0)} s for ${sales} (${perUpload.toFixed(0)} ms a sale)`,
  );
  console.log(
    `uploads once the network is back: ${(thousand / 60_000).toFixed(1)} min for ${TARGET_SALES.toLocaleString('en')} sales${sales === TARGET_SALES ? '' : ' (at the rate measured)'}; target ≤ ${TARGET_MS / 60_000} min: ${thousand <= TARGET_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `${products} products × ${history} sales, ${sales} offline, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(
    `offline sales: ${sales} submitted, ${run.stored} stored, ${run.recorded} recorded, ${run.recorded - run.distinct} duplicated`,
  );
  failed = run.connected || run.stored !== sales || run.recorded !== sales || run.distinct !== sales;
} catch (err) {
  console.log(`PROBLEMA ${err instanceof Error ? (err.stack ?? err.message) : err}`);
  failed = true;
} finally {
  await browser.close();
  await grown.dispose();
}
process.exit(failed ? 1 : 0);
