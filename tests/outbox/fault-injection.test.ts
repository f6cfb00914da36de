/*
 * Runs the fault scenario once per seed in one shared browser and requires an empty problem list
 * and as many recorded sales as submitted ones.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { runFaultScenario } from './fault-run';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Still unset when the launch failed, hence the optional call.
  await browser?.close();
});

describe('sales under dropped connections, delays, 500s, reloads and restarts', () => {
  it.each([11, 2024, 777])(
    'seed %i: every sale recorded exactly once, totals and units as the intents say',
    async (seed) => {
      const result = await runFaultScenario({ seed, sales: 12, browser, log: (line) => console.log(line) });
      // Checked before the counts, so a failure prints the messages themselves.
      expect(result.problems).toEqual([]);
      expect({ recorded: result.recorded, duplicated: result.duplicated, lost: result.lost }).toEqual({
        recorded: result.submitted,
        duplicated: 0,
        lost: 0,
      });
    },
    120_000,
  );
});
