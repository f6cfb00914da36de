/*
 * Importing './index' publishes the global object as a side effect; the test then pins its frozen
 * state and exact key order, so adding, removing or moving a member fails.
 */
import { expect, it } from 'vitest';
import './index';

it('publishes one frozen ZoziZod with its members in their documented order', () => {
  const lib = (globalThis as { ZoziZod?: object }).ZoziZod!;
  expect(Object.isFrozen(lib)).toBe(true);
  expect(Object.keys(lib)).toEqual([
    'esc',
    'money',
    'cents',
    'key',
    'day',
    'change',
    'badge',
    'total',
    'week',
    'months',
    'monthly',
    'weekly',
    'retail',
    'stamp',
    'priceTransfer',
    'dailyHTML',
    'monitorHTML',
    'receipt',
    'printDocument',
    'print',
    'seedTransfers',
    'unique',
  ]);
});
