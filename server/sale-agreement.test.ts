// Random sales projected on the device and recorded by the server end with the same units, kit
// components and customer totals. A failing seed becomes a named case below.
import { describe, expect, it } from 'vitest';
import { projectOutbox } from '../src/runtime-bridge/projection';
import type { Bootstrap, OutboxEntry, Product, SaleIntent, SessionUser } from '../src/shared/records';
import { stockAt } from '../src/shared/units';
import { parseIntent } from './sale-intent';
import type { IssuerCheck } from './sale-issuer';
import { recordSale, SaleRefusal, type SaleDocuments } from './sale-recording';

type Obj = Record<string, any>;
const BRANCHES = ['Rid Uvari', 'Escazú', 'Heredia'];
const USER: SessionUser = { id: 'u1', name: 'Cajera', role: 'Cajera', branch: 'Todas', rights: { sale: true } };
const TZ = 'America/Costa_Rica';

/** A small deterministic generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 12) with a draw of 0.99 gives floor(0.99 * 13) = 12, and as
  // next stays below 1 the result cannot reach 13.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)];
  return { next, int, pick };
}

/**
 * All values come from the one generator, so adding or reordering a draw here changes what a seed
 * produces, its later sales included.
 */
function business(rnd: ReturnType<typeof random>) {
  const products: Product[] = [];
  for (let i = 0; i < 8; i++) {
    const stocks: Record<string, number | null> = {};
    for (const b of BRANCHES) {
      const roll = rnd.next();
      // About 15 % of the branch entries are left out, 10 % are null and the rest hold 0 to 12
      // units, so the two sides must read a missing count and a null one alike.
      if (roll < 0.15) continue; // no entry
      stocks[b] = roll < 0.25 ? null : rnd.int(0, 12);
    }
    const p: Product = {
      id: `P-${i}`,
      name: `Producto ${i}`,
      price: rnd.int(1, 40) * 250,
      cost: rnd.int(100, 900),
      stocks,
    };
    // The mirror is drawn apart from the branch counts and is absent in about 30 % of the
    // products, so it need not equal their sum.
    if (rnd.next() < 0.7) p.stock = rnd.int(0, 12);
    products.push(p);
  }
  for (let k = 0; k < 3; k++) {
    // Both picks can name the same product, which makes a kit of two of it, and from the second
    // round on a pick can land on an earlier kit.
    const components = [rnd.pick(products).id, rnd.pick(products).id];
    products.push({
      id: `K-${k}`,
      name: `Combo ${k}`,
      price: 3000,
      stocks: { [rnd.pick(BRANCHES)]: rnd.int(0, 6) },
      components,
    });
  }
  // Three shapes of customer: numeric totals, a purchase count held only as text, and no totals.
  const customers: Obj[] = [
    { id: 'C-1', name: 'Ana', value: 1000, points: 1, purchaseCount: 2 },
    { id: 'C-2', name: 'Luis', activity: '5 compras' },
    { id: 'C-3', name: 'Marta' },
  ];
  const registers = Object.fromEntries(BRANCHES.map((b) => [b, { id: `CAJA-${b}`, date: '2026-03-01', open: true }]));
  return {
    products,
    business: {
      arrays: {
        customers,
        salesPeople: BRANCHES.map((b) => ({ id: `VEN-${b}`, name: 'Sara', branch: b, active: true })),
      },
      settings: {},
      prefs: {},
    },
    cash: { version: 433, registers, closures: [], movements: [], sales: [], nextSaleNumber: 1049 },
  };
}

function intent(rnd: ReturnType<typeof random>, n: number, products: Product[]): SaleIntent {
  // Lines are drawn independently, so one sale can hold the same product twice or a kit beside its
  // own component.
  const items = Array.from({ length: rnd.int(1, 3) }, () => {
    const product = rnd.pick(products);
    return { productId: product.id, qty: rnd.int(1, 3), unitPrice: product.price! };
  });
  const total = items.reduce((sum, line) => sum + line.qty * line.unitPrice, 0);
  // About 30 % of the sales name no customer, and C-unknown is an id that the customer list does
  // not hold.
  const customer = rnd.next() < 0.7 ? rnd.pick(['C-1', 'C-2', 'C-3', 'C-unknown']) : undefined;
  const branch = rnd.pick(BRANCHES);
  // The tax is the 13 % already inside the total: 3000 * 13 / 113 = 345.13, rounded to 345.
  return {
    clientOperationId: `op-${n}`,
    localSaleId: `OFF-${n}`,
    capturedAt: '2026-03-06T15:00:00.000Z',
    sale: {
      branch,
      sellerId: `VEN-${branch}`,
      ...(customer ? { customerId: customer } : {}),
      items,
      discount: 0,
      tax: Math.round((total * 13) / 113),
      total,
      rounding: 0,
      paymentParts: [{ method: 'Efectivo', amount: total }],
    },
  };
}

