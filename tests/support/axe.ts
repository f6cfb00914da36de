// axe-core run inside a page. The pages' Content-Security-Policy admits only the site's own scripts, so the engine's
// source is evaluated through the test driver rather than added as a script element; the policy stays as users get it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One line per failing element: rule, element and axe's summary; every rule unless `only` names some. */
export async function axeViolations(page: Page, only?: string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (rules) => {
    const axe = (window as any).axe;
    const options = rules ? { runOnly: { type: 'rule', values: rules } } : {};
    const result = await axe.run(document, { resultTypes: ['violations'], ...options });
    return result.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => `${v.id} ${n.target.join(' ')}: ${String(n.failureSummary).replace(/\s+/g, ' ')}`),
    );
  }, only);
}
