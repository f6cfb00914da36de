import { describe, expect, it } from 'vitest';
import { cashPolicy } from './cash-policy';
import { commitChanges } from './commit-changes';
import type { CommitEntry, StoredDocument } from './documents';
import type { Session } from './auth';

type Obj = Record<string, unknown>;
const sale = (n: number, extra: Obj = {}) => ({ id: `V-${n}`, total: n, items: [], paymentParts: [], ...extra });
const stored = { registers: {}, closures: [], sales: Array.from({ length: 300 }, (_, i) => sale(300 - i)) };

function check(value: Obj): void {
  const doc: StoredDocument = { key: 'daru-v433-cash', version: 1, text: JSON.stringify(stored) };
  const entry = { key: 'daru-v433-cash', value, version: 1, text: '' } as CommitEntry;
  const current = new Map([[doc.key, doc]]);
  const changes = commitChanges([entry], current);
  const before = new Map([[doc.key, stored as unknown]]);
  const session = { user: { id: 'admin', rights: {} } } as unknown as Session;
  cashPolicy({ session, entries: [entry], current, before, changes });
}

const edited = (edit: (sales: Obj[]) => void) => {
  const next = JSON.parse(JSON.stringify(stored)) as { sales: Obj[] };
  edit(next.sales);
  return next;
};

describe('the cash rules over the rows a commit changes', () => {
  it.each([
    ['a note changed', (s: Obj[]) => (s[150].note = 'x')],
    ['a sale added', (s: Obj[]) => s.unshift(sale(301))],
  ])('take %s', (_name, edit) => {
    expect(() => check(edited(edit))).not.toThrow();
  });

  it.each([
    ['a row with a recorded id added in front', (s: Obj[]) => s.unshift(sale(7, { total: 1 }))],
    ['a total changed', (s: Obj[]) => (s[150].total = 1)],
    ['a sale taken out', (s: Obj[]) => s.splice(150, 1)],
  ])('refuse %s', (_name, edit) => {
    expect(() => check(edited(edit))).toThrow(/registrada/);
  });
});
