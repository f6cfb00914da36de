// `npm run soak`: the seeded fault-injection run of the outbox for many seeds and sales.
// Usage: node scripts/soak.mjs [seeds=20] [sales=50] [parallel=4]
// The last line is the total: "sales: N submitted, N recorded, 0 duplicated, 0 lost".
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs } from './import-ts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Defaults fill only the arguments left out: `soak.mjs 5` runs 5 seeds with 50 sales each on 4
 * workers.
 */
const [seeds = 20, sales = 50, parallel = 4] = process.argv.slice(2).map(Number);

const soak = { folder: 'soak', external: true };
const { runFaultScenario } = await importTs('tests/outbox/fault-run.ts', soak);
const { launchBrowser } = await importTs('tests/support/browser.ts', soak);

const browser = await launchBrowser();
const totals = { submitted: 0, recorded: 0, duplicated: 0, lost: 0 };
const failures = [];
/**
 * The seeds are the same on each run (1000, 8919, 16838, ...), so a seed named in a failure can be
 * run again.
 */
const queue = Array.from({ length: seeds }, (_, i) => 1000 + i * 7919);
const started = Date.now();
try {
  await Promise.all(
    Array.from({ length: Math.max(1, parallel) }, async () => {
      // The workers share one queue. `shift` takes a seed before any await, so no two workers get
      // the same one, and a worker ends when the queue is empty.
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
        try {
          const r = await runFaultScenario({
            seed,
            sales,
            browser,
            server: { publicDir: join(root, 'dist/public') },
            log: (line) => console.log(line),
          });
          totals.submitted += r.submitted;
          totals.recorded += r.recorded;
          totals.duplicated += r.duplicated;
          totals.lost += r.lost;
          if (r.problems.length) failures.push(`semilla ${seed}: ${r.problems.join('; ')}`);
        } catch (err) {
          // A run that throws adds nothing to the totals, so this entry is what makes the exit
          // code 1; the worker then takes the next seed.
          failures.push(`semilla ${seed}: ${err instanceof Error ? (err.stack ?? err.message) : err}`);
        }
      }
    }),
  );
} finally {
  // Every run uses this browser, so it closes only after all the workers have ended.
  await browser.close();
}
for (const f of failures) console.log(`PROBLEMA ${f}`);
console.log(`${seeds} semillas × ${sales} ventas en ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(
  `sales: ${totals.submitted} submitted, ${totals.recorded} recorded, ${totals.duplicated} duplicated, ${totals.lost} lost`,
);
// Recorded is compared with submitted as well, so a difference that no run counted as lost or
// duplicated still fails.
process.exit(failures.length || totals.duplicated || totals.lost || totals.recorded !== totals.submitted ? 1 : 0);
