/*
 * Exercises `checkout` from a valid cash sale, changing only the inputs a case is about. The
 * baseline comes from `input`, whose stock, issuer, id and clock are plain functions, so nothing
 * outside the test decides a result. The first group expects refusals and checks their kind or
 * message; the second expects an accepted sale and reads the intent built for it. The rows of the
 * refusal table follow the order of the checks, so a new check belongs at the matching place.
 */
import { describe, expect, it } from 'vitest';
import * as co from './checkout';
import type { CheckoutInput } from './checkout';

/**
 * Gross, subtotal and total share one number because discounts and tax are zero, so a case sets
 * the amount to pay with a single argument.
 */
const totals = (total: number) => ({
  gross: total,
  itemDiscount: 0,
  quantityDiscount: 0,
  discount: 0,
  subtotal: total,
  tax: 0,
  total,
  rounding: 0,
  taxRate: 13,
});

const products: Record<string, co.CheckoutProduct> = {
  P1: { id: 'P1', name: 'Café', sku: 'CAF-1', price: 6000 },
  P2: { id: 'P2', name: 'Taza', sku: 'TAZ-1', price: 4300 },
};

const issuer = {
  branch: { id: 'SUC-1', name: 'Centro', bindingVersion: 2 },
  company: {
    id: 'EMP-1',
    name: 'Comercial',
    taxId: '3-101-1',
    issuerVersion: 3,
    config: { revision: 4, providerIssuerId: 'PVF-1', environment: 'sandbox' },
  },
};

/**
 * Returns a checkout that passes every check: 2 × 6000 gives the total of 12000, and the cash
 * received is the same. Overrides are spread last and replace whole top-level members, so a case
 * that passes `settings` drops both baseline settings, not just the one it names.
 */
function input(over: Partial<CheckoutInput> = {}): CheckoutInput {
  return {
    branch: 'Centro',
    cart: { P1: 2 },
    lineDiscounts: {},
    totals: totals(12000),
    registerOpen: true,
    product: (id) => products[id],
    // Three units let the baseline quantity of 2 through and refuse a wanted quantity of 4.
    sellable: () => 3,
    method: 'cash',
    remainder: 'Tarjeta',
    custom: [],
    received: '12000',
    currency: 'CRC',
    exchangeRate: 515,
    settings: { paymentCard: 'Activo', paymentSinpe: 'Activo' },
    resolveIssuer: () => issuer,
    salesPeople: [{ id: 'VEN-1', name: 'Sara', branch: 'Centro', active: true }],
    sellerId: 'VEN-1',
    sellerName: 'Sara',
    customer: undefined,
    taxTreatment: 'Regular',
    promotion: 'Sin promoción',
    // A fixed id and clock make `localSaleId` and `capturedAt` exact values that can be compared.
    uuid: () => 'u-1',
    now: () => new Date('2026-01-02T10:00:00.123Z'),
    ...over,
  };
}

