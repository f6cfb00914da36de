// The outbox half of `npm run bench`: submitSale over a large business, in a DOM without a network.
import { createBridge } from '../src/runtime-bridge/bridge';
import { accept } from '../src/runtime-bridge/document-map';
import { memoryStorage } from '../src/runtime-bridge/memory-storage';
import { Outbox } from '../src/runtime-bridge/outbox';
import { updateStatus } from '../src/runtime-bridge/sync-status';

export interface SubmitFigures {
  median: number;
  max: number;
  first: number;
  /** The preparation done while the screen is idle after start. */
  prepared: number;
  notices: number;
}

/**
 * Takes the business in, then times `runs` checkouts: each stores its intent, applies the projection
 * of the whole outbox and announces the changed documents. Uploads are never started.
 */
export function benchSubmitSale(win: Window, documents: Record<string, unknown>, runs = 40): SubmitFigures {
  const rt = createBridge(
    {
      window: win,
      storage: memoryStorage(),
      setTimeout: () => 0,
      requestFrame: () => undefined,
      now: () => Date.now(),
    },
    false,
  );
  const box = new Outbox(rt);
  rt.updateStatus = () => updateStatus(rt, box);
  const user = { id: 'admin', name: 'Administrador', role: 'Administrador', branch: 'Todas', rights: { sale: true } };
  accept(
    rt,
    {
      user,
      csrf: 't',
      documents: Object.fromEntries(Object.entries(documents).map(([k, value]) => [k, { value, version: 1 }])),
    },
    false,
  );
  rt.booting = false;
  // As the page does once the screen is idle after start.
  const t = performance.now();
  box.prepare();
  const prepared = performance.now() - t;
  let notices = 0;
  win.addEventListener('storage', () => void (notices += 1));
  const products = documents['daru-v460-products'] as { id: string; price: number }[];
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const p = products[(i * 7919) % products.length];
    const id = `bench-${i}`;
    const intent = {
      clientOperationId: id,
      localSaleId: `OFF-${id}`,
      capturedAt: new Date(Date.UTC(2026, 11, 1, 12, 0, i)).toISOString(),
      sale: {
        branch: 'Rid Uvari',
        customer: 'Consumidor final',
        customerId: '',
        items: [{ productId: p.id, qty: 1, unitPrice: p.price }],
        total: p.price,
        paymentParts: [{ method: 'Efectivo', amount: p.price }],
      },
    };
    const t0 = performance.now();
    box.submitSale(intent);
    times.push(performance.now() - t0);
  }
  const sorted = [...times.slice(1)].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    max: sorted[sorted.length - 1],
    first: times[0],
    prepared,
    notices,
  };
}
