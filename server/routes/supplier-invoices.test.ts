/*
 * Exercises the registration of supplier e-invoices over HTTP against a started test server, then
 * the reader and the line linker directly as plain functions. One server and its database serve
 * the whole run, signed in to by three users with different rights and branches. The first test
 * registers the only invoice that is ever accepted, and later tests lean on that state: the
 * refusal cases expect exactly one stored row, and the download cases reuse its key. Run alone or
 * in another order, those cases would not find what they count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogin, member, PASSWORD, seed, stored, workflow } from '../../tests/app/support';
import { apiLogin, type ApiClient } from '../../tests/support/api';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../tests/support/server';
import { invoiceKey, supplierInvoiceXml } from '../../tests/support/supplier-invoice';
import { linkLines, readSupplierInvoice } from '../supplier-invoices';

let server: TestServer;
let admin: ApiClient;
let buyer: ApiClient;
let cashier: ApiClient;

/**
 * P-1 is the only product with its CABYS, while P-2 and P-3 share one, so a line that carries just
 * the shared code cannot be tied to a single product.
 */
const products = [
  { id: 'P-1', sku: 'CAF-01', barcode: '7441', cabys: '2399000000001', name: 'Café', price: 2000, cost: 900 },
  { id: 'P-2', sku: 'LEC-02', cabys: '2399000000002', name: 'Leche', price: 900, cost: 500 },
  { id: 'P-3', sku: 'AZU-03', cabys: '2399000000002', name: 'Azúcar', price: 900, cost: 500 },
];

beforeAll(async () => {
  server = await startTestServer();
  // The branches cover the cases of the reception check: SUC-1 is where both members work, SUC-2
  // is active but not theirs, and SUC-3 is switched off. Only `compras` gets the right `expenses`,
  // which makes `caja` the user to be refused.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('compras', 'Carlos Compras', 'Compras', 'Rid Uvari', ['expenses']),
      member('caja', 'Carla Caja', 'Cajera', 'Rid Uvari', ['sale', 'cash']),
    ]),
    'daru-v440-fiscal': {
      version: 440,
      revision: 1,
      companies: [{ id: 'CO-1', name: 'Café SA' }],
      branches: [
        { id: 'SUC-1', name: 'Rid Uvari', companyId: 'CO-1' },
        { id: 'SUC-2', name: 'Escazú', companyId: 'CO-1' },
        { id: 'SUC-3', name: 'Cerrada', companyId: 'CO-1', active: false },
      ],
      invoices: [],
      audit: [],
      sequences: {},
    },
    'daru-v460-products': products,
    'daru-business': {
      arrays: { expenses: [], suppliers: [{ id: 'SUP-1', name: 'Tostadora', taxId: '3-101-222333' }] },
      settings: {},
      prefs: {},
    },
  });
  addLogin(server, 'compras');
  addLogin(server, 'caja');
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  buyer = await apiLogin(server.url, 'compras', PASSWORD);
  cashier = await apiLogin(server.url, 'caja', PASSWORD);
});
afterAll(async () => {
  // If the start in beforeAll fails, `server` is still undefined here, and the optional call keeps
  // a second error from covering the first.
  await server?.dispose();
});

/**
 * The first line links to P-1 by its code, in spite of the lower case and a CABYS that no product
 * has. The second has no code and a CABYS shared by two products, the third matches nothing, so
 * both stay unmatched. The sum is 3 × 850.5 + 100 + 2500 = 5151.5.
 */
const lines = [
  { code: 'caf-01', cabys: '2399000000009', name: 'Café molido', qty: 3, price: 850.5 },
  { cabys: '2399000000002', name: 'Leche o azúcar', qty: 1, price: 100 },
  { code: 'XYZ', cabys: '2399000000007', name: 'Servicio de flete', qty: 1, price: 2500 },
];

