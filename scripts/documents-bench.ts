// Figures of the printable documents for `npm run bench`: receipt markup, label sheet and QR code.
import { encode } from '../src/vendor/code128/encode';
import { barcodeSvg } from '../src/app/invoicing/communication-core/barcode';
import { receiptDocument } from '../src/app/invoicing/documents/receipt';
import { labelSheet } from '../src/app/invoicing/documents/labels';
import { ridaDaQrSvg } from '../src/app/invoicing/documents/qr';
import logo from '../public/assets/solvera-logo.jpg';

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. The odd run counts used below have a true middle: 21 runs give index 10.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Milliseconds of the median run, so a slow first call or a pause weighs little. `fn` must be
 * synchronous: a returned promise is not awaited.
 */
const time = (runs: number, fn: () => unknown) =>
  median(
    Array.from({ length: runs }, () => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    }),
  );

export function benchDocuments(): { receipt: number; labels: number; qr: number } {
  // Odd rows get a 13-character barcode, `7501` plus nine padded digits (row 1: 7501000000001);
  // even rows have an empty one.
  const products = Array.from({ length: 500 }, (_, i) => ({
    id: `P-${i}`,
    name: `Producto de prueba ${i}`,
    sku: `SKU-${String(i).padStart(5, '0')}`,
    barcode: i % 2 ? `7501${String(i).padStart(9, '0')}` : '',
    price: 1000 + i * 25,
  }));
  const sale = {
    id: 'V-1000001',
    type: 'Factura electrónica',
    status: 'accepted',
    deliveryState: 'accepted',
    authorization: '5'.repeat(50),
    companyId: 'EMP-1',
    companyName: 'Rincón Azul S.A.',
    taxId: '3101000000',
    branchId: 'SUC-1',
    branch: 'Rid Uvari',
    date: '2026-12-26',
    time: '10:00',
    customer: 'Cliente',
    seller: 'Cajera',
    total: 123456.78,
    tax: 14203.1,
    items: products.slice(0, 100).map((p, i) => ({ productId: p.id, qty: 1 + (i % 3), unitPrice: p.price })),
  };
  // Built before the clock starts, so the receipt's timing includes lookups by id but not the
  // indexing of 500 products.
  const byId = new Map(products.map((p) => [p.id, p]));
  const options = { paper: '80' as const, message: 'Gracias', qr: true, logo: true };
  const bars = (code: unknown) => barcodeSvg(code, { encode });
  const ctx = { businessName: 'Rincón Azul', logo, product: (id: unknown) => byId.get(String(id)) };
  return {
    receipt: time(21, () => receiptDocument(sale, options, ctx)),
    labels: time(7, () => labelSheet(products, bars)),
    qr: time(101, () => ridaDaQrSvg('DARU:OFF-3f2c1a9e-8b7d-4c21-9a0e-5d6f7b8c9d0e')),
  };
}
