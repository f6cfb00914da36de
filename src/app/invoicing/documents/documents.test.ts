// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { encode } from '../../../vendor/code128/encode';
import { barcodeSvg } from '../communication-core/barcode';
import { deviceReceipt } from './device-receipt';
import { documentShell, receiptOptions, ridaDaRound, type ReceiptOptions } from './frame';
import { checkLabelCodes, labelSheet, NO_VISIBLE_PRODUCTS, productLabel } from './labels';
import { purchaseDocument } from './purchase';
import type { Sale } from '../../../shared/records';
import { finalLineAmounts, LOCAL_COPY_BANNER, receiptDocument, receiptFiscalMark } from './receipt';

// Amounts group digits with a no-break space; the expectations write a plain one.
const parse = (html: string) => new DOMParser().parseFromString(html.replace(/\u00a0/g, ' '), 'text/html');
/**
 * Baseline with every switch on. Tests spread it and turn single options off, so a missing QR code
 * under plain `options` must come from the sale itself, not from the settings.
 */
const options: ReceiptOptions = { paper: '80', message: 'Gracias', qr: true, logo: true };
/**
 * Fifty digits, the length the fiscal mark accepts. `KEY.slice(1)` gives 49, and putting 'A'
 * before that slice restores the length but breaks the digits-only rule.
 */
const KEY = '5'.repeat(50);
/**
 * Binds the real Code 128 encoder, leaving the one-argument function that the label builders take.
 * The label tests therefore exercise true encoding and its refusals, not a stub.
 */
const bars = (code: unknown) => barcodeSvg(code, { encode });

/**
 * The three lines weigh the same (1 × 1000) but the total is 2900, so the amounts cannot divide
 * evenly. Each line also names its product differently: P1 by its own fields, P2 through the
 * `product` lookup, P9 by nothing but its id. `over` is spread last and replaces whole members:
 * passing `items` drops all three lines.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  id: 'V-1050',
  type: 'Tiquete electrónico',
  status: 'accepted',
  branch: 'Escazú',
  date: '2026-12-26',
  time: '10:15',
  customer: 'Consumidor final',
  seller: 'Diego Vargas',
  method: 'Efectivo',
  total: 2900,
  tax: 333.63,
  items: [
    { productId: 'P1', name: 'Café', sku: 'BEB-001', qty: 1, unitPrice: 1000 },
    { productId: 'P2', qty: 1, unitPrice: 1000 },
    { productId: 'P9', qty: 1, unitPrice: 1000 },
  ],
  ...over,
});
/**
 * Knows P2 alone; the undefined for other ids is what drives the fallback to the bare product id.
 */
const product = (id: unknown) => (id === 'P2' ? { id: 'P2', name: 'Capuchino', sku: 'BEB-014' } : undefined);

describe('receipt options', () => {
  // A template that names a paper beats the `printFormat` setting: '58 mm' with 'Factura carta'
  // gives letter. With neither, the paper is 80. Upper-case 'LETTER' is recognised too.
  it.each([
    [{}, undefined, '80'],
    [{ printFormat: '58 mm' }, undefined, '58'],
    [{ printFormat: 'Carta' }, undefined, 'letter'],
    [{ printFormat: '58 mm' }, 'Factura carta', 'letter'],
    [{}, 'Tiquete 58 mm', '58'],
    [{}, 'LETTER', 'letter'],
  ])('%j with template %j prints on %s', (settings, template, paper) => {
    expect(receiptOptions(settings, template).paper).toBe(paper);
  });

  // Only the boolean false turns the option off. An unset value and the string 'false' both leave
  // it on.
  it.each([
    [undefined, true],
    [false, false],
    ['false', true],
    [true, true],
  ])('receiptQr %j gives qr %s', (value, qr) => {
    expect(receiptOptions({ receiptQr: value, receiptLogo: value }).qr).toBe(qr);
    // The same value is fed to `receiptLogo`, so one table pins both switches; the `qr` column is
    // the expected logo as well.
    expect(receiptOptions({ receiptQr: value, receiptLogo: value }).logo).toBe(qr);
  });
});

