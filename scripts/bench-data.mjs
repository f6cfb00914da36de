// A generated business for the benchmarks: products, recorded sales and the documents holding them.
// Deterministic for a given size, so figures compare across runs.

import { seededRandom as rng } from './seeded-random.mjs';

// The 40 branch names of the demonstration fiscal document: its three first, then "<region> · Sucursal NN".
const REGIONS = [
  'Central',
  'Norte',
  'Caribe',
  'Pacífico',
  'Guanacaste',
  'Occidente',
  'Oriente',
  'Sur',
  'Península',
  'Valle',
];
/**
 * Four branches share a region, so ten regions cover exactly forty: index 3 gives "Central ·
 * Sucursal 04" and index 39 gives "Valle · Sucursal 40". A longer list would run past the end of
 * REGIONS and put "undefined" in the names.
 */
export const SALE_BRANCHES = Array.from({ length: 40 }, (_, i) =>
  i < 3
    ? ['Rid Uvari', 'Escazú', 'Heredia'][i]
    : `${REGIONS[Math.floor(i / 4)]} · Sucursal ${String(i + 1).padStart(2, '0')}`,
);
// Units and registers are kept at the first three branches only, so the product and cash documents keep their size.
const BRANCHES = SALE_BRANCHES.slice(0, 3);
const CATEGORIES = ['Bebidas', 'Panadería', 'Abarrotes', 'Limpieza', 'Lácteos', 'Snacks'];

export function generateBusiness({ products = 10000, sales = 50000, seed = 7 } = {}) {
  // Every random figure comes from this one generator, in a fixed order of draws. Adding, removing
  // or moving a draw changes all the values after it, and figures would no longer compare with
  // earlier runs.
  const rand = rng(seed);
  const list = [];
  for (let i = 1; i <= products; i++) {
    // Prices move in steps of 50 from a base of 500. A draw of 0.5 gives 500 + 100 × 50 = 5,500,
    // and the cost below is 60 % of that, 3,300.
    const price = 500 + Math.round(rand() * 200) * 50;
    // Only the three register branches get units. Readers of the other sale branches must treat a
    // missing entry as zero.
    const stocks = Object.fromEntries(BRANCHES.map((b) => [b, Math.round(rand() * 200)]));
    list.push({
      id: `P-${String(i).padStart(5, '0')}`,
      sku: `SKU-${i}`,
      barcode: String(7440000000000 + i),
      cabys: String(2399000000000 + (i % 997)),
      name: `Producto de prueba ${i}`,
      category: CATEGORIES[i % CATEGORIES.length],
      price,
      cost: Math.round(price * 0.6),
      taxRate: 13,
      stock: stocks['Rid Uvari'],
      stocks,
      active: true,
    });
  }
  const salesRows = [];
  const start = Date.UTC(2026, 0, 1);
  // Counting down puts the newest sale first. Sale n lies n × 9 minutes after the start of 2026 in
  // UTC, so V-50000 falls on 2026-11-09 at 12:00 and V-1 on 1 January at 00:09.
  for (let n = sales; n >= 1; n--) {
    const lines = 1 + Math.floor(rand() * 3);
    const items = [];
    let total = 0;
    for (let l = 0; l < lines; l++) {
      // Lines are drawn independently, so one sale can hold the same product twice as two separate
      // lines.
      const p = list[Math.floor(rand() * list.length)];
      const qty = 1 + Math.floor(rand() * 3);
      const finalAmount = p.price * qty;
      // The total is the sum of the line amounts, and the single cash payment below repeats it, so
      // each sale is paid exactly.
      total += finalAmount;
      items.push({
        productId: p.id,
        productName: p.name,
        sku: p.sku,
        qty,
        price: p.price,
        unitPrice: p.price,
        finalAmount,
        taxRate: 13,
        cabys: p.cabys,
      });
    }
    const at = new Date(start + n * 9 * 60 * 1000);
    salesRows.push({
      id: `V-${n}`,
      date: at.toISOString().slice(0, 10),
      time: at.toISOString().slice(11, 16),
      branch: SALE_BRANCHES[n % SALE_BRANCHES.length],
      customer: 'Cliente contado',
      seller: 'Caja 1',
      type: 'Tiquete electrónico',
      status: 'accepted',
      items,
      total,
      paymentParts: [{ method: 'Efectivo', amount: total }],
      clientOperationId: `op-${n}`,
      localSaleId: `OFF-op-${n}`,
      actorId: 'admin',
    });
  }
  // The registers carry a fixed date. Sections that record sales through the selling screen set
  // the date of "Rid Uvari" to today first.
  const registers = Object.fromEntries(
    BRANCHES.map((b) => [b, { date: '2026-12-25', opening: 50000, open: true, excluded: [] }]),
  );
  // The keys are the names under which the documents are stored. `nextSaleNumber` is one above the
  // highest generated id, and is 1 when no sales are asked for.
  return {
    'daru-v460-products': list,
    'daru-v433-cash': {
      version: 433,
      registers,
      closures: [],
      movements: [],
      sales: salesRows,
      nextSaleNumber: sales + 1,
      reopenings: [],
    },
    'daru-business': {
      settings: { businessName: 'Comercio de prueba' },
      arrays: { customers: [], auditEvents: [] },
      prefs: {},
    },
  };
}

