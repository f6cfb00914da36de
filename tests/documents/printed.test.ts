// Documents as Chromium prints them: PDFs at each paper, turned into pictures and text by poppler, and the QR and
// Code 128 symbols read back by zbar.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode } from '../../src/vendor/code128/encode';
import { barcodeSvg } from '../../src/app/invoicing/communication-core/barcode';
import { receiptOptions, type ReceiptOptions } from '../../src/app/invoicing/documents/frame';
import { labelSheet } from '../../src/app/invoicing/documents/labels';
import { receiptDocument } from '../../src/app/invoicing/documents/receipt';
import type { Sale } from '../../src/shared/records';
import { launchBrowser } from '../support/browser';
import { inkColumnsMm, pdfPages, pdfPageTexts, pdfPictures, zbarRead } from '../support/pictures';

type Rec = Record<string, any>;
/**
 * Embedded as a data URL because `setContent` gives the page no site from which to load an asset.
 * The path is relative to the working directory, so the tests must run from the project root.
 */
const LOGO = `data:image/jpeg;base64,${readFileSync('public/assets/solvera-logo.jpg').toString('base64')}`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

async function printPdf(html: string): Promise<Buffer> {
  // Waiting for `load` lets the logo finish before the PDF is made. The page is shared by all
  // tests here, and each call replaces its whole content.
  await page.setContent(html, { waitUntil: 'load' });
  return page.pdf({ preferCSSPageSize: true, printBackground: true });
}

/**
 * The default total matches its lines: 2 × 1850 + 2450 = 6150. `over` replaces whole fields and
 * recalculates nothing, so a test that changes `items` must pass a matching `total` and `tax` too.
 */
const sale = (over: Rec = {}): Sale => ({
  id: 'V-2001',
  type: 'Tiquete electrónico',
  status: 'accepted',
  branch: 'Escazú',
  date: '2026-12-26',
  time: '10:15',
  customer: 'Consumidor final',
  seller: 'Diego Vargas',
  method: 'Efectivo',
  total: 6150,
  tax: 707.52,
  items: [
    { productId: 'P1', name: 'Café americano', sku: 'BEB-001', qty: 2, unitPrice: 1850 },
    { productId: 'P2', name: 'Croissant de mantequilla', sku: 'REP-006', qty: 1, unitPrice: 2450 },
  ],
  ...over,
});
/**
 * The given options are spread last and win over the defaults of `receiptOptions`, so a test names
 * just what it changes.
 */
const receipt = (s: Sale, options: Partial<ReceiptOptions> = {}) =>
  receiptDocument(
    s,
    { ...receiptOptions({ invoiceMessage: 'Gracias por su compra' }), ...options },
    {
      businessName: 'Rincón Azul',
      logo: LOGO,
    },
  );