describe('checkout refusals, in order', () => {
  // The row with mixed cash of 12000 and only 1 received breaks two rules at once, which pins that
  // the cash check answers before the mixed one.
  it.each<[string, Partial<CheckoutInput>, 'line' | 'redraw', string]>([
    ['empty cart', { cart: {} }, 'line', co.NO_CART_OR_REGISTER],
    ['register closed in the cash document', { registerOpen: false }, 'line', co.NO_CART_OR_REGISTER],
    [
      'public institution without rate',
      { totals: { ...totals(1), configurationMissing: true } },
      'line',
      co.RATE_MISSING,
    ],
    ['stale credit choice', { method: 'credit' }, 'line', co.NO_METHOD],
    ['archived product', { product: (id) => ({ ...products[id], active: false }) }, 'redraw', co.CART_CHANGED],
    ['quantity 2.5', { cart: { P1: 2.5 } }, 'redraw', co.CART_CHANGED],
    ['quantity 0', { cart: { P1: 0 } }, 'redraw', co.CART_CHANGED],
    [
      '4 wanted, 3 sellable',
      { cart: { P1: 4 } },
      'redraw',
      'Sin existencias suficientes para Café (CAF-1). Disponible: 3.',
    ],
    ['total 0', { totals: totals(0) }, 'line', co.CHECK_PAYMENT],
    ['cash with more than two decimals', { received: '12000.005' }, 'line', co.CASH_SHORT],
    ['cash below the due', { received: '11999' }, 'line', co.CASH_SHORT],
    [
      'mixed cash too low: the cash message first',
      { method: 'mixed', mixedCash: 12000, received: '1' },
      'line',
      co.CASH_SHORT,
    ],
    ['mixed cash equal to the total', { method: 'mixed', mixedCash: 12000 }, 'line', co.MIXED_WRONG],
    ['card inactive', { method: 'card', settings: { paymentCard: 'Inactivo' } }, 'line', co.METHOD_OFF],
    [
      'a cash part with cash turned off',
      { method: 'mixed', mixedCash: 1000, remainder: 'Tarjeta', settings: { paymentCash: 'Inactivo' } },
      'line',
      co.METHOD_OFF,
    ],
    [
      'no SINPE remainder',
      { method: 'mixed', mixedCash: 1000, remainder: 'SINPE', settings: { paymentSinpe: 'Inactivo' } },
      'line',
      co.METHOD_OFF,
    ],
    [
      'no active salesperson of the branch',
      { salesPeople: [{ id: 'VEN-1', name: 'Sara', branch: 'Centro', active: false }] },
      'redraw',
      co.NO_SELLER,
    ],
    [
      'seller of another branch',
      { salesPeople: [{ id: 'VEN-1', name: 'Sara', branch: 'Norte' }] },
      'redraw',
      co.NO_SELLER,
    ],
  ])('%s', (_label, over, kind, message) => {
    expect(co.checkout(input(over))).toEqual({ ok: false, kind, message });
  });

  it('names Empresas → Sucursales for an unbound branch and passes other issuer refusals unchanged', () => {
    const unbound = co.checkout(
      input({
        // The resolver reports a refusal by throwing, so the case throws the text that
        // `issuerRefusal` looks for and expects the longer wording in its place.
        resolveIssuer: () => {
          throw new Error('La sucursal no está vinculada. Solicita configuración a administración.');
        },
      }),
    );
    expect(unbound).toMatchObject({ kind: 'redraw', message: expect.stringContaining('"Centro" no está vinculada') });
    expect(unbound.ok === false && unbound.message).toContain('Empresas → Sucursales');
    const other = co.checkout(
      input({
        resolveIssuer: () => {
          throw new Error('API pendiente de validación. Contacta a administración.');
        },
      }),
    );
    expect(other).toMatchObject({ message: 'API pendiente de validación. Contacta a administración.' });
  });
});

describe('the sale intent', () => {
  it('carries the issuer snapshot, the seller, lines and parts, with the local id built from the operation id', () => {
    const out = co.checkout(input({ lineDiscounts: { P1: 10 }, heldSaleId: 'ESP-1' }));
    // Throwing here narrows the outcome to the accepted shape and puts the refusal text in the
    // test report.
    if (!out.ok) throw new Error(out.message);
    // The rate is 1 although the input says 515, because a sale in colones ignores the dollar
    // rate.
    expect(out.intent).toMatchObject({
      clientOperationId: 'u-1',
      localSaleId: 'OFF-u-1',
      capturedAt: '2026-01-02T10:00:00.123Z',
      sale: {
        branch: 'Centro',
        branchId: 'SUC-1',
        sellerId: 'VEN-1',
        seller: 'Sara',
        customer: 'Consumidor final',
        customerId: '',
        items: [{ productId: 'P1', qty: 2, unitPrice: 6000, discountPercent: 10 }],
        paymentParts: [{ method: 'Efectivo', amount: 12000 }],
        currency: 'CRC',
        exchangeRate: 1,
        companyId: 'EMP-1',
        taxId: '3-101-1',
        bindingVersion: 2,
        issuerVersion: 3,
        configRevision: 4,
        providerIssuerId: 'PVF-1',
        environment: 'sandbox',
        cashGiven: 12000,
        cashChangeCRC: 0,
        heldSaleId: 'ESP-1',
      },
    });
    // Looks at the keys rather than the value, since a member present but undefined would pass a
    // value check. The treatment is 'Regular', so the government members must be absent.
    expect(Object.keys(out.intent.sale)).not.toContain('governmentTaxRate');
  });

  it('takes dollars received and gives the change in colones', () => {
    // The due is 10300 / 515 = 20 dollars, so 25 received leaves 5 dollars, or 5 × 515 = 2575
    // colones. The total is handed in and not recomputed from the cart, so it need not match the
    // price of 4300.
    const out = co.checkout(input({ cart: { P2: 1 }, totals: totals(10300), currency: 'USD', received: '25.00' }));
    if (!out.ok) throw new Error(out.message);
    expect(out.intent.sale).toMatchObject({ cashGiven: 25, cashChangeCRC: 2575, currency: 'USD', exchangeRate: 515 });
    expect(out.change).toBe(2575);
  });

  it('gives no cash members to a card sale and change 0', () => {
    const out = co.checkout(input({ method: 'card', received: undefined }));
    if (!out.ok) throw new Error(out.message);
    expect(out.intent.sale.cashGiven).toBeUndefined();
    expect(out.intent.sale.cashChangeCRC).toBe(0);
  });
});
