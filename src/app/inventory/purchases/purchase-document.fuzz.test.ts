// Seeded fuzz of the purchase reader: documents cut, with doubled characters, injected tags, entities or deep
// nesting give a purchase or one of the reader's own messages, never another exception, each quickly.
// The well-formedness test is the namespace-aware XML parser under jsdom's own (whose documents pile up and
// slow a long run down).
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import type { Product } from '../../../shared/records';
import { zeduZuduviParsePurchase, type PurchaseContext } from './purchase-document';
import { seededRandom as random } from '../../../../tests/support/random';

const products: Product[] = Array.from({ length: 30 }, (_, i) => ({
  id: `P-${i}`,
  sku: `SKU-${i}`,
  barcode: String(7440000 + i),
  name: `Producto ${i}`,
}));
const ctx: PurchaseContext = {
  products,
  suppliers: [{ id: 'SUP-1', name: 'Tostadora' }],
  branches: ['Rid Uvari', 'Escazú'],
  branch: 'Rid Uvari',
  day: '2026-12-26',
  canBranch: () => true,
  wellFormed: (text) => {
    try {
      new SaxesParser({ xmlns: true }).write(text).close();
      return true;
    } catch {
      return false;
    }
  },
};

/** Every message the reader (and the value rules and text rules behind it) may give. */
const MESSAGES = [
  /^XML vacío o mayor de 1 MB\.$/,
  /^No se permiten DOCTYPE, DTD ni entidades externas\.$/,
  /^XML: (estructura inválida|carácter de control inválido|cierre CDATA fuera de contexto|comentario inválido|CDATA inválido|declaración no permitida|etiqueta sin cerrar|las etiquetas no coinciden|nombre de etiqueta inválido|atributo inválido|atributo duplicado|estructura demasiado grande|debe haber una raíz completa|entidad sin cerrar|carácter inválido|texto libre fuera de un campo no permitido|contenedor de productos inválido)\.$/,
  /^XML: entidad no permitida &[^;]*;\.$/,
  /^XML: (atributo desconocido|campo duplicado|campo desconocido o duplicado) .+\.$/,
  /^XML: producto \d+ contiene campos no permitidos\.$/,
  /^El XML debe tener una raíz Compra\.$/,
  /^El proveedor es obligatorio y debe tener hasta 100 caracteres\.$/,
  /^Proveedor e identificación de proveedor no coinciden\.$/,
  /^La sucursal de destino no existe o no está autorizada\.$/,
  /^Fecha: (usa AAAA-MM-DD|fecha inválida)\.$/,
  /^Producto \d+: (indica producto, SKU o código de barras|identificación inexistente, ambigua o contradictoria|importe fuera de rango|total no coincide con cantidad por costo)\.$/,
  /^Producto duplicado en la compra: .*\.$/,
  /^(Producto \d+ cantidad|Producto \d+ costo|Total del producto|Impuesto|Descuento|Total): (usa un número válido entero|usa un número válido con hasta dos decimales|valor fuera de rango)\.$/,
  /^El descuento supera el subtotal\.$/,
  /^La compra debe tener un total positivo\.$/,
  /^El total no coincide con productos \+ impuesto − descuento\.$/,
  /^Indica los productos para validar impuesto y descuento\.$/,
  /^Compra XML[^:]*: usa texto común; no se admiten etiquetas HTML, atributos de eventos ni enlaces ejecutables\.$/,
];

function validDocument(rand: () => number): string {
  const n = 1 + Math.floor(rand() * 6);
  const lines = Array.from({ length: n }, (_, i) => {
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
      return text.slice(0, at) + text.slice(at, at + len).repeat(2) + text.slice(at + len);
    }
    case 2:
      return text.slice(0, at) + INJECTIONS[Math.floor(rand() * INJECTIONS.length)] + text.slice(at);
    case 3: {
      const depth = 1 + Math.floor(rand() * 8);
      const inner =
        '<Productos>'.repeat(depth) + '<Producto sku="SKU-1" cantidad="1" costo="1"/>' + '</Productos>'.repeat(depth);
      return text.replace('<Productos>', inner + '<Productos>');
    }
    default:
      return text.slice(0, at) + text.slice(at + 1 + Math.floor(rand() * 8));
  }
}

function outcome(text: string): { ms: number; error?: unknown } {
  const t0 = performance.now();
  try {
    zeduZuduviParsePurchase(text, ctx);
    return { ms: performance.now() - t0 };
  } catch (error) {
    return { ms: performance.now() - t0, error };
  }
}

describe('purchase reader fuzz', () => {
  it.each([11, 23, 47])('seed %i: a purchase or one of its messages, each within 50 ms', (seed) => {
    const rand = random(seed);
    let refused = 0;
    for (let i = 0; i < 300; i += 1) {
      let text = validDocument(rand);
      const rounds = 1 + Math.floor(rand() * 3);
      for (let r = 0; r < rounds; r += 1) text = mutate(text, rand);
      let result = outcome(text);
      // A pause of the runtime (a collection) is not the reader's time: a slow case is timed once more.
      if (result.ms >= 50) result = outcome(text);
      expect(result.ms, text).toBeLessThan(50);
      if (result.error === undefined) continue;
      refused += 1;
      const message = result.error instanceof Error ? result.error.message : String(result.error);
      expect(
        MESSAGES.some((m) => m.test(message)),
        `${message}\n${text}`,
      ).toBe(true);
    }
    expect(refused).toBeGreaterThan(0);
  });
});
