// The built-in demonstration business: a small café in three branches. Pure: built from the start day only.
import type { CashClosure, CashMovement, Customer, Expense, Product, Sale } from '../../shared/records';
import { addDays } from '../../shared/days';
import { DEMO_PRODUCTS } from '../../shared/demo-products';
import { taxedAmount } from '../../shared/cart-totals';
import { DEMO_BRANCH_NAMES } from '../../shared/demo-branches';
import { MAIN_BRANCH, ALL_BRANCHES } from '../../shared/branches';
import { DEFAULT_TAX_RATE } from '../../shared/money';
import { DEFAULT_SETTINGS } from '../../shared/settings';

/**
 * A loosely typed record: its values are unknown, so code reading one has to convert or narrow
 * them first, as `paidBy` does with String and Number.
 */
export type Rec = Record<string, unknown>;

/**
 * This is the same array as the shared constant, not a copy, so it must not be changed in place;
 * `buildDemoBusiness` spreads it into a new one.
 */
export const DEMO_BRANCHES = DEMO_BRANCH_NAMES;

/** Display names of the demonstration team; the workflow seed uses the same ones. */
export const DEMO_TEAM = {
  admin: 'Ana Solís',
  seller: 'Diego Vargas',
  manager: 'María Fernández',
  warehouse: 'Carlos Rojas',
} as const;

/** Every live business collection of the application, by name. */
export interface BusinessCollections {
  /**
   * Readonly here covers the fields of each record and not the array: records can be added,
   * removed or replaced, but the type checker refuses an assignment to a field of one already in
   * the list. The same holds for sales and cash movements.
   */
  products: Readonly<Product>[];
  sales: Readonly<Sale>[];
  cashMovements: Readonly<CashMovement>[];
  branches: string[];
  customers: Customer[];
  expenses: Expense[];
  heldSales: Rec[];
  quotes: Rec[];
  returns: Rec[];
  stockMovements: Rec[];
  auditEvents: Rec[];
  priceLists: Rec[];
  lots: Rec[];
  customPaymentMethods: Rec[];
  userAccounts: Rec[];
  installedPlugins: Rec[];
  webhooks: Rec[];
  documents: Rec[];
  serials: Rec[];
  priceHistory: Rec[];
  transfers: Rec[];
  notifications: Rec[];
  /**
   * In the demonstration data this list holds the days before the start day, while `sales` holds
   * the start day itself, so no sale is in both.
   */
  historySales: Sale[];
  v4Closures: CashClosure[];
  daruSuppliers: Rec[];
}

/**
 * Rounds to the nearest whole number with halves going up: 212.5 becomes 213 and 74.88 becomes 75.
 * A negative half also moves up, so -2.5 becomes -2.
 */
function halfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** A demonstration product: every one has a name and a price. */
type DemoProduct = Product & { name: string; price: number };
/** A demonstration customer: every one has a name and a purchase value. */
type DemoCustomer = Customer & { name: string; value: number };

function demoProducts(): DemoProduct[] {
  // The position in the list, not the id, gives the barcode, so inserting or reordering rows in
  // the shared catalogue changes the barcodes of the rows that move. Extra rows also use another
  // prefix and a cost of 48 % of the price, against 55 % for the others.
  return DEMO_PRODUCTS.map((row, i) => {
    const product: DemoProduct = {
      id: row.id,
      name: row.name,
      category: row.category,
      sku: row.sku,
      price: row.price,
      stock: row.stock,
      emoji: row.emoji,
      tone: row.tone,
      barcode: row.extra ? '744000000' + String(i + 1).padStart(3, '0') : '7441000' + String(i + 101).padStart(6, '0'),
      cost: halfUp(row.price * (row.extra ? 0.48 : 0.55)),
      taxRate: DEFAULT_TAX_RATE,
      attributes: row.attributes,
    };
    // Only extra rows get an empty component list; on the others the field stays absent.
    if (row.extra) product.components = [];
    // Copied so that a later change to a branch's stock in this business does not reach the shared
    // catalogue row, which the next build reads again.
    product.stocks = { ...row.stocks };
    return product;
  });
}

/**
 * Works in two passes over the same objects: the first fills in fields that are still empty, by
 * position or from the segment and value, and the second derives fields from the activity text and
 * the type. Each call makes new objects, so the caller may change them.
 */
