// `npm run crash`: the server killed with SIGKILL during parallel sale uploads and commits, started again
// over the same data folder, round after round. Usage: node scripts/crash.mjs [rounds=10] [history=50000]
// The last line is the total: "crash: N rounds, N sales and N commits answered, 0 problems".
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTs } from './import-ts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [rounds = 10, history = 50000] = process.argv.slice(2).map(Number);

const { runCrashRounds } = await importTs('tests/support/crash.ts', { folder: 'crash', external: true });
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
