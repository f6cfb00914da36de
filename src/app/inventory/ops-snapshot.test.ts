import { describe, expect, it } from 'vitest';
import { OpsPublisher, type OpsInput } from './ops-snapshot';

function setup() {
  let stored: string | null = null;
  let writes = 0;
  let clock = 0;
  const input: OpsInput = {
    products: [{ id: 'a', name: 'Café', price: 1000, stock: 2, stocks: { Norte: 5 }, photo: 'x' }],
    history: [{ id: 'V-1' }],
    branches: ['Rid Uvari', 'Norte'],
    taxMode: 'IVA incluido',
  };
  const publisher = new OpsPublisher({
    input: () => input,
    store: {
      read: () => stored,
      write: (text) => {
        stored = text;
        writes += 1;
      },
    },
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)),
  });
  return {
    input,
    publisher,
    stored: () => JSON.parse(stored!),
    writes: () => writes,
    setStored: (t: string) => (stored = t),
  };
}

describe('operations snapshot', () => {
  it('writes the catalog with units by the reading rule for every branch', () => {
    const s = setup();
    expect(s.publisher.publish()).toBe(true);
    expect(s.stored()).toMatchObject({
      version: 450,
      catalog: [{ id: 'a', name: 'Café', stock: 2, stocks: { 'Rid Uvari': 2, Norte: 5 } }],
      history: [{ id: 'V-1' }],
      branches: ['Rid Uvari', 'Norte'],
      taxMode: 'IVA incluido',
    });
    expect(s.stored().catalog[0].photo).toBeUndefined();
  });

  it('writes again only when something besides the time changed', () => {
    const s = setup();
    s.publisher.publish();
    expect(s.publisher.publish()).toBe(false);
    const text = JSON.stringify({ ...s.stored(), updated: '2020-01-01T00:00:00.000Z' });
    s.setStored(text);
    expect(s.publisher.publish()).toBe(false);
    s.input.products[0].price = 1100;
    expect(s.publisher.publish()).toBe(true);
    s.input.history = [{ id: 'V-1' }, { id: 'V-2' }];
    expect(s.publisher.publish()).toBe(true);
    expect(s.writes()).toBe(3);
  });
});