describe('POST /api/supplier-invoices and the original file', () => {
  it('registers the purchase of an e-invoice once, with its lines linked, and gives the text back', async () => {
    const key = invoiceKey(1);
    const xml = supplierInvoiceXml(key, lines, { tax: 100 });
    const res = await buyer.post('/api/supplier-invoices', { xml, branchId: 'SUC-1', category: 'Mercadería' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      key,
      category: 'Mercadería',
      unmatched: [
        { code: '', cabys: '2399000000002', name: 'Leche o azúcar' },
        { code: 'XYZ', cabys: '2399000000007', name: 'Servicio de flete' },
      ],
    });
    const [record] = stored(server, 'daru-business')!.value.arrays.expenses;
    // Amounts come from the whole invoice, not from the linked items: 5151.5 plus 100 of tax gives
    // 5251.5, though the one item is worth 2551.5. SUP-1 is found through the tax number, since
    // its stored name `Tostadora` differs from the issuer's. Fields that change on each run, such
    // as `createdAt`, are left out of the comparison.
    expect(record).toMatchObject({
      provider: 'Tostadora del Valle S.A.',
      supplierId: 'SUP-1',
      category: 'Mercadería',
      kind: 'order',
      amount: 5251.5,
      subtotal: 5151.5,
      tax: 100,
      discount: 0,
      status: 'pending',
      label: 'Por recibir',
      paymentStatus: 'Pendiente',
      paidAmount: 0,
      items: [{ productId: 'P-1', sku: 'CAF-01', qty: 3, units: 3, unitCost: 850.5, amount: 2551.5 }],
      productId: 'P-1',
      branch: 'Rid Uvari',
      date: '2026-12-20',
      fiscalKey: key,
      source: 'supplier-fiscal-xml',
      requiresProductDetails: false,
    });
    expect(record.id).toMatch(/^OC-/);

    // Another user, branch and category make no difference: the invoice key alone decides what
    // counts as a duplicate.
    const again = await admin.post('/api/supplier-invoices', { xml, branchId: 'SUC-2', category: 'Servicios' });
    expect([again.status, again.body.message]).toEqual([409, 'Esta factura ya fue registrada.']);
    expect(stored(server, 'daru-business')!.value.arrays.expenses).toHaveLength(1);

    // A plain fetch with the buyer's cookie gives access to the headers and the untouched text,
    // which must equal the posted XML character for character.
    const file = await fetch(`${server.url}/api/supplier-invoices/${key}/xml`, { headers: { cookie: buyer.cookie } });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename="${key}.xml"`);
    expect(await file.text()).toBe(xml);
  });

  // Clients are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned them. Each row uses a key of its own, never that of the
  // registered invoice, so a refusal cannot come from the duplicate check. In the size case the
  // inserted comment alone has 2,000,000 characters, and the rest of the invoice takes the text
  // over the limit.
  it.each<[string, () => ApiClient, () => Record<string, unknown>, number, string]>([
    [
      'a DOCTYPE',
      () => admin,
      () => ({
        xml: `<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>${supplierInvoiceXml(invoiceKey(2), lines)}`,
        branchId: 'SUC-1',
      }),
      422,
      'No se permiten DOCTYPE, DTD ni entidades externas.',
    ],
    [
      'a text over the size limit',
      () => admin,
      () => ({
        xml: supplierInvoiceXml(invoiceKey(3), lines).replace('<Clave>', `<!--${'x'.repeat(2_000_000)}--><Clave>`),
        branchId: 'SUC-1',
      }),
      422,
      'El XML supera 2 MB.',
    ],
    [
      'a malformed text',
      () => admin,
      () => ({ xml: supplierInvoiceXml(invoiceKey(4), lines).replace('</Emisor>', ''), branchId: 'SUC-1' }),
      422,
      'XML: las etiquetas no coinciden.',
    ],
    [
      'an undeclared prefix',
      () => admin,
      () => ({
        xml: supplierInvoiceXml(invoiceKey(5), lines).replace('<Clave>', '<fe:Nota>x</fe:Nota><Clave>'),
        branchId: 'SUC-1',
      }),
      422,
      'XML: estructura inválida.',
    ],
    [
      'a short key',
      () => admin,
      () => ({ xml: supplierInvoiceXml('123', lines), branchId: 'SUC-1' }),
      422,
      'La clave de la factura debe tener 50 dígitos.',
    ],
    [
      'a foreign branch',
      () => buyer,
      () => ({ xml: supplierInvoiceXml(invoiceKey(6), lines), branchId: 'SUC-2' }),
      403,
      'Sucursal de recepción no autorizada.',
    ],
    [
      'an inactive branch',
      () => admin,
      () => ({ xml: supplierInvoiceXml(invoiceKey(7), lines), branchId: 'SUC-3' }),
      403,
      'Sucursal de recepción no autorizada.',
    ],
    [
      'an unknown branch',
      () => admin,
      () => ({ xml: supplierInvoiceXml(invoiceKey(8), lines), branchId: 'SUC-9' }),
      403,
      'Sucursal de recepción no autorizada.',
    ],
    [
      'an unknown type',
      () => admin,
      () => ({ xml: supplierInvoiceXml(invoiceKey(9), lines), branchId: 'SUC-1', category: 'Viajes' }),
      400,
      'El tipo de compra no es válido.',
    ],
    [
      'a user without the right',
      () => cashier,
      () => ({ xml: supplierInvoiceXml(invoiceKey(10), lines), branchId: 'SUC-1' }),
      403,
      'Tu usuario no tiene permiso para esta acción.',
    ],
  ])('refuses %s and stores nothing', async (_label, client, body, status, message) => {
    const before = stored(server, 'daru-business')!.text;
    const res = await client().post('/api/supplier-invoices', body());
    expect([res.status, res.body.message]).toEqual([status, message]);
    // The raw text of the document is compared, so even a rewrite that merely reorders its fields
    // would fail the test.
    expect(stored(server, 'daru-business')!.text).toBe(before);
    // The single row is the invoice of the first test; a refused one must not add a second.
    expect(server.services.db.prepare('SELECT COUNT(*) AS n FROM supplier_invoices').get()).toEqual({ n: 1 });
  });

  // The cashier asks for a key that does exist, so the 403 can only come from the missing right.
  // Key 99 is well formed but was never registered, which separates the 404 from the 400 of a
  // malformed key.
  it.each<[string, () => ApiClient, string, number]>([
    ['a malformed key', () => admin, '12345', 400],
    ['an unknown key', () => admin, invoiceKey(99), 404],
    ['a user without the right', () => cashier, invoiceKey(1), 403],
  ])('the original file refuses %s', async (_label, client, key, status) => {
    expect((await client().get(`/api/supplier-invoices/${key}/xml`)).status).toBe(status);
  });
});

describe('reading an e-invoice', () => {
  it('takes prefixes declared on the way down and links by code, then by a CABYS of one product', () => {
    const invoice = readSupplierInvoice(supplierInvoiceXml(invoiceKey(1), lines));
    expect([invoice.key, invoice.issuerId, invoice.total]).toEqual([invoiceKey(1), '3101222333', 5151.5]);
    // The added line has the CABYS of P-1 alone, a product the first line has already linked. It
    // is expected among the unmatched, so P-1 appears once in the items.
    const linked = linkLines(
      [...invoice.lines, { code: '', cabys: '2399000000001', name: 'Café otra vez', qty: 1, price: 1 } as never],
      products,
    );
    expect(linked.items.map((i) => i.productId)).toEqual(['P-1']);
    expect(linked.unmatched.map((u) => u.name)).toEqual(['Leche o azúcar', 'Servicio de flete', 'Café otra vez']);
    // A quantity of 1.5 stays unmatched too, although its CABYS belongs to one product only.
    expect(
      linkLines([{ code: '', cabys: '2399000000001', name: 'x', qty: 1.5, unitCost: 1 }], products).unmatched,
    ).toHaveLength(1);
  });
});
