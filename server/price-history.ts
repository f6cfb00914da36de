// Each product's prices over time, so that a sale captured offline before a price change is checked
// against the price then in force. Written on every commit of the products.
import type { Db } from './db';
import { isObject } from '../src/shared/json';

function pricesById(list: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (Array.isArray(list))
    for (const p of list)
      if (isObject(p) && typeof p.id === 'string' && typeof p.price === 'number' && Number.isFinite(p.price))
        if (!map.has(p.id)) map.set(p.id, p.price);
  return map;
}

export class PriceHistory {
  private readonly insert;
  private readonly known;
  private readonly inForce;
  private readonly first;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO price_history (product_id, since, price) VALUES (?, ?, ?) ON CONFLICT(product_id, since) DO UPDATE SET price = excluded.price',
    );
    this.known = db.prepare('SELECT 1 FROM price_history WHERE product_id = ? LIMIT 1');
    this.inForce = db.prepare(
      'SELECT price FROM price_history WHERE product_id = ? AND since <= ? ORDER BY since DESC LIMIT 1',
    );
    this.first = db.prepare('SELECT price FROM price_history WHERE product_id = ? ORDER BY since LIMIT 1');
  }

  /** Records, in the running transaction, the prices a commit of the products sets or changes. */
  record(before: unknown, after: unknown, at: Date): void {
    const old = pricesById(before);
    const since = at.toISOString();
    for (const [id, price] of pricesById(after)) {
      const was = old.get(id);
      if (!this.known.get(id)) {
        // The first price known of a product stands for all the time before.
        this.insert.run(id, '', was ?? price);
        if (was === undefined || was === price) continue;
      } else if (was === price) continue;
      this.insert.run(id, since, price);
    }
  }

  /** The product's price in force at a time; undefined when nothing is recorded for it. */
  priceAt(productId: string, at: string): number | undefined {
    const row = (this.inForce.get(productId, new Date(at).toISOString()) ?? this.first.get(productId)) as
      | { price: number }
      | undefined;
    return row?.price;
  }
}
