import { describe, expect, it } from 'vitest';
import { runCrashRounds } from './support/crash';

// The long form is `npm run crash` (10 rounds at 50,000 recorded sales).
describe('a server killed during uploads and commits', () => {
  it('keeps every answered sale and commit exactly once after each restart', async () => {
    const report = await runCrashRounds({ rounds: 3, history: 2000, clients: 4 });
    expect(report.problems).toEqual([]);
    expect(report.answeredSales).toBeGreaterThan(0);
    expect(report.answeredCommits).toBeGreaterThan(0);
  }, 120_000);
});
