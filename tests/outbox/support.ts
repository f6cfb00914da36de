// Shared set-up of the outbox browser tests: a business with one open register, sale intents, and
// helpers that read what the server and the device hold.
import type { Page } from 'playwright-core';
import type { ApiClient } from '../support/api';

import { BRANCH } from './business';
export { BRANCH, businessDocuments, type SeedOptions } from './business';

/** Replaces the documents on the server (each at its current version). */
export async function seed(api: ApiClient, documents: Record<string, unknown>): Promise<void> {
  const boot = await api.get('/api/bootstrap');
  const list = Object.entries(documents).map(([key, value]) => ({
    key,
    value,
    version: boot.body.documents[key]?.version ?? 0,
  }));
  const res = await api.post('/api/transaction', { documents: list });
  if (res.status !== 200) throw new Error(`seed ${res.status} ${JSON.stringify(res.body)}`);
}

let counter = 0;

/** A sale intent of the shape the checkout builds; `lines` are product id and quantity. */
export function intent(
  lines: [string, number][],
  opts: { customerId?: string; capturedAt?: string; id?: string } = {},
) {
  const prices: Record<string, number> = { 'P-1': 1500, 'P-2': 2500, 'P-3': 1000, 'K-1': 3500 };
  const id =
    opts.id ?? `op-${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const total = lines.reduce((sum, [p, q]) => sum + prices[p] * q, 0);
  return {
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: opts.capturedAt ?? new Date().toISOString(),
    sale: {
      branch: BRANCH,
      branchId: 'SUC-1',
      sellerId: 'S-1',
      seller: 'Caja 1',
      customer: opts.customerId === 'C-1' ? 'Ana' : 'Consumidor final',
      customerId: opts.customerId ?? '',
      items: lines.map(([productId, qty]) => ({ productId, qty, unitPrice: prices[productId] })),
      discount: 0,
      taxTreatment: 'Regular',
      taxRate: 13,
      tax: Math.round(total - total / 1.13),
      total,
      rounding: 0,
      paymentParts: [{ method: 'Efectivo', amount: total }],
      currency: 'CRC',
      exchangeRate: 1,
      promotion: 'Sin promoción',
      environment: 'sandbox',
      cashChangeCRC: 0,
    },
  };
}

export type Intent = ReturnType<typeof intent>;

/** Waits until the page's runtime is published and its start-up is over. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).DaruRuntime && !(window as any).DaruRuntime.diagnostics().booting);
}

export const submit = (page: Page, sale: Intent) =>
  page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), sale);
export const sync = (page: Page) => page.evaluate(() => (window as any).DaruRuntime.syncSales());
export const offlineState = (page: Page) => page.evaluate(() => (window as any).DaruRuntime.offlineState());
export const getDoc = (page: Page, key: string) => page.evaluate((k) => (window as any).DaruRuntime.get(k), key);

/** Outbox keys the device store holds for any user. */
export const outboxKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('daru-v510-pending-')));