const queued = (payload: SaleIntent): OutboxEntry => ({
  payload,
  state: 'queued',
  error: '',
  errorCode: '',
  errorDetails: null,
  lastAttempt: null,
});

/** What both sides must agree on: units at every branch, the mirror, and the customers' totals. */
function outcome(products: unknown, business: unknown) {
  // A missing total counts as 0, so a side that leaves a field out agrees with one that writes a
  // zero; the activity text is compared as it stands.
  return {
    units: (products as Product[]).map((p) => [p.id, BRANCHES.map((b) => stockAt(p, b)), p.stock]),
    customers: ((business as Obj).arrays.customers as Obj[]).map(({ id, value, points, purchaseCount, activity }) => ({
      id,
      value: value ?? 0,
      points: points ?? 0,
      purchaseCount: purchaseCount ?? 0,
      activity,
    })),
  };
}

/** Every branch issues for one validated company: this test is about units and customers. */
const ANY_ISSUER: IssuerCheck = {
  resolveIssuer: (_fiscal, name) => ({
    ok: true,
    branch: { id: `SUC-${name}`, name },
    company: { id: 'EMP-1' },
    validation: {
      companyId: 'EMP-1',
      taxId: '3101',
      configRevision: 1,
      environment: 'sandbox',
      providerReference: 'PVF',
      verifiedAt: '',
      actorId: 'admin',
    },
  }),
};

function run(seed: number) {
  const rnd = random(seed);
  const start = business(rnd);
  // The device view below is built from these same start objects, so the comparison holds only
  // while recording returns new documents and leaves these unedited.
  let docs: SaleDocuments = {
    products: start.products,
    business: start.business,
    cash: start.cash,
    workflow: undefined,
  };
  const accepted: SaleIntent[] = [];
  for (let n = 0; n < 30; n++) {
    const sale = intent(rnd, n, start.products);
    try {
      // The JSON round trip gives the parser a plain copy, as an upload would, and keeps the
      // original for the device's outbox.
      const recorded = recordSale(parseIntent(JSON.parse(JSON.stringify(sale))), docs, USER, TZ, ANY_ISSUER);
      docs = {
        ...docs,
        cash: recorded.cash,
        products: recorded.products ?? docs.products,
        business: recorded.business ?? docs.business,
      };
      // A refused sale changes nothing in docs and is not queued, so the device projects just what
      // the server recorded, in the same order.
      accepted.push(sale);
    } catch (err) {
      // Random stock makes refusals normal here; another kind of error fails the seed.
      if (!(err instanceof SaleRefusal)) throw err;
    }
  }
  const view: Bootstrap = {
    documents: {
      'daru-v460-products': { version: 1, value: start.products },
      'daru-business': { version: 1, value: start.business },
      'daru-v433-cash': { version: 1, value: start.cash },
    },
  };
  const device = projectOutbox(view, accepted.map(queued), { timezone: TZ, clockTime: () => '09:00' });
  return {
    accepted: accepted.length,
    server: outcome(docs.products, docs.business),
    device: outcome(device.documents!['daru-v460-products'].value, device.documents!['daru-business'].value),
  };
}

describe('a sale does the same on the device and on the server', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i', (seed) => {
    const { accepted, server, device } = run(seed);
    // Without this, a seed whose sales were all refused would pass by comparing two untouched
    // states.
    expect(accepted).toBeGreaterThan(0);
    expect(device).toEqual(server);
    // Checks the branch counts, the second member of each row; the mirror in the third is not
    // bounded here.
    for (const [, units] of server.units) for (const u of units as number[]) expect(u).toBeGreaterThanOrEqual(0);
  });
});
