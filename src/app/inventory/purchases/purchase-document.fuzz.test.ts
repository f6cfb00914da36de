// Seeded fuzz of the purchase reader: damaged purchase texts give a purchase or one of the reader's own messages,
// never another exception. The well-formedness test is the namespace-aware XML parser under jsdom's own (whose
// documents pile up and slow a long run down). How long each read takes is the bench's (`purchases`).
import { describe, expect, it } from 'vitest';
import { zeduZuduviParsePurchase } from './purchase-document';
import { ctx, FUZZ_SEEDS, fuzzCases } from './purchase-fuzz-fixture';
import { seededRandom } from '../../../../tests/support/random';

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

describe('purchase reader fuzz', () => {
  it.each(FUZZ_SEEDS)('seed %i: a purchase or one of its messages', (seed) => {
    let refused = 0;
    for (const text of fuzzCases(seededRandom(seed))) {
      let error: unknown;
      try {
        zeduZuduviParsePurchase(text, ctx);
        continue;
      } catch (err) {
        error = err;
      }
      refused += 1;
      const message = error instanceof Error ? error.message : String(error);
      expect(
        MESSAGES.some((m) => m.test(message)),
        `${message}\n${text}`,
      ).toBe(true);
    }
    expect(refused).toBeGreaterThan(0);
  });
});
