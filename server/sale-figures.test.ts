// The figures of an uploaded sale that the server works out again: its discount, tax and total under the
// selling screen's cart totals, and a capture time within the register's current shift.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayIn } from '../src/shared/days';
import { apiLogin, type ApiClient } from '../tests/support/api';
import { seed as commitDocuments } from '../tests/outbox/support';
import { readyToSell, SELLER } from '../tests/support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../tests/support/server';

const BRANCH = SELLER.branch;
const TZ = 'America/Costa_Rica';
/**
 * The documents compared before and after a refused sale.
 */
const KEYS = ['daru-v433-cash', 'daru-v460-products', 'daru-business', 'daru-v43-workflow', 'daru-v440-fiscal'];

let server: TestServer;
let admin: ApiClient;

type Register = Record<string, unknown>;
/**
 * The early default date puts a capture made now inside the shift; tests of the capture time pass
 * their own date.
 */
const openRegister = (over: Register = {}): Register => ({
  id: 'CAJA-1',
  date: '2026-01-01',
  opening: 0,
  open: true,
  excluded: [],
  ...over,
});

/**
 * Replaces the register, reopenings and settings for one test. Q-1 carries a rule of 100 % off
 * from two units, which lets the tests tell the configured percentage from the 50 % cap.
 */
async function seed(register: Register, reopenings: unknown[] = [], settings: Record<string, unknown> = {}) {
  await commitDocuments(admin, {
    'daru-v460-products': [
      { id: 'P-1', name: 'Café', sku: 'BEB-001', price: 1500, stock: 50, stocks: { [BRANCH]: 50 } },
      { id: 'S-1', name: 'Sándwich', sku: 'COM-002', price: 2451, stock: 50, stocks: { [BRANCH]: 50 } },
      {
        id: 'Q-1',
        name: 'Galleta',
        sku: 'REP-003',
        price: 1000,
        stock: 50,
        stocks: { [BRANCH]: 50 },
        quantityRule: { units: 2, discount: 100 },
      },
    ],
    'daru-v433-cash': {
      version: 433,
      registers: { [BRANCH]: register },
      closures: [],
      movements: [],
      sales: [],
      nextSaleNumber: 1001,
      reopenings,
    },
    'daru-business': { settings: { catalogTaxMode: 'IVA incluido', ...settings }, arrays: {}, prefs: {} },
  });
  // Runs last, on the documents just committed.
  readyToSell(server.services);
}

/**
 * Gives each intent its own operation and local id, so that no sale is taken for a repeat of
 * another.
 */
let n = 0;
/** A sale of whole lines with its figures as given; capture time the present unless said otherwise. */
function intent(
  lines: [string, number, number?][],
  figures: { discount?: number; tax: number; total: number; rounding?: number },
  capturedAt = new Date().toISOString(),
) {
  // Must match the prices committed by seed; otherwise the figures in the tables below would no
  // longer add up.
  const prices: Record<string, number> = { 'P-1': 1500, 'S-1': 2451, 'Q-1': 1000 };
  const id = `op-${++n}-${Date.now()}`;
  // The payment equals the stated total even where that total is wrong, so a case fails on the
  // figure it is about and not on its payment.
  return {
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt,
    sale: {
      branch: BRANCH,
      sellerId: SELLER.id,
      customer: 'Consumidor final',
      items: lines.map(([productId, qty, discountPercent]) => ({
        productId,
        qty,
        unitPrice: prices[productId],
        ...(discountPercent === undefined ? {} : { discountPercent }),
      })),
      discount: figures.discount ?? 0,
      taxTreatment: 'Regular',
      tax: figures.tax,
      total: figures.total,
      rounding: figures.rounding ?? 0,
      paymentParts: [{ method: 'Efectivo', amount: figures.total }],
    },
  };
}

/** Every stored document, value and version. */
async function stored(): Promise<unknown> {
  const docs = (await admin.get('/api/bootstrap')).body.documents;
  // The version is compared beside the value, so rewriting a document with the same content would
  // show as well.
  return KEYS.map((key) => [key, docs[key]?.version, JSON.stringify(docs[key]?.value)]);
}

