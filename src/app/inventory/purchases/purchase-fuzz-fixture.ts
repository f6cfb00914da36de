// Seeded cases for the purchase reader: valid purchase texts and their damaged copies (cut, with doubled characters,
// injected tags, entities or deep nesting). The reader's fuzz test checks what each one gives; the bench times them.
import { SaxesParser } from 'saxes';
import type { Product } from '../../../shared/records';
import type { PurchaseContext } from './purchase-document';

/**
 * Ids, SKUs and barcodes share one index, so SKU-7 is product P-7 with barcode 7440007. The
 * generated texts take their SKU number modulo 30, which keeps it within this list; the two 30s
 * must change together.
 */
const products: Product[] = Array.from({ length: 30 }, (_, i) => ({
  id: `P-${i}`,
  sku: `SKU-${i}`,
  barcode: String(7440000 + i),
  name: `Producto ${i}`,
}));
/**
 * The supplier name must equal the proveedor that validDocument writes.
 */
export const ctx: PurchaseContext = {
  products,
  suppliers: [{ id: 'SUP-1', name: 'Tostadora' }],
  branches: ['Rid Uvari', 'Escazú'],
  branch: 'Rid Uvari',
  day: '2026-12-26',
  canBranch: () => true,
  wellFormed: (text) => {
    try {
      // With no error handler set, saxes throws at the first error. close() is needed to catch
      // elements still open at the end, and xmlns makes an unbound prefix such as <a:b/> an error.
      new SaxesParser({ xmlns: true }).write(text).close();
      return true;
    } catch {
      return false;
    }
  },
};

function validDocument(rand: () => number): string {
  const n = 1 + Math.floor(rand() * 6);
  const lines = Array.from({ length: n }, (_, i) => {
    // Steps of 7 keep most SKUs apart, yet repeats can occur: the fifth line (i = 4) with draw 2
    // gives 30 % 30 = 0, the same as the first line with draw 0.
    const id = `SKU-${(i * 7 + Math.floor(rand() * 3)) % 30}`;
    return `  <Producto sku="${id}" cantidad="${1 + Math.floor(rand() * 9)}" costo="${(rand() * 1000).toFixed(2)}"/>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Compra proveedor="Tostadora" fecha="2026-12-0${1 + Math.floor(rand() * 9)}">\n  <nota>Pedido &amp; entrega</nota>\n  <Productos>\n${lines.join('\n')}\n  </Productos>\n</Compra>`;
}

const INJECTIONS = [
  '<x>',
  '</Productos>',
  '<Item/>',
  '<![CDATA[<b>]]>',
  '<!-- c -->',
  '<!---->',
  '&nbsp;',
  '&#x0;',
  '&#65;',
  '&lt;script&gt;',
  '&',
  '<!DOCTYPE x>',
  '<?pi x?>',
  '"',
  "'",
  '>',
  '<a:b/>',
  ' xmlns:a="u"',
  '\u0001',
  '<Compra>',
];

function mutate(text: string, rand: () => number): string {
  const at = Math.floor(rand() * text.length);
  switch (Math.floor(rand() * 5)) {
    case 0:
      return text.slice(0, at);
    case 1: {
      const len = 1 + Math.floor(rand() * 4);
      // Doubles one to four characters in place: "abcdef" with at 2 and len 2 becomes "abcdcdef".
      return text.slice(0, at) + text.slice(at, at + len).repeat(2) + text.slice(at + len);
    }
    case 2:
      return text.slice(0, at) + INJECTIONS[Math.floor(rand() * INJECTIONS.length)] + text.slice(at);
    case 3: {
      const depth = 1 + Math.floor(rand() * 8);
      const inner =
        '<Productos>'.repeat(depth) + '<Producto sku="SKU-1" cantidad="1" costo="1"/>' + '</Productos>'.repeat(depth);
      // Only the first <Productos> is matched, and a text that has lost the tag comes back
      // unchanged.
      return text.replace('<Productos>', inner + '<Productos>');
    }
    default:
      return text.slice(0, at) + text.slice(at + 1 + Math.floor(rand() * 8));
  }
}

/** `count` texts drawn with `rand` (a seeded generator), each a valid purchase damaged one to three times. */
export function fuzzCases(rand: () => number, count = 300): string[] {
  return Array.from({ length: count }, () => {
    let text = validDocument(rand);
    const rounds = 1 + Math.floor(rand() * 3);
    // The rounds build on each other, so a later one may hit text that an earlier one injected or
    // cut.
    for (let r = 0; r < rounds; r += 1) text = mutate(text, rand);
    return text;
  });
}

export const FUZZ_SEEDS = [11, 23, 47];