/** A fiscal document whose branches are the branches the generated sales name (or the names given), one issuing company. */
export function benchFiscal(names = SALE_BRANCHES) {
  // Each call builds a new document, so a caller may fill in its invoices or its issuer's settings
  // without changing what another caller gets.
  return {
    version: 440,
    revision: 0,
    companies: [{ id: 'EMP-BENCH', name: 'Comercio de prueba S.A.', taxId: '3101000000', active: true, config: {} }],
    branches: names.map((name, i) => ({
      id: `SUC-BENCH-${i + 1}`,
      code: String(i + 1).padStart(3, '0'),
      name,
      active: true,
      companyId: 'EMP-BENCH',
    })),
    invoices: [],
    audit: [],
  };
}

/** A fiscal document of many companies and branches (the administration lists), every branch bound and located. */
export function benchFiscalLists({ companies = 500, branches = 2000 } = {}) {
  const pad = (n, w) => String(n).padStart(w, '0');
  const list = [];
  for (let i = 1; i <= companies; i++) {
    list.push({
      id: `EMP-${pad(i, 4)}`,
      name: `Comercio ${i} S.A.`,
      taxId: `3-101-${pad(100000 + i, 6)}`,
      active: i % 3 !== 0,
      issuerVersion: 1,
      email: '',
      address: '',
      config: {
        revision: 1,
        provider: 'Provefis',
        environment: 'sandbox',
        verified: false,
        verification: 'Sin verificar',
      },
      archives: [],
    });
  }
  // Branch i belongs to the company at index i % companies: branch 1 goes to EMP-0002 and branch
  // 500 wraps round to EMP-0001. The default sizes give four branches to each company; every third
  // company and every seventh branch is inactive.
  const rows = [];
  for (let i = 1; i <= branches; i++) {
    rows.push({
      id: `SUC-${pad(i, 4)}`,
      code: pad(i, 4),
      name: `Sucursal ${i} · ${['Centro', 'Norte', 'Sur', 'Este'][i % 4]}`,
      companyId: list[i % companies].id,
      active: i % 7 !== 0,
      bindingVersion: 1,
      location: { provincia: '1', canton: '01', distrito: '01', otrasSenas: `Calle ${i}` },
      address: `Calle ${i}`,
      manager: '',
      phone: '',
      hours: '',
    });
  }
  return {
    version: 440,
    revision: 1,
    companies: list,
    branches: rows,
    invoices: [],
    audit: [],
    sequences: {},
    plan: {
      id: 'PLAN-001',
      name: 'Plan',
      provider: 'Provefis',
      capability: 'unknown',
      shared: true,
      contractReference: '',
    },
  };
}

/**
 * A cash history over many branches: `movements` cash movements of the current shifts spread over the branches and a
 * year of daily closes per branch, with every register open today. The fiscal document names the same branches.
 */
