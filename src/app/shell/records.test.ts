import { expect, it } from 'vitest';
import { zeduZuduviUuid } from './records';

it('makes version 4 UUIDs', () => {
  const a = zeduZuduviUuid();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(zeduZuduviUuid()).not.toBe(a);
});
