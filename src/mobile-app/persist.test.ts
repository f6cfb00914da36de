import { afterEach, describe, expect, it, vi } from 'vitest';
import { mirrors, persistProducts, products } from './state';

const g = globalThis as unknown as Record<string, unknown>;

describe('persisting product edits', () => {
  afterEach(() => {
    // Removes the fake runtime so that it can't serve the next test.
    delete g.DaruRuntime;
  });

  it('writes nothing when the runtime holds no shared list, so no product is erased', () => {
    const set = vi.fn();
    g.DaruRuntime = { get: () => undefined, set };
    persistProducts();
    expect(set).not.toHaveBeenCalled();
    expect(mirrors.storageAvailable).toBe(false);
  });

  it('merges only names and prices into the shared list', () => {
    const set = vi.fn();
    // Cost, stocks and the product unknown to the app must come through unchanged.
    const shared = [
      { id: 'p1', name: 'Viejo', price: 1, cost: 500, stocks: { 'Rid Uvari': 4 } },
      { id: 'x9', name: 'Ajeno', price: 7 },
    ];
    g.DaruRuntime = { get: () => structuredClone(shared), set };
    products[0].name = 'Café nuevo';
    products[0].price = 1990.5;
    persistProducts();
    expect(set).toHaveBeenCalledWith('daru-v460-products', [
      { id: 'p1', name: 'Café nuevo', price: 1990.5, cost: 500, stocks: { 'Rid Uvari': 4 } },
      { id: 'x9', name: 'Ajeno', price: 7 },
    ]);
    expect(mirrors.storageAvailable).toBe(true);
  });

  it('leaves the shared value it reads as it is', () => {
    const set = vi.fn();
    // Frozen at each level, so writing to it throws in module code.
    const shared = Object.freeze([
      Object.freeze({ id: 'p1', name: 'Viejo', price: 1, stocks: Object.freeze({ 'Rid Uvari': 4 }) }),
      Object.freeze({ id: 'p2', name: products[1].name, price: products[1].price }),
    ]);
    // peek hands out the frozen value itself, while get gives a copy.
    g.DaruRuntime = { peek: () => shared, get: () => structuredClone(shared), set };
    products[0].name = 'Café nuevo';
    persistProducts();
    const [, written] = set.mock.calls[0] as [string, unknown[]];
    expect(written).toEqual([{ ...shared[0], name: 'Café nuevo', price: products[0].price }, shared[1]]);
    expect(shared[0].name).toBe('Viejo');
  });
});