export function benchCash({ movements = 20000, branches = 40, days = 365, today, seed = 11 } = {}) {
  // `today` has no default and must be given as YYYY-MM-DD, because it is split on its dashes
  // below. `branches` can't go beyond the forty sale branches.
  const rand = rng(seed);
  const names = SALE_BRANCHES.slice(0, branches);
  // Eight hexadecimal digits from one draw. The movement ids join them in groups of 8, 4, 4, 4 and
  // 12 after "CJ-", 39 characters in all, which matters where the size of documents that list
  // these ids is measured.
  const hex = () =>
    Math.floor(rand() * 0xffffffff)
      .toString(16)
      .padStart(8, '0');
  const rows = [];
  const kinds = [
    ['Venta', 'Efectivo', 1],
    ['Venta', 'Tarjeta', 1],
    ['Venta', 'SINPE', 1],
    ['Ingreso', 'Caja', 1],
    ['Retiro', 'Caja', -1],
  ];
  for (let i = 0; i < movements; i++) {
    const [type, method, sign] = kinds[i % kinds.length];
    rows.push({
      id: `CJ-${hex()}-${hex().slice(0, 4)}-4${hex().slice(0, 3)}-a${hex().slice(0, 3)}-${hex()}${hex().slice(0, 4)}`,
      type,
      method,
      amount: sign * (500 + Math.round(rand() * 200) * 50),
      branch: names[i % names.length],
      date: today,
      time: '10:00:00',
    });
  }
  const [y, m, d] = today.split('-').map(Number);
  // The date n days before `today`. Date.UTC accepts a day below 1 and rolls back into the month
  // before, so one day before 2026-03-01 is 2026-02-28.
  const day = (n) => new Date(Date.UTC(y, m - 1, d - n, 12)).toISOString().slice(0, 10);
  const closures = [];
  // The closes form a chain: the one of day n names the register of day n - 1 as its next. For n =
  // 1 that is today's register, whose `sourceCloseId` below points back to this close, so the two
  // id formats must stay the same.
  for (let n = 1; n <= days; n++) {
    for (const branch of names) {
      // Expected cash starts at the opening 50,000, so withdrawing all above 50,000 leaves the
      // carryover for the next day. Every ninth day the count is 100 over the expected cash.
      const expected = {
        Efectivo: 50000 + Math.round(rand() * 1000) * 100,
        Tarjeta: Math.round(rand() * 500) * 100,
        SINPE: 0,
      };
      closures.push({
        id: `CI-CAJA-${branch}-${day(n)}`,
        registerId: `CAJA-${branch}-${day(n)}`,
        date: day(n),
        time: '19:00:00',
        branch,
        seller: 'Caja 1',
        opening: 50000,
        expected,
        counted: { ...expected, Efectivo: expected.Efectivo + (n % 9 === 0 ? 100 : 0) },
        note: '',
        nextDate: day(n - 1),
        withdrawal: expected.Efectivo - 50000,
        carryover: 50000,
        nextRegisterId: `CAJA-${branch}-${day(n - 1)}`,
        actorId: 'admin',
        recordedAt: `${day(n)}T19:00:00.000Z`,
        timestamp: Date.UTC(y, m - 1, d - n, 19),
      });
    }
  }
  const registers = Object.fromEntries(
    names.map((b) => [
      b,
      {
        id: `CAJA-${b}-${today}`,
        date: today,
        opening: 50000,
        open: true,
        excluded: [],
        sourceCloseId: `CI-CAJA-${b}-${day(1)}`,
      },
    ]),
  );
  const fiscal = benchFiscal(names);
  return { names, fiscal, registers, movements: rows, closures };
}

/** Customers for the sales records' benchmarks; every third sale is linked to one of them by id. */
export function benchCustomers(sales, count = 5000) {
  const customers = Array.from({ length: count }, (_, i) => ({
    id: `1-${String(1000 + (i % 9000)).padStart(4, '0')}-${String(i).padStart(4, '0')}`,
    name: `Cliente de prueba ${i}`,
    idType: 'Cédula física',
    type: 'Persona física',
    segment: ['Nuevo', 'Recurrente', 'Empresa'][i % 3],
    email: `cliente${i}@correo.example`,
    phone: `8${String(1000000 + i * 37).slice(0, 7)}`,
    balance: i % 10 === 0 ? 5000 : 0,
    points: 0,
    level: 'Base',
    priceList: 'Minorista',
  }));
  // This changes the given sales in place, so it must run before they are sent to a server. Sales
  // at indexes 0, 3, 6 and so on take the customer at index n % count; the others keep the
  // customer they had.
  sales.forEach((sale, n) => {
    if (n % 3 !== 0) return;
    const c = customers[n % count];
    sale.customer = c.name;
    sale.customerId = c.id;
  });
  return customers;
}

/** Purchase records over the branches: orders with one to three lines of the products, and expenses; the newest
 * first, dated over the last 90 days before `today`, some paid in part. */