describe('document frame', () => {
  // `as const` keeps the paper names as literal types, which `documentShell` needs for its `paper`
  // option. The body is narrower than the sheet: 72 of 80 mm, 50 of 58 mm, and on letter 185 mm
  // between two 15 mm margins.
  it.each([
    ['80', 'size:80mm 297mm;margin:0', 'width:72mm'],
    ['58', 'size:58mm 297mm;margin:0', 'width:50mm'],
    ['letter', 'size:letter;margin:15mm', 'width:185mm'],
    ['labels', 'size:80mm 60mm;margin:0', 'width:78mm'],
  ] as const)('paper %s', (paper, page, body) => {
    const html = documentShell('T', '<p>x</p>', { paper });
    // Compares the exact rule text, so even a space added inside the page rule fails here.
    expect(html).toContain(`@page{${page}}`);
    expect(html).toContain(body);
  });

  it('is a complete Spanish page whose title is escaped text', () => {
    const doc = parse(documentShell('<V&1>', '<p>x</p>'));
    expect(doc.documentElement.lang).toBe('es');
    expect(doc.title).toBe('<V&1>');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    // No options were passed, so this pins 80 as the default paper.
    expect(doc.body.dataset.paper).toBe('80');
  });
});

describe('final line amounts', () => {
  // The shares must add up to the sale's total. 2900 / 3 rounds to 966.67 for the first two lines
  // and the last one takes the remainder, 2900 - 1933.34 = 966.66. With no weight at all, the last
  // line carries the whole 1000. Negative quantities keep their sign: weights of -1000 and -500 on
  // a total of -1500 return themselves.
  it.each([
    [
      'equal weights on 2900',
      { total: 2900, items: [1, 1, 1].map(() => ({ qty: 1, unitPrice: 5 })) },
      [966.67, 966.67, 966.66],
    ],
    [
      'all prices 0',
      { total: 1000, items: [{ qty: 1, unitPrice: 0 }, { qty: 2 }, { qty: 1, unitPrice: 0 }] },
      [0, 0, 1000],
    ],
    [
      'a credit note',
      {
        total: -1500,
        items: [
          { qty: -0.5, unitPrice: 2000 },
          { qty: -1, unitPrice: 500 },
        ],
      },
      [-1000, -500],
    ],
    [
      'weights by quantity × price',
      {
        total: 3000,
        items: [
          { qty: 2, unitPrice: 1000 },
          { qty: 1, unitPrice: 1000 },
        ],
      },
      [2000, 1000],
    ],
  ])('%s', (_, s, amounts) => {
    expect(finalLineAmounts({ id: 'V-1', ...s } as Sale)).toEqual(amounts);
  });

  it('rounds halves up after a nudge', () => {
    // 1.005 is stored slightly below its decimal value, so plain scaling and rounding would give
    // 1; the nudge lifts it to 1.01. Halves go towards positive infinity, which is why -1.005
    // becomes -1 and not -1.01.
    expect(ridaDaRound(1.005)).toBe(1.01);
    expect(ridaDaRound(-1.005)).toBe(-1);
    expect(ridaDaRound(2.675)).toBe(2.68);
  });
});

describe('fiscal key mark', () => {
  // Three outcomes: acceptance with a valid key prints the key, acceptance without one prints a
  // warning, and no acceptance prints nothing, even if the sale holds a key. Acceptance may come
  // from a fiscal row instead of the sale, but a matching id is not enough: a row with a different
  // company or operation is ignored.
  it.each([
    ['an accepted sale with a 50-digit key', { deliveryState: 'accepted', authorization: KEY }, [], 'key'],
    ['a key of 49 digits', { deliveryState: 'accepted', authorization: KEY.slice(1) }, [], 'warning'],
    ['a key with a letter', { deliveryState: 'accepted', authorization: 'A' + KEY.slice(1) }, [], 'warning'],
    ['an accepted status without a key', { status: 'accepted' }, [], 'warning'],
    [
      'the key on the accepted fiscal row',
      { status: 'sent' },
      [{ id: 'V-1', deliveryState: 'accepted', authorization: KEY }],
      'key',
    ],
    [
      'a row of another company',
      { status: 'sent', companyId: 'C1' },
      [{ id: 'V-1', companyId: 'C2', deliveryState: 'accepted', authorization: KEY }],
      'none',
    ],
    [
      'a row of another operation',
      { status: 'sent', clientOperationId: 'a' },
      [{ id: 'V-1', clientOperationId: 'b', deliveryState: 'accepted', authorization: KEY }],
      'none',
    ],
    ['neither accepted', { status: 'pending', authorization: KEY }, [], 'none'],
  ])('%s', (_, s, rows, kind) => {
    const mark = receiptFiscalMark({ id: 'V-1', ...s }, rows);
    if (kind === 'key') expect(mark).toContain(`<code>${KEY}</code>`);
    if (kind === 'warning') expect(mark).toContain('pendiente de verificación');
    // The result must be the empty string itself, so an unaccepted sale leaves no empty block in
    // the receipt.
    if (kind === 'none') expect(mark).toBe('');
  });
});