function demoCustomers(): DemoCustomer[] {
  const people: DemoCustomer[] = [
    {
      id: '1-1234-0567',
      name: 'Lucía Castro',
      initials: 'LC',
      type: 'Persona física',
      segment: 'Recurrente',
      activity: '12 compras',
      value: 184650,
      lastVisit: 'Hoy, 09:12',
      email: 'lucia.castro@correo.example',
    },
    {
      id: '2-0456-0789',
      name: 'Andrés Mora',
      initials: 'AM',
      type: 'Persona física',
      segment: 'Recurrente',
      activity: '8 compras',
      value: 98200,
      lastVisit: 'Ayer, 17:40',
      email: 'andres.mora@correo.example',
    },
    {
      id: '1-0987-0654',
      name: 'Sofía Jiménez',
      initials: 'SJ',
      type: 'Persona física',
      segment: 'Nuevo',
      activity: '6 compras',
      value: 74880,
      lastVisit: 'Hace 3 días',
      email: 'sofia.jimenez@correo.example',
    },
    {
      id: '3-101-456789',
      name: 'Distribuidora Central S.A.',
      initials: 'DC',
      type: 'Empresa',
      segment: 'Empresa',
      activity: '4 compras',
      value: 212500,
      lastVisit: 'Hace 1 semana',
      email: 'compras@distribuidora.example',
    },
  ];
  // These three lists run parallel to `people`: entry i belongs to person i. Reordering the
  // people, or adding one, needs the same change here, or the balances, levels and addresses end
  // up on another customer or undefined.
  const balances = [24800, 19600, 14000, 0];
  const levels = ['Oro', 'Plata', 'Base', 'Base'];
  const cities = ['San José centro', 'Escazú, San José', 'Heredia centro', 'La Uruca, San José'];
  people.forEach((c, i) => {
    c.balance ??= balances[i];
    // One point per thousand of purchase value: 98200 gives 98.2, so 98 points. As with the other
    // `??=` lines, a value written in the person's own record would win.
    c.points ??= halfUp(c.value / 1000);
    c.level ??= levels[i];
    c.address ??= cities[i];
    c.note ??= 'Prefiere comprobante digital';
    c.priceList ??= c.segment === 'Empresa' ? 'Mayorista' : 'Minorista';
    c.taxTreatment ??= 'Regular';
  });
  for (const c of people) {
    // Reads the number at the start of the activity text, so '12 compras' gives 12. Text that does
    // not begin with digits gives no match and a count of 0.
    const match = /^\s*(\d+)/.exec(String(c.activity ?? ''));
    c.purchaseCount = match ? Number(match[1]) : 0;
    c.idType = c.type === 'Empresa' ? 'Cédula jurídica' : 'Cédula física';
    c.phone ??= '';
    c.activityCode ??= '';
    c.governmentExemption = 0;
    // Leaves both keys absent from the record, which differs from a key holding undefined or 0 for
    // code that lists or tests keys.
    delete c.governmentTaxRate;
    delete c.creditLimit;
  }
  return people;
}

/**
 * Returns the amount paid per method. A sale with a non-empty list of payment parts is split by
 * those parts; otherwise its whole total counts under its single method, which is the path the
 * generated history sales take, since they carry no parts.
 */
function paidBy(sale: Rec): Record<string, number> {
  const parts: { method?: unknown; amount?: unknown }[] =
    Array.isArray(sale.paymentParts) && sale.paymentParts.length
      ? sale.paymentParts
      : [{ method: sale.method, amount: sale.total }];
  const out: Record<string, number> = {};
  for (const p of parts) {
    const method = String(p.method);
    // Parts with the same method add up: two cash parts of 1000 and 500 give 1500 under one key. A
    // missing amount counts as 0.
    out[method] = (out[method] ?? 0) + Number(p.amount || 0);
  }
  return out;
}

/** The IVA contained in a demonstration sale's total, under the starting settings (13 %, prices with IVA). */
export function demoSaleTax(total: number): number {
  // The tax is taken out of the total, not added to it. By the formula the tests use, total −
  // total / 1.13 rounded, a total of 11300 would contain 1300. Rate and tax mode come from the
  // default settings, so changing those changes the tax of every sale built here.
  return taxedAmount(total, {
    taxTreatment: 'Regular',
    rounding: 'Sin redondeo',
    generalRate: DEFAULT_SETTINGS.taxRate,
    catalogTaxMode: DEFAULT_SETTINGS.catalogTaxMode,
  }).tax;
}