async function refused(sale: unknown, status: number, code: string, message: string): Promise<void> {
  const before = await stored();
  const res = await admin.post('/api/offline-sales', sale);
  // Comparing the three together shows the code and message received when the status differs.
  expect([res.status, res.body.error, res.body.message]).toEqual([status, code, message]);
  expect(await stored()).toEqual(before);
}

beforeEach(async () => {
  server = await startTestServer({ faults: false });
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterEach(async () => {
  await server.dispose();
});

describe('totals the server works out again', () => {
  beforeEach(() => seed(openRegister()));

  // The tables are evaluated while tests are collected, before a server runs. The right tax on
  // 1500 is 1500 * 13 / 113 = 172.57, so 173; 195 is 13 % added on top. The Q-1 case takes 1990
  // off 2000, and its tax of 1 fits the remaining 10, so the discount alone is at fault.
  it.each([
    ['a tax of ₡1 on a ₡1500 sale with IVA', intent([['P-1', 1]], { tax: 1, total: 1500 }), 'TAX_MISMATCH'],
    [
      'the tax of IVA separado on a catalog whose prices include it',
      intent([['P-1', 1]], { tax: 195, total: 1695 }),
      'TAX_MISMATCH',
    ],
    [
      'a quantity rule of 100 % (the screens cap it at 50 %)',
      intent([['Q-1', 2]], { discount: 1990, tax: 1, total: 10 }),
      'DISCOUNT_TOO_HIGH',
    ],
    [
      'a line discount the sale does not take off',
      intent([['P-1', 1, 10]], { discount: 0, tax: 173, total: 1500 }),
      'DISCOUNT_MISMATCH',
    ],
    ['a total above its lines', intent([['P-1', 1]], { tax: 173, total: 99999 }), 'TOTAL_MISMATCH'],
    ['a total ₡2 short, no ₡5 rounding', intent([['P-1', 1]], { tax: 173, total: 1498 }), 'TOTAL_MISMATCH'],
  ])('refuses %s, storing nothing', async (_label, sale, code) => {
    const messages: Record<string, string> = {
      TAX_MISMATCH: 'El impuesto de la venta no corresponde a su tratamiento fiscal y a la tasa de IVA del negocio.',
      DISCOUNT_TOO_HIGH: 'El descuento de la venta supera el máximo permitido.',
      DISCOUNT_MISMATCH: 'El descuento de la venta no corresponde a los descuentos de sus líneas.',
      TOTAL_MISMATCH: 'El total de la venta no corresponde a sus líneas, su descuento y su impuesto.',
    };
    await refused(sale, 422, code, messages[code]);
    // Storing nothing refers to the documents: the refused attempt itself is listed as pending, in
    // review with its code.
    expect((await admin.get('/api/offline-sales/pending')).body.items).toMatchObject([
      { state: 'review', errorCode: code },
    ]);
  });

  // S-1 shows the ₡5 rounding, 2451 - 1 = 2450, with its tax still taken from 2451 (281.97, so
  // 282). Two P-1 come to 3000, less 300 for the line and 5 % of 2700 = 135, a discount of 435.
  // Two Q-1 lose 1000 by the capped rule and 500 of the other 1000, which leaves 500.
  it.each([
    ['a sale at the current price', intent([['P-1', 1]], { tax: 173, total: 1500 })],
    ['a total rounded to ₡5', intent([['S-1', 1]], { tax: 282, total: 2450, rounding: -1 })],
    [
      'a line discount of 10 % and a global 5 % of what it leaves',
      intent([['P-1', 2, 10]], { discount: 435, tax: 295, total: 2565 }),
    ],
    [
      'a quantity rule taken at 50 % and the global share at its cap',
      intent([['Q-1', 2]], { discount: 1500, tax: 58, total: 500 }),
    ],
  ])('takes %s', async (_label, sale) => {
    const res = await admin.post('/api/offline-sales', sale);
    expect([res.status, res.body.error]).toEqual([200, undefined]);
  });
});

describe('totals under the business settings', () => {
  // With the tax on top, 2451 * 0.13 = 318.63 gives 319 and a total of 2770. The figures of the
  // included mode, 282 within 2451, are refused first.
  it('prices a ₡2451 product with IVA separado at 2770, as the till does', async () => {
    await seed(openRegister(), [], { catalogTaxMode: 'IVA separado' });
    await refused(
      intent([['S-1', 1]], { tax: 282, total: 2451 }),
      422,
      'TAX_MISMATCH',
      'El impuesto de la venta no corresponde a su tratamiento fiscal y a la tasa de IVA del negocio.',
    );
    expect((await admin.post('/api/offline-sales', intent([['S-1', 1]], { tax: 319, total: 2770 }))).status).toBe(200);
  });

  it('takes no tax at a configured rate of 0 %', async () => {
    // The rate is the text '0'. It has to count as a configured rate: falling back to 13 % would
    // expect a tax of 173 and refuse this sale.
    await seed(openRegister(), [], { taxRate: '0' });
    expect((await admin.post('/api/offline-sales', intent([['P-1', 1]], { tax: 0, total: 1500 }))).status).toBe(200);
  });
});

describe('capture time', () => {
  const OUTSIDE = `La hora de la venta es anterior al turno abierto de la caja de ${BRANCH}.`;
  const FUTURE = 'La hora de la venta es posterior a la hora actual; revisa la fecha y la hora del dispositivo.';
  // The figures are right for one P-1, so only the capture time can cause a refusal.
  const sale = (capturedAt: string) => intent([['P-1', 1]], { tax: 173, total: 1500 }, capturedAt);
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

  // The third time is fixed when the table is built, so the lead is a little under ten minutes
  // once the sale is posted.
  it.each([
    ['dated 2001', '2001-01-01T12:00:00.000Z', 'CAPTURE_OUTSIDE_SHIFT', OUTSIDE],
    ['dated 2099', '2099-01-01T12:00:00.000Z', 'CAPTURE_IN_FUTURE', FUTURE],
    ['ten minutes ahead of the server', new Date(Date.now() + 10 * 60_000).toISOString(), 'CAPTURE_IN_FUTURE', FUTURE],
  ])('refuses a sale %s, storing nothing', async (_label, capturedAt, code, message) => {
    await seed(openRegister({ date: dayIn(new Date(), TZ) }));
    await refused(sale(capturedAt), 422, code, message);
  });

  it('takes a sale captured offline earlier in the shift and dates it by its business day', async () => {
    const captured = ago(120);
    // The shift is dated by the day of three hours ago, so it starts no later than the capture
    // even just after midnight: at 01:00 the capture is at 23:00 and both fall on the previous
    // day.
    await seed(openRegister({ date: dayIn(new Date(Date.now() - 180 * 60_000), TZ) }));
    const res = await admin.post('/api/offline-sales', sale(captured));
    expect(res.status).toBe(200);
    const row = res.body.bootstrap.documents['daru-v433-cash'].value.sales[0];
    // The row takes the day of the capture, not that of the upload.
    expect(row).toMatchObject({ capturedAt: captured, date: dayIn(new Date(captured), TZ) });
  });

  it('bounds a reopened shift by its reopening: backdating before it is refused, a capture after it taken', async () => {
    const reopenedAt = ago(30);
    // The register points to its reopening by id, and the timestamp there is the bound. The
    // register's date holds only a day, which could not tell 45 minutes ago from 20.
    await seed(
      openRegister({ id: 'CAJA-1-R1-x', date: dayIn(new Date(), TZ), reopened: true, reopeningId: 'REOPEN-1' }),
      [{ id: 'REOPEN-1', branch: BRANCH, timestamp: reopenedAt }],
    );
    await refused(sale(ago(45)), 422, 'CAPTURE_OUTSIDE_SHIFT', OUTSIDE);
    expect((await admin.post('/api/offline-sales', sale(ago(20)))).status).toBe(200);
  });
});