describe('sale receipt', () => {
  it('lays out the blocks in order with the spread line amounts and the QR code', () => {
    const doc = parse(
      receiptDocument(sale({ deliveryState: 'accepted', authorization: KEY }), options, {
        businessName: 'Rincón Azul',
        logo: '/assets/solvera-logo.jpg',
        product,
      }),
    );
    // Reads the class through `getAttribute` because `className` on an SVG element is an object,
    // not a string. SVG tag names also keep their lower case, hence 'svg.receipt-qr' among
    // upper-case HTML names.
    const order = [...doc.body.children].map(
      (el) => el.tagName + (el.getAttribute('class') ? '.' + el.getAttribute('class') : ''),
    );
    expect(order).toEqual([
      'IMG.logo',
      'H1',
      'DIV.fiscal-key',
      'H2',
      'P',
      'P',
      'TABLE',
      'SECTION.totals',
      'P',
      'svg.receipt-qr',
    ]);
    expect(doc.querySelector('h1')!.textContent).toBe('Rincón Azul');
    const cells = [...doc.querySelectorAll('tbody td')].map((td) => td.textContent);
    // `textContent` joins the name and the SKU line without a separator. The amounts are shares of
    // the 2900 total, not the 1000 unit prices.
    expect(cells).toEqual(['CaféBEB-001 × 1', '₡966,67', 'CapuchinoBEB-014 × 1', '₡966,67', 'P9 × 1', '₡966,66']);
    const totals = [...doc.querySelectorAll('.totals div')].map((d) => d.textContent);
    // The net amount is 2900 - 333.63 = 2566.37. The sale has no `paymentParts`, so its `method`
    // stands as one payment of the full total.
    expect(totals).toEqual(['Venta sin IVA₡2 566,37', 'IVA incluido₡333,63', 'Total CRC₡2 900', 'Efectivo₡2 900']);
    expect(doc.querySelector('.receipt-qr')!.getAttribute('aria-label')).toBe('Referencia interna DARU:V-1050');
    // The sample sale has no company fields, so the receipt says the issuer is unconfirmed instead
    // of borrowing the current business name.
    expect(doc.body.textContent).toContain('Emisor histórico por confirmar.');
    expect(doc.title).toBe('V-1050');
  });

  it('marks a local copy and leaves out its QR code whatever the options say', () => {
    // `options` has `qr: true` here, so the status of the sale overrides the setting.
    for (const status of ['offline', 'pending-review']) {
      const doc = parse(receiptDocument(sale({ status, id: 'OFF-1' }), options));
      expect(doc.querySelector('.local-copy')!.textContent).toBe(LOCAL_COPY_BANNER);
      expect(doc.querySelector('.receipt-qr')).toBeNull();
    }
    // Counter-check with the accepted sample sale: the banner must depend on the status and not
    // appear on ordinary receipts.
    expect(parse(receiptDocument(sale(), options)).querySelector('.local-copy')).toBeNull();
  });

  it('prints the issuer, the discount and payment parts, and no QR when it is off or the reference is too long', () => {
    const s = sale({
      companyId: 'EMP-1',
      companyName: 'Rincón Azul S.A.',
      taxId: '3101000000',
      branchId: 'SUC-1',
      discount: 100,
      paymentParts: [
        { method: 'Efectivo', amount: 900 },
        { method: 'Tarjeta', amount: 2000 },
      ],
    });
    const doc = parse(receiptDocument(s, { ...options, qr: false, logo: false, message: '' }));
    expect(doc.body.textContent).toContain(
      'Emisor: Rincón Azul S.A.Tax ID: 3101000000Company ID: EMP-1Branch ID: SUC-1',
    );
    expect([...doc.querySelectorAll('.totals div')].map((d) => d.textContent)).toContain('Descuento aplicado₡100');
    expect(doc.body.textContent).toContain('Tarjeta₡2 000');
    expect(doc.querySelector('svg, img')).toBeNull();
    expect(doc.body.textContent).not.toContain('Gracias');
    // QR is on in this call, so the length alone suppresses it: a 60-character id plus the 'DARU:'
    // prefix makes a 65-character reference.
    expect(parse(receiptDocument(sale({ id: 'V-'.padEnd(60, '9') }), options)).querySelector('svg')).toBeNull();
  });

  it('prints a sale without lines as one amount, and escapes every value', () => {
    const doc = parse(
      receiptDocument(sale({ items: [], customer: '<img src=x onerror=alert(1)>', type: '' }), options),
    );
    expect([...doc.querySelectorAll('tbody td')].map((td) => td.textContent)).toEqual([
      'Importe del documento',
      '₡2 900',
    ]);
    // No logo is passed in, so any `img` found here could only come from the customer's name being
    // read as markup.
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.body.textContent).toContain('Cliente: <img src=x onerror=alert(1)>');
    // An empty `type` falls back to the generic heading.
    expect(doc.querySelector('h2')!.textContent).toBe('Comprobante');
  });
});