describe('printed receipts', () => {
  // Each row holds the paper option, the page width and the body width in millimetres.
  it.each([
    ['80', 80, 72],
    ['58', 58, 50],
    ['letter', 215.9, 185],
  ] as const)('paper %s: page %d mm wide, body %d mm, QR read back', async (paper, pageWidth, bodyWidth) => {
    const pdf = await printPdf(receipt(sale(), { paper }));
    const info = pdfPages(pdf);
    // With precision 0 the difference must stay under 0.5 mm, which absorbs the rounding of page
    // sizes to PDF units.
    expect(info.widthMm).toBeCloseTo(pageWidth, 0);
    const [first] = pdfPictures(pdf, 200);
    const ink = inkColumnsMm(first, 200);
    // The ink must nearly fill the body without passing it. On 80 mm paper, with a 72 mm body, it
    // has to measure between 70.5 and 72.5 mm.
    expect(ink.right - ink.left).toBeGreaterThan(bodyWidth - 1.5);
    expect(ink.right - ink.left).toBeLessThan(bodyWidth + 0.5);
    // Centred (the letter page has its 15 mm margins around the 185 mm body).
    expect(Math.abs(ink.left - (pageWidth - ink.right))).toBeLessThan(1.5);
    expect(zbarRead(first, 'qrcode')).toEqual(['DARU:V-2001']);
    expect(pdfPageTexts(pdf)[0]).not.toContain('COPIA LOCAL');
  });

  // The limit is counted in bytes, not letters, and includes the five of `DARU:`. Twenty-four `ñ`
  // take 48 bytes in UTF-8, so 48 + 5 = 53; the ASCII case also reaches 53, with 48 characters.
  it.each([
    ['an offline id', 'OFF-3f2c1a9e-8b7d-4c21-9a0e-5d6f7b8c9d0e'],
    ['accents and ñ', 'V-Año-Peñón-Café'],
    ['48 bytes of two-byte letters, 53 with the prefix', 'ñ'.repeat(24)],
    ['53 bytes of ASCII with the prefix', 'V-'.padEnd(48, '7')],
    ['punctuation', `V-1/2:3?&="'<>`],
  ])('reads back the QR of a receipt with %s', async (_, id) => {
    const [first] = pdfPictures(await printPdf(receipt(sale({ id }))), 200);
    expect(zbarRead(first, 'qrcode')).toEqual([`DARU:${id}`]);
  });

  // The first id has 49 characters, so with the prefix it takes 54 bytes, one more than the
  // longest case read back above. The receipt must still print, just without the symbol.
  it('prints no QR code for a reference over the capacity, when the settings turn it off, or on a local copy', async () => {
    for (const html of [
      receipt(sale({ id: 'V-'.padEnd(49, '7') })),
      receipt(sale(), { qr: receiptOptions({ receiptQr: false }).qr }),
      receipt(sale({ id: 'OFF-1', status: 'offline' })),
    ]) {
      const [first] = pdfPictures(await printPdf(html), 200);
      expect(zbarRead(first, 'qrcode')).toEqual([]);
    }
    const pending = pdfPageTexts(await printPdf(receipt(sale({ id: 'OFF-1', status: 'pending-review' }))));
    // Runs of white space are joined first, because the notice may wrap over several lines on the
    // paper and the PDF text keeps those breaks.
    expect(pending[0].replace(/\s+/g, ' ')).toContain(
      'COPIA LOCAL · PENDIENTE DE SINCRONIZACIÓN · NO CONFIRMADA POR EL SERVIDOR NI POR HACIENDA',
    );
  });

  it('spreads a 100-line sale over pages without cutting a line', async () => {
    const items = Array.from({ length: 100 }, (_, i) => ({
      productId: `P${i}`,
      name: `Producto número ${String(i).padStart(3, '0')}`,
      sku: `SKU-${String(i).padStart(3, '0')}`,
      qty: 1 + (i % 3),
      unitPrice: 1000,
    }));
    // Quantities run 1, 2, 3 and repeat, which makes 199 units over 100 lines and a total of
    // 199,000.
    const total = items.reduce((sum, l) => sum + l.qty * l.unitPrice, 0);
    const pdf = await printPdf(receipt(sale({ items, total, tax: 0 })));
    expect(pdfPages(pdf).pages).toBeGreaterThan(1);
    const pages = pdfPageTexts(pdf);
    for (let i = 0; i < 100; i++) {
      // Three digits keep the search exact: without padding, `Producto número 1` would also be
      // found in `Producto número 10`.
      const n = String(i).padStart(3, '0');
      const onPage = pages.findIndex((t) => t.includes(`Producto número ${n}`));
      expect(onPage, `line ${n}`).toBeGreaterThanOrEqual(0);
      // The name, the SKU and quantity under it and the amount beside it share one page.
      expect(pages[onPage]).toContain(`SKU-${n} × ${1 + (i % 3)}`);
    }
    expect(pages.at(-1)).toContain('Total CRC');
  });
});

describe('printed labels', () => {
  // The codes cover odd and even runs of digits, lower case, spaces, punctuation, digits mixed
  // with letters, and two long codes of 60 characters. The last one has its accented letter
  // replaced so that the text is plain ASCII.
  const codes = [
    '7',
    '42',
    '7501234567890',
    'BEB-001',
    'abc xyz',
    `!"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}~`,
    'A1B2C3d4e5f6',
    '1'.repeat(60),
    'Z'.repeat(60),
    'Mezcla 12345678 de texto y 0099 dígitos sin acento'.replace('í', 'i'),
  ];

  it('reads back the Code 128 of every label, one label a page of 80 × 60 mm', async () => {
    const products = codes.map((code, i) => ({ id: `P${i}`, name: `Producto ${i}`, sku: code, price: 1000 + i }));
    const sheet = labelSheet(products, (code) => barcodeSvg(code, { encode }));
    const pdf = await printPdf(sheet.html);
    const info = pdfPages(pdf);
    expect(info.pages).toBe(codes.length);
    expect(info.widthMm).toBeCloseTo(80, 0);
    expect(info.heightMm).toBeCloseTo(60, 0);
    // The long codes need this resolution. Sixty `Z` take 60 × 11 modules plus 35 for start, check
    // and stop, 695 in all, so on an 80 mm label a module is under 0.12 mm wide. That is about 5
    // pixels at 1200 dots per inch but less than one at 200.
    const read = pdfPictures(pdf, 1200).map((picture) => zbarRead(picture, 'code128'));
    // Order counts as well: page n must hold exactly one symbol, and it must be the code of
    // product n.
    expect(read).toEqual(codes.map((code) => [code]));
  });
});
