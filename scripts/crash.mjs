// `npm run crash`: the server killed with SIGKILL during parallel sale uploads and commits, started again
// over the same data folder, round after round. Usage: node scripts/crash.mjs [rounds=10] [history=50000]
// The last line is the total: "crash: N rounds, N sales and N commits answered, 0 problems".
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [rounds = 10, history = 50000] = process.argv.slice(2).map(Number);

const dir = join(root, '.tmp/crash');
mkdirSync(dir, { recursive: true });
const outfile = join(dir, 'crash.cjs');
await build({
  entryPoints: [join(root, 'tests/support/crash.ts')],
  outfile,
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: ['node20'],
  packages: 'external',
  logLevel: 'warning',
});
const { runCrashRounds } = await import(pathToFileURL(outfile).href);
const report = await runCrashRounds({
  rounds,
  history,
  serverEntry: join(root, 'dist/server/main.cjs'),
  log: (line) => console.log(line),
});
for (const p of report.problems) console.log(`PROBLEMA ${p}`);
console.log(
  `crash: ${report.rounds} rounds, ${report.answeredSales} sales and ${report.answeredCommits} commits answered, ${report.problems.length} problems`,
);
process.exit(report.problems.length ? 1 : 0);