/** Builds the whole demonstration business for a page started on the business day `start` (a day key). */
export function buildDemoBusiness(start: string): BusinessCollections {
  // Counts backwards: `day(0)` is the start day and `day(1)` the day before it.
  const day = (n: number) => addDays(start, -n);
  const branches = [...DEMO_BRANCHES];
  const products = demoProducts();
  const customers = demoCustomers();
  // The order matters: history sales, current sales and closings all pick a seller by index.
  const sellers = [DEMO_TEAM.seller, DEMO_TEAM.manager];

  const historySales: Sale[] = [];
  // Starts at 1, so the history ends the day before the start day and runs from the newest day to
  // the oldest.
  for (let d = 1; d <= 62; d++) {
    // The branch index also picks the payment method, so each branch has one method throughout:
    // the first cash, the second card, the third SINPE. The closings below show this as one method
    // with sales per branch.
    for (let b = 0; b < 3; b++) {
      // Every sale holds the whole catalogue. Quantities cycle through 1 to 4 and shift by one
      // with each day, product or branch, so no random source is needed and two builds for the
      // same day agree. For day 1, branch 0, the first products get 2, 3, 4, 1.
      const items = products.map((p, j) => ({
        productId: p.id,
        name: p.name,
        qty: ((d + j + b) % 4) + 1,
        unitPrice: p.price,
        unitCost: p.cost ?? halfUp(p.price * 0.55),
      }));
      const total = items.reduce((sum, it) => sum + it.qty * it.unitPrice, 0);
      // Sellers alternate with the sum of day and branch: H-1-0 has the odd sum 1 and goes to the
      // first seller, H-1-1 has 2 and goes to the second.
      historySales.push({
        id: `H-${d}-${b}`,
        date: day(d),
        branch: branches[b],
        seller: (d + b) % 2 === 1 ? sellers[0] : sellers[1],
        customer: 'Consumidor final',
        method: ['Efectivo', 'Tarjeta', 'SINPE'][b],
        status: 'accepted',
        type: 'Tiquete electrónico',
        items,
        total,
        tax: demoSaleTax(total),
      });
    }
  }

  // Each row reads id, type, method, total, status, time, customer. Names of known customers are
  // taken from `customers`, so that the lookup by name below finds them.
  const current: [string, string, string, number, string, string, string][] = [
    ['V-1048', 'Factura electrónica', 'SINPE', 14850, 'accepted', '08:05', customers[0].name],
    ['V-1047', 'Tiquete electrónico', 'Tarjeta', 7250, 'accepted', '08:32', 'Consumidor final'],
    ['V-1046', 'Factura electrónica', 'Efectivo', 18200, 'pending', '09:10', customers[3].name],
    ['V-1045', 'Tiquete electrónico', 'SINPE', 4950, 'accepted', '09:47', 'Consumidor final'],
    ['V-1044', 'Factura electrónica', 'Tarjeta', 9680, 'rejected', '10:21', customers[1].name],
  ];
  // Row i sells product i as a single line, so the catalogue must hold at least as many products
  // as there are rows here.
  const sales = current.map(([id, type, method, total, status, time, customer], i) => {
    const product = products[i];
    // The total is fixed and the line is fitted to it: the quantity is how many whole units the
    // total pays for, at least 1, and the unit price is then total / quantity. With a price of
    // 2000, a total of 7250 would give 3 units at about 2416.67, not the catalogue price.
    const qty = Math.max(1, Math.floor(total / product.price));
    // 'Consumidor final' is not in the customer list, so those sales get an empty customer id.
    const found = customers.find((c) => c.name === customer);
    return {
      id,
      date: day(0),
      time,
      customer,
      customerId: found ? found.id : '',
      type,
      method,
      total,
      status,
      branch: branches[i % 3],
      seller: sellers[i % 2],
      items: [{ productId: product.id, name: product.name, qty, unitPrice: total / qty, unitCost: product.cost }],
      tax: demoSaleTax(total),
    };
  });

  const v4Closures: CashClosure[] = [];
  // Closings cover the four days before the start day, one per branch and day, twelve in all. They
  // read the finished `historySales`, so this loop has to come after the one that fills it.
  for (let d = 1; d <= 4; d++) {
    for (let b = 0; b < 3; b++) {
      // Starts from the 50000 opening fund, which counts as cash, and lists all three methods so
      // that one without sales still shows 0. CI-1-0 ends with 50000 plus the total of H-1-0 under
      // cash.
      const expected: Record<string, number> = { Efectivo: 50000, Tarjeta: 0, SINPE: 0 };
      for (const sale of historySales) {
        // Matches on day and branch name together; with one history sale per pair, each closing
        // takes in exactly one sale.
        if (sale.date !== day(d) || sale.branch !== branches[b]) continue;
        for (const [method, amount] of Object.entries(paidBy(sale)))
          expected[method] = (expected[method] ?? 0) + amount;
      }
      // The counted amounts equal the expected ones, so these closings show no difference. They
      // are a separate object, so editing a count leaves the expected amounts as they were.
      v4Closures.push({
        id: `CI-${d}-${b}`,
        date: day(d),
        time: '19:00',
        branch: branches[b],
        seller: branches[b] === 'Escazú' ? sellers[1] : sellers[0],
        opening: 50000,
        note: 'Cierre de muestra',
        expected,
        counted: { ...expected },
      });
    }
  }

  // Times of the start day's morning in Costa Rica (UTC-6).
  const pad = (n: number) => String(n).padStart(2, '0');
  // The offset is written into the text, so the result does not depend on the device's time zone:
  // for a start day of 2026-09-09, 9:14 becomes 2026-09-09T15:14:00.000Z.
  const morning = (h: number, m: number) => new Date(`${start}T${pad(h)}:${pad(m)}:00-06:00`).toISOString();

  // Several records refer to each other by id or name and have to change together: TR-014 is both
  // a transfer and a stock movement of 12 units, OC-088 is the order behind movement MOV-211, and
  // the supplier names repeat the providers of the expenses. Dates made with `day(n)` move with
  // the start day, while the lot expiries are fixed.
  return {
    products,
    sales,
    cashMovements: [
      {
        id: 'CJ-301',
        type: 'Venta',
        method: 'Efectivo',
        amount: 18400,
        branch: MAIN_BRANCH,
        time: '09:10',
        detail: 'Venta V-1046',
      },
      {
        id: 'CJ-300',
        type: 'Venta',
        method: 'Tarjeta',
        amount: 7250,
        branch: MAIN_BRANCH,
        time: '08:32',
        detail: 'Venta V-1047',
      },
      {
        id: 'CJ-299',
        type: 'Retiro',
        method: 'Caja',
        amount: -30000,
        branch: MAIN_BRANCH,
        time: '08:00',
        detail: 'Retiro a caja fuerte',
      },
      {
        id: 'CJ-SINPE-01',
        type: 'Venta',
        method: 'SINPE',
        amount: 14850,
        branch: MAIN_BRANCH,
        time: '08:05',
        detail: 'Venta V-1048',
      },
    ],
    branches,
    customers,
    expenses: [
      {
        id: 'OC-089',
        kind: 'order',
        provider: 'Tostadora del Valle',
        category: 'Mercadería',
        amount: 184600,
        status: 'pending',
        label: 'Por recibir',
        date: day(0),
        branch: MAIN_BRANCH,
      },
      {
        id: 'OC-088',
        kind: 'order',
        provider: 'Lácteos de Altura',
        category: 'Mercadería',
        amount: 298400,
        status: 'accepted',
        label: 'Recibida',
        date: day(3),
        branch: MAIN_BRANCH,
      },
      {
        id: 'G-0241',
        kind: 'expense',
        provider: 'Compañía de Luz y Agua',
        category: 'Servicios',
        amount: 48920,
        status: 'accepted',
        label: 'Pagado',
        date: day(2),
        branch: MAIN_BRANCH,
      },
      {
        id: 'G-0240',
        kind: 'expense',
        provider: 'Inmobiliaria Los Robles',
        category: 'Alquiler',
        amount: 620000,
        status: 'accepted',
        label: 'Pagado',
        date: day(5),
        branch: MAIN_BRANCH,
      },
    ],
    heldSales: [
      {
        id: 'ESP-018',
        label: 'Mesa 4',
        customer: 'Consumidor final',
        total: 12650,
        age: '8 min',
        branch: MAIN_BRANCH,
        items: [
          ['p1', 1],
          ['p4', 1],
        ],
      },
      {
        id: 'ESP-017',
        label: 'Pedido WhatsApp',
        customer: 'Consumidor final',
        total: 8400,
        age: '21 min',
        branch: MAIN_BRANCH,
        items: [['p3', 1]],
      },
    ],
    quotes: [{ id: 'COT-032', customer: customers[3].name, total: 148500, valid: 'Vence 8 sep', status: 'draft' }],
    returns: [
      {
        id: 'DEV-006',
        sale: 'V-1032',
        customer: customers[1].name,
        total: 4250,
        status: 'accepted',
        reason: 'Producto equivocado',
      },
    ],
    stockMovements: [
      {
        id: 'MOV-211',
        type: 'Entrada',
        productId: 'p1',
        branch: MAIN_BRANCH,
        detail: 'Compra OC-088',
        units: '+24',
        date: day(1),
      },
      {
        id: 'MOV-210',
        type: 'Salida',
        productId: 'p1',
        branch: MAIN_BRANCH,
        detail: 'Venta V-1048',
        units: '\u22124',
        date: day(0),
      },
      {
        id: 'TR-014',
        type: 'Transferencia',
        productId: 'p1',
        branch: MAIN_BRANCH,
        detail: 'Rid Uvari → Escazú',
        units: '\u221212',
        date: day(1),
      },
    ],
    auditEvents: [
      { time: morning(9, 14), actor: DEMO_TEAM.admin, event: 'Consulta de comprobante V-1048' },
      { time: morning(8, 52), actor: DEMO_TEAM.manager, event: 'Ajuste de inventario BEB-021' },
      { time: morning(8, 3), actor: DEMO_TEAM.admin, event: 'Retiro de caja con motivo registrado' },
    ],
    priceLists: [
      { id: 'retail', name: 'Minorista', discount: 0 },
      { id: 'wholesale', name: 'Mayorista', discount: 8 },
      { id: 'frequent', name: 'Cliente frecuente', discount: 5 },
    ],
    lots: [
      { id: 'LOT-2408', productId: 'p6', expiry: '2026-09-09', units: 3, branch: MAIN_BRANCH },
      { id: 'LOT-2407', productId: 'p1', expiry: '2027-02-18', units: 24, branch: MAIN_BRANCH },
    ],
    customPaymentMethods: [],
    userAccounts: [
      {
        id: 'u1',
        name: DEMO_TEAM.admin,
        role: 'Administradora',
        branch: ALL_BRANCHES,
        status: 'Activo',
        email: 'ana.solis@rinconazul.example',
      },
      {
        id: 'u2',
        name: DEMO_TEAM.seller,
        role: 'Cajera',
        branch: MAIN_BRANCH,
        status: 'Activo',
        email: 'diego.vargas@rinconazul.example',
      },
      {
        id: 'u3',
        name: 'Elena Quesada',
        role: 'Finanzas',
        branch: ALL_BRANCHES,
        status: 'Invitada',
        email: 'elena.quesada@rinconazul.example',
      },
    ],
    installedPlugins: [{ id: 'pl1', name: 'Conector contable', status: 'Borrador' }],
    webhooks: [
      { id: 'wh1', event: 'invoice.accepted', url: 'https://contabilidad.example/webhooks/solvera', status: 'Pausado' },
    ],
    documents: [{ id: 'DOC-1048', name: 'Factura V-1048.xml', type: 'XML', status: 'Disponible' }],
    serials: [{ id: 'SER-001', productId: 'p1', serial: 'CB-2026-001', branch: MAIN_BRANCH, status: 'Disponible' }],
    priceHistory: [{ id: 'PH-001', productId: 'p1', before: 3200, after: 3450, actor: DEMO_TEAM.admin, date: day(7) }],
    transfers: [
      {
        id: 'TR-014',
        productId: 'p1',
        origin: MAIN_BRANCH,
        destination: 'Escazú',
        units: 12,
        status: 'En tránsito',
        items: [{ productId: 'p1', qty: 12, name: products[0].name, sku: products[0].sku }],
        reference: 'Transferencia interna',
        date: day(1),
      },
    ],
    notifications: [
      { id: 'N-1', type: 'inventory', title: 'Stock bajo', copy: '3 productos requieren revisión', view: 'inventory' },
      { id: 'N-2', type: 'invoice', title: 'Comprobantes', copy: '2 pendientes de respuesta', view: 'invoices' },
      { id: 'N-3', type: 'purchase', title: 'Orden OC-089', copy: 'Recepción prevista hoy', view: 'expenses' },
    ],
    historySales,
    v4Closures,
    daruSuppliers: [
      {
        id: 'SUP-001',
        name: 'Tostadora del Valle',
        taxId: '3-101-222333',
        terms: 'Crédito 15 días',
        balance: 184600,
        email: '',
        phone: '',
      },
      {
        id: 'SUP-002',
        name: 'Lácteos de Altura',
        taxId: '3-101-444555',
        terms: 'Contado',
        balance: 0,
        email: '',
        phone: '',
      },
      {
        id: 'SUP-003',
        name: 'Compañía de Luz y Agua',
        taxId: '4-000-042139',
        terms: 'Débito automático',
        balance: 0,
        email: '',
        phone: '',
      },
    ],
  };
}
