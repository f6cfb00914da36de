/*
 * Exercises `parseIntent` without a server or stored documents: one sound body must pass, and a
 * table of spoiled ones must be refused. Each table case takes a fresh body from `good`, breaks it
 * in place and hands it to `refusal`, which turns the thrown `HttpError` into a plain object to
 * compare. The Spanish messages are compared in full, so rewording one in the parser fails its
 * case here.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { parseIntent } from './sale-intent';

type Obj = Record<string, any>;

/**
 * Built anew on each call, since the cases change it in place. The payment equals the total, 2500,
 * as the parser demands; the lines come to 2000 + 450 = 2450, which `parseIntent` does not compare
 * with the total.
 */
function good(): Obj {
  return {
    clientOperationId: 'op-1',
    localSaleId: 'OFF-1',
    capturedAt: '2026-03-06T15:00:00.000Z',
    sale: {
      branch: 'Escazú',
      items: [
        { productId: 'P-1', qty: 2, unitPrice: 1000 },
        { productId: 'P-2', qty: 1, unitPrice: 500, discountPercent: 10 },
      ],
      total: 2500,
      paymentParts: [{ method: 'Efectivo', amount: 2500 }],
      seller: 'Caja 1',
    },
  };
}

const refusal = (body: Obj) => {
  try {
    parseIntent(body);
  } catch (err) {
    if (err instanceof HttpError)
      return { status: err.status, code: err.code, message: err.message, details: err.details };
    // Any other error is passed on, so a crash in the parser fails the test as itself and not as a
    // mismatched refusal.
    throw err;
  }
  // An accepted body gives undefined, which fails the comparison in a refusal case.
  return undefined;
};

describe('parseIntent', () => {
  it('takes a sound intent and gives back the sale as sent', () => {
    const body = good();
    const intent = parseIntent(body);
    expect(intent).toEqual({
      clientOperationId: 'op-1',
      localSaleId: 'OFF-1',
      capturedAt: body.capturedAt,
      sale: body.sale,
    });
    // The schema defaults an absent discount to 0, but the parser picks members from the body it
    // was sent, so that default must not show up in the result.
    expect(intent.sale).not.toHaveProperty('discount');
  });

  it.each<[string, (b: Obj) => void, string, Obj?]>([
    ['no operation id', (b) => delete b.clientOperationId, 'Falta el identificador de operación de la venta.'],
    ['a blank operation id', (b) => (b.clientOperationId = '  '), 'Falta el identificador de operación de la venta.'],
    [
      'a long local id',
      (b) => (b.localSaleId = 'x'.repeat(201)),
      'El identificador local de la venta supera 200 caracteres.',
    ],
    ['no capture time', (b) => (b.capturedAt = 'ayer'), 'La hora de la venta no es válida.'],
    ['no sale', (b) => (b.sale = [1]), 'Faltan los datos de la venta.'],
    ['no branch', (b) => delete b.sale.branch, 'Falta la sucursal de la venta.'],
    ['no lines', (b) => (b.sale.items = []), 'La venta no tiene productos.'],
    ['too many lines', (b) => (b.sale.items = Array(501).fill(1)), 'La venta supera 500 líneas.'],
    [
      'a line without product',
      (b) => (b.sale.items[1] = { qty: 1 }),
      'La línea 2 de la venta no indica un producto válido.',
    ],
    [
      'a line that is no object',
      (b) => (b.sale.items[0] = 'P-1'),
      'La línea 1 de la venta no indica un producto válido.',
    ],
    [
      'a fractional quantity',
      (b) => (b.sale.items[1].qty = 1.5),
      'La cantidad de la línea 2 debe ser un número entero positivo.',
      { productId: 'P-2' },
    ],
    [
      'a missing price',
      (b) => delete b.sale.items[0].unitPrice,
      'El precio de la línea 1 no es válido.',
      { productId: 'P-1' },
    ],
    [
      'a line discount over 50',
      (b) => (b.sale.items[1].discountPercent = 60),
      'El descuento de la línea 2 no es válido.',
      { productId: 'P-2' },
    ],
    ['a negative discount', (b) => (b.sale.discount = -1), 'El descuento de la venta no puede ser negativo.'],
    ['a tax with three decimals', (b) => (b.sale.tax = 1.005), 'El impuesto de la venta tiene más de dos decimales.'],
    ['a total as text', (b) => (b.sale.total = '2500'), 'El total de la venta no es un importe válido.'],
    ['a rounding over 2.5', (b) => (b.sale.rounding = 3), 'El redondeo de la venta no es válido.'],
    ['no payments', (b) => (b.sale.paymentParts = []), 'La venta no tiene medios de pago.'],
    [
      'a payment without method',
      (b) => (b.sale.paymentParts[0].method = ' '),
      'Un medio de pago de la venta no es válido.',
    ],
    ['a payment of 0', (b) => (b.sale.paymentParts[0].amount = 0), 'Un pago de la venta debe ser mayor que cero.'],
    [
      'payments short of the total',
      (b) => (b.sale.paymentParts[0].amount = 2000),
      'Los pagos no suman el total de la venta.',
    ],
    ['a held sale id that is no text', (b) => (b.sale.heldSaleId = 7), 'El pedido pendiente de la venta no es válido.'],
    [
      'bad payments before a bad held sale id',
      (b) => {
        // Both members are wrong here; the payment sum is checked first and only the first issue
        // is reported, so this pins the order of the two checks.
        b.sale.heldSaleId = 7;
        b.sale.paymentParts[0].amount = 1;
      },
      'Los pagos no suman el total de la venta.',
    ],
  ])('refuses %s', (_, spoil, message, details) => {
    const body = good();
    spoil(body);
    // Where a case gives no details, undefined is expected, so unexpected details fail it too.
    expect(refusal(body)).toEqual({ status: 400, code: 'INVALID_SALE', message, details });
  });
});