describe('purchase document', () => {
  it('lists the items of an order with the subtotal from their amounts', () => {
    const doc = parse(
      purchaseDocument(
        {
          id: 'OC-1',
          provider: 'Café del Valle',
          branch: 'Heredia',
          date: '2026-12-20',
          status: 'Pendiente',
          amount: 11300,
          tax: 1300,
          items: [
            { sku: 'PRO-002', name: 'Grano', qty: 2, unitCost: 3000, amount: 6000 },
            { productId: 'P2', units: 4, unitCost: 1000 },
          ],
        },
        { businessName: 'Rincón Azul', product },
      ),
    );
    expect(doc.querySelector('h2')!.textContent).toBe('Orden de compra');
    // The second item has `units` instead of `qty` and no stored amount, so its row shows 4 × 1000
    // = 4000.
    expect([...doc.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual([
      'PRO-002 · Grano2₡3 000₡6 000',
      ' · Capuchino4₡1 000₡4 000',
    ]);
    expect(doc.body.textContent).toContain('Subtotal: ₡6 000Impuesto: ₡1 300Descuento: ₡0Total: ₡11 300');
    // Purchases choose letter paper themselves; the call passes no paper.
    expect(doc.body.dataset.paper).toBe('letter');
  });

  // With no items to go by, the id prefix decides the heading. The record itself then serves as
  // the single line, with the category as its name.
  it.each([
    ['OC-7', 'Orden de compra'],
    ['GA-7', 'Comprobante de gasto'],
  ])('heads %s without items "%s" and fills the missing branch and date', (id, heading) => {
    const doc = parse(purchaseDocument({ id, category: 'Servicios', amount: 5000, units: 2, unitCost: 2500 }));
    expect(doc.querySelector('h2')!.textContent).toBe(heading);
    expect(doc.body.textContent).toContain('Sucursal: Histórica por confirmarFecha: No registrada');
    expect(doc.querySelector('tbody td')!.textContent).toBe('Servicios2 unidades · costo ₡2 500');
  });
});

describe('labels', () => {
  const products = [
    { id: 'P1', name: 'Café', sku: 'BEB-001', barcode: '7501234567890', price: 1850 },
    { id: 'P2', name: 'Té <verde>', sku: 'BEB-002', price: 1200.5 },
  ];

  it('gives one label per product with the bars of its barcode, else its SKU', () => {
    const sheet = labelSheet(products, bars);
    expect(sheet.name).toBe('daru-etiquetas-code128.html');
    const doc = parse(sheet.html);
    expect(doc.title).toBe('Etiquetas Code128');
    expect(doc.body.dataset.paper).toBe('labels');
    const labels = [...doc.querySelectorAll('section.label')];
    // The first product has both codes and its barcode wins; the second has no barcode, so its SKU
    // is drawn.
    expect(labels.map((l) => l.querySelector('svg')!.getAttribute('aria-label'))).toEqual([
      'Code128 7501234567890',
      'Code128 BEB-002',
    ]);
    expect(labels[1].querySelector('h2')!.textContent).toBe('Té <verde>');
    // Cents appear, as two digits, when the amount has them; whole amounts elsewhere print without
    // decimals.
    expect(labels[1].querySelector('.price')!.textContent).toBe('₡1 200,50');
  });

  it('refuses an empty sheet and a code that Code 128 cannot draw', () => {
    expect(() => labelSheet([], bars)).toThrow(NO_VISIBLE_PRODUCTS);
    // One bad code refuses the whole list, although the products before it are valid.
    // `prepareLabels` relies on this throw to show the message and keep the dialog from opening.
    expect(() => checkLabelCodes([...products, { sku: ' X' }], bars)).toThrow(/^Code128 requiere/);
    expect(() => labelSheet([{ sku: 'X'.repeat(61) }], bars)).toThrow(/^Code128 requiere/);
  });

  it('prints a cart line label named by the SKU', () => {
    expect(productLabel(products[0], bars).name).toBe('BEB-001');
    const doc = parse(productLabel({ name: 'Sin código', barcode: '123' }, bars).html);
    // Without a SKU the name is a fixed one; the barcode is not used for it.
    expect(productLabel({ barcode: '123' }, bars).name).toBe('etiqueta-producto');
    expect(doc.title).toBe('Etiqueta de producto');
    // A single label goes on the 80 mm receipt paper, unlike the sheet, which has its own 'labels'
    // size.
    expect(doc.body.dataset.paper).toBe('80');
  });
});

describe('device receipt', () => {
  it('carries the members in order, leaving out what the sale lacks', () => {
    const text = deviceReceipt(
      sale({
        items: [
          { productId: 'P2', qty: 3, unitPrice: 1.25 },
          { name: 'X', qty: 1, finalAmount: 10.005 },
        ],
      }),
      { ...options, paper: 'letter' },
      { businessName: '', product, change: 100, openDrawer: true },
    );
    const receipt = JSON.parse(text);
    // `JSON.parse` keeps the written order of such keys, so this pins both the order and the
    // absence of issuer members when the sale has none.
    expect(Object.keys(receipt)).toEqual([
      'id',
      'title',
      'customer',
      'seller',
      'branch',
      'date',
      'time',
      'items',
      'tax',
      'discount',
      'total',
      'paymentParts',
      'change',
      'message',
      'paperWidth',
      'openDrawer',
      'qrText',
    ]);
    expect(receipt.title).toBe('Solvera');
    // Line totals here are not spread over the sale's 2900: the first is 3 × 1.25 = 3.75, and the
    // second takes its `finalAmount`, 10.005 rounded to 10.01.
    expect(receipt.items).toEqual([
      { name: 'Capuchino', sku: 'BEB-014', qty: 3, total: 3.75 },
      { name: 'X', sku: '', qty: 1, total: 10.01 },
    ]);
    expect(receipt.paymentParts).toEqual([{ method: 'Efectivo', amount: 2900 }]);
    // The width is a number for a roll printer, so letter paper falls back to 80.
    expect(receipt.paperWidth).toBe(80);
    expect(receipt.qrText).toBe('DARU:V-1050');
  });

  it('names the issuer when the sale has one, and follows the QR and paper options', () => {
    const receipt = JSON.parse(
      deviceReceipt(
        sale({ companyId: 'EMP-1', companyName: 'RA', taxId: '3101', branchId: 'S1', branchName: 'Escazú Centro' }),
        { ...options, qr: false, paper: '58' },
        { openDrawer: false },
      ),
    );
    // `branchName` takes precedence over the sample sale's `branch`, 'Escazú'.
    expect(receipt).toMatchObject({
      companyName: 'RA',
      taxId: '3101',
      companyId: 'EMP-1',
      branchId: 'S1',
      branch: 'Escazú Centro',
    });
    // With QR off the member stays present but empty, rather than being left out.
    expect(receipt.qrText).toBe('');
    expect(receipt.paperWidth).toBe(58);
    // The flag passes through as given. The print action sends false so that a reprint does not
    // open the drawer, while the automatic receipt sends true.
    expect(receipt.openDrawer).toBe(false);
  });
});
