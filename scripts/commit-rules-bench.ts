// Time of the server's commit checks on one commit of the cash document: the nesting limit on the parsed
// body, the document's form and the area rules, as the commit path runs them, over the values it hands them.
import { nestedDeeperThan } from '../server/json-depth';
import { DEFAULT_JSON_DEPTH } from '../server/http';
import { checkDocumentChange } from '../server/policies/rules';
import { checkDocumentShape } from '../server/policies/shape';
import type { SessionUser } from '../src/shared/records';
import { isObject } from '../src/shared/json';

export function benchCommitRules(cash: Record<string, unknown>, rounds: number): number[] {
  const user: SessionUser = { id: 'admin', name: 'Admin', role: '', branch: 'Todas', rights: { cash: true } };
  const storedText = JSON.stringify(cash);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const before = JSON.parse(storedText) as Record<string, unknown>;
    // The commit path reads a body against the stored document and takes the members and rows it spells as
    // stored as the same objects (server/commit-text.ts): the rules see new lists holding the stored rows.
    const after: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(before))
      after[member] = Array.isArray(value) ? value.slice() : isObject(value) ? { ...value } : value;
    after.nextSaleNumber = Number(after.nextSaleNumber) + 1;
    const body = JSON.stringify({ documents: [{ key: 'daru-v433-cash', value: after, version: 1 }] });
    const parsed = JSON.parse(body) as unknown;
    const t0 = performance.now();
    nestedDeeperThan(parsed, DEFAULT_JSON_DEPTH);
    checkDocumentShape('daru-v433-cash', after, () => storedText, body.length);
    checkDocumentChange(user, 'daru-v433-cash', before, after, {
      valueAfter: () => undefined,
      valueBefore: () => undefined,
    });
    times.push(performance.now() - t0);
  }
  return times;
}