export function benchPurchases(
  products,
  { records = 5000, branches = SALE_BRANCHES, today = '2026-12-26', seed = 13 } = {},
) {
  const rand = rng(seed);
  const [y, m, d] = today.split('-').map(Number);
  const day = (back) => new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10);
  const categories = ['Servicios', 'Alquiler', 'Otros'];
  const list = [];
  for (let n = records; n >= 1; n--) {
    const branch = branches[n % branches.length];
    // The counter runs down while the date moves back: with 5,000 records, n = 5000 is dated today
    // and n = 1 is dated 89 days earlier.
    const date = day(Math.floor(((records - n) / records) * 90));
    // Every fourth record is a plain expense with no product lines; the rest are purchase orders.
    if (n % 4 === 0) {
      const amount = 1000 + Math.round(rand() * 90000);
      list.push({
        id: `G-${n}`,
        provider: `Servicio ${n % 25}`,
        category: categories[n % 3],
        amount,
        status: 'accepted',
        label: 'Pagado',
        productId: '',
        units: 0,
        unitCost: 0,
        branch,
        date,
      });
      continue;
    }
    const items = Array.from({ length: 1 + Math.floor(rand() * 3) }, (_, i) => {
      // The step of 131 keeps the lines of one order on different products in a list of 10,000.
      const p = products[(n * 7 + i * 131) % products.length];
      const qty = 1 + Math.floor(rand() * 20);
      return { productId: p.id, sku: p.sku, name: p.name, qty, units: qty, unitCost: p.cost, amount: qty * p.cost };
    });
    const amount = items.reduce((s, l) => s + l.amount, 0);
    const received = rand() < 0.6;
    // A partly paid order has half its amount paid, rounded; otherwise zero is stored and the
    // status says pending.
    const paidAmount = rand() < 0.3 ? Math.round(amount / 2) : 0;
    list.push({
      id: `OC-${n}`,
      provider: `Proveedor ${n % 60}`,
      category: 'Mercadería',
      kind: 'order',
      items,
      amount,
      subtotal: amount,
      tax: 0,
      discount: 0,
      status: received ? 'accepted' : 'pending',
      label: received ? 'Recibida' : 'Por recibir',
      paymentStatus: paidAmount ? 'partial' : 'Pendiente',
      paidAmount,
      branch,
      date,
      source: 'manual',
    });
  }
  // The names match the `Proveedor` 0 to 59 that the orders above pick by n % 60.
  const suppliers = Array.from({ length: 60 }, (_, i) => ({
    id: `SUP-${i}`,
    name: `Proveedor ${i}`,
    taxId: `3-101-${100000 + i}`,
    terms: 'Contado',
    email: '',
    phone: '',
    balance: 0,
  }));
  return { expenses: list, suppliers };
}

/** Transfers between the forty sale branches, in every state, of one to five lines over the given products. */
export function branchTransfers(products, count = 2000, seed = 11) {
  const rand = rng(seed);
  const states = ['draft', 'uploaded', 'picking', 'sent', 'received'];
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const origin = SALE_BRANCHES[i % SALE_BRANCHES.length];
    // With forty branches, origin and destination can't meet: they would need 6i + 1 to be a
    // multiple of 40, and it is odd.
    const destination = SALE_BRANCHES[(i * 7 + 1) % SALE_BRANCHES.length];
    const lines = 1 + Math.floor(rand() * 5);
    const items = [];
    const used = new Set();
    // Draws again until the transfer has its number of different products, so the list must hold
    // at least five or the loop would not end.
    while (items.length < lines) {
      const p = products[Math.floor(rand() * products.length)];
      if (used.has(p.id)) continue;
      used.add(p.id);
      items.push({ productId: p.id, qty: 1 + Math.floor(rand() * 20), referencePrice: p.price, sku: p.sku });
    }
    const at = new Date(start + i * 3600000).toISOString();
    return {
      id: `TR-B${i.toString(36).toUpperCase()}`,
      version: 1,
      status: states[i % states.length],
      origin: origin === destination ? SALE_BRANCHES[(i + 1) % SALE_BRANCHES.length] : origin,
      destination,
      reference: `Reposición ${i % 97}`,
      items,
      owner: 'Bodega central',
      created: at,
      updated: at,
      batch: i % 5 ? `LT-B${Math.floor(i / 50)}` : undefined,
    };
  });
}
