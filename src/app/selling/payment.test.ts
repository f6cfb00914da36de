/*
 * Checks the payment step's pure arithmetic and key decisions with plain values, without a DOM or
 * an app. The first group passes settings and custom methods in and reads back which ones remain.
 * The second follows a sale: a total becomes payment parts, the parts give the cash due, and the
 * due is set against the received amount. The last group overlays small changes on one base
 * situation and compares the resulting action.
 */
import { describe, expect, it } from 'vitest';
import {
  cashRequired,
  changeLine,
  daruIntentRound,
  fieldAmount,
  keyAction,
  paymentSplit,
  type KeySituation,
} from './payment';
import { offeredMethods, remainderChoices } from '../../shared/payment-methods';

/**
 * Expected texts are built with this same formatter, so the digit grouping of the locale cannot
 * make a case fail.
 */
const money = (n: number) => `₡${n.toLocaleString('es-CR')}`;

describe('offered methods', () => {
  it('keeps mixed payment with card and SINPE off, and never offers credit or balance', () => {
    // PM-1 to PM-3 drop out by name, with or without the accent; only PM-4 stays among the custom
    // ones.
    const methods = offeredMethods({ paymentCard: 'Inactivo', paymentSinpe: 'Inactivo' }, [
      { id: 'PM-1', name: 'Saldo a favor', fee: 0 },
      { id: 'PM-2', name: 'Credito tienda' },
      { id: 'PM-3', name: 'Crédito', fee: 1 },
      { id: 'PM-4', name: 'Vale', fee: 2.5 },
    ]);
    expect(methods.map((m) => m.id)).toEqual(['cash', 'mixed', 'PM-4']);
    expect(methods[2].subtitle).toBe('Comisión 2.5%');
    // With card and SINPE both off, nothing is left to carry the rest of a mixed payment, although
    // "mixed" itself is still offered.
    expect(remainderChoices({ paymentCard: 'Inactivo', paymentSinpe: 'Inactivo' })).toEqual([]);
  });
});

describe('payment split and cash due', () => {
  // For a total of 12000: unset gives floor(6000.5) = 6000 and leaves 6000; 0 leaves a zero cash
  // part, which is filtered out; 20000 is capped to 12000, so the remainder is the zero part that
  // goes.
  it.each([
    ['mixed, unset: half each', undefined, [6000, 6000]],
    ['mixed, 0 cash: the cash part is dropped', 0, [12000]],
    ['mixed, above the total: only cash', 20000, [12000]],
  ])('%s', (_label, mixedCash, amounts) => {
    const parts = paymentSplit({ method: 'mixed', total: 12000, mixedCash, remainder: 'Tarjeta', custom: [] });
    expect(parts.map((p) => p.amount)).toEqual(amounts);
  });

  it('drops both parts of a mixed amount that is not a number', () => {
    // Only undefined falls back to half the total; NaN yields no parts at all.
    expect(paymentSplit({ method: 'mixed', total: 100, mixedCash: NaN, remainder: 'SINPE', custom: [] })).toEqual([]);
  });

  it('names custom and unknown methods, and pays the plain total', () => {
    const custom = [{ id: 'PM-4', name: 'Vale', fee: 2.5 }];
    // The 2.5 fee is not added: the amount stays 500.
    expect(paymentSplit({ method: 'PM-4', total: 500, remainder: 'Tarjeta', custom })).toEqual([
      { method: 'Vale', amount: 500 },
    ]);
    expect(paymentSplit({ method: 'x', total: 5, remainder: 'Tarjeta', custom })[0].method).toBe('Otro');
  });

  it('asks dollars to cents for a USD sale and shows what is missing', () => {
    const parts = paymentSplit({ method: 'cash', total: 10300, remainder: 'Tarjeta', custom: [] });
    // 10300 / 515 is exactly 20 dollars.
    const due = cashRequired(parts, 'USD', 515);
    expect(due).toBe(20);
    expect(changeLine(19.5, due, 'USD', money)).toBe('Faltan $0.50');
    // An empty field converts to 0, so the whole due is reported missing.
    expect(changeLine('', 1000, 'CRC', money)).toBe(`Faltan ${money(1000)}`);
    expect(changeLine(5000, 1000, 'CRC', money)).toBe(`Cambio: ${money(4000)}`);
    // The cash field shows dollars with their cents.
    expect([fieldAmount(due, 'USD'), fieldAmount(19.5, 'USD'), fieldAmount(10300, 'CRC')]).toEqual([
      '20.00',
      '19.50',
      '10300',
    ]);
  });

  it('rounds halves of a cent upward', () => {
    // 1.005 is held in binary slightly below its written value, so plain rounding of 100 times it
    // would give 1.
    expect(daruIntentRound(1.005)).toBe(1.01);
    expect(daruIntentRound(2575.0000001)).toBe(2575);
  });
});

describe('key table', () => {
  // Enter in this situation opens the payment, so each row below states only what differs from
  // that.
  const base: KeySituation = {
    key: 'Enter',
    ctrl: false,
    storing: false,
    paymentOpen: false,
    recorded: false,
    otherDialogOpen: false,
    focus: 'none',
    focusOnSaleButton: false,
    focusOnSearch: false,
    isPosPage: true,
    sellingView: true,
    cartEmpty: false,
  };
  // Row order in keyAction matters here: Escape closes dialogs, yet is swallowed while storing
  // because that test comes first.
  it.each<[string, Partial<KeySituation>, string]>([
    ['Enter while storing', { storing: true, paymentOpen: true }, 'swallow'],
    ['Escape while storing', { key: 'Escape', storing: true }, 'swallow'],
    ['Enter on a button of the open dialog', { paymentOpen: true, focus: 'button' }, 'complete-payment'],
    ['Enter in a selection list of the dialog', { paymentOpen: true, focus: 'area' }, 'none'],
    ['Enter after the sale, focus outside', { paymentOpen: true, recorded: true }, 'print-result'],
    ['Enter after the sale on the console', { paymentOpen: true, recorded: true, isPosPage: false }, 'none'],
    ['Enter with another dialog open', { otherDialogOpen: true }, 'none'],
    ['Enter on the selling view', {}, 'open-payment'],
    ['Enter on the pay button', { focus: 'button', focusOnSaleButton: true }, 'check-then-open-payment'],
    ['Enter with an empty cart', { cartEmpty: true }, 'none'],
    ['Enter in the product search', { focus: 'field', focusOnSearch: true }, 'none'],
    ['F2', { key: 'F2' }, 'selling-view-search'],
    ['n outside fields', { key: 'n' }, 'selling-view'],
    ['n in a field', { key: 'n', focus: 'field' }, 'none'],
    ['F8', { key: 'F8' }, 'none'],
    ['Escape', { key: 'Escape', paymentOpen: true }, 'close-dialogs'],
  ])('%s', (_label, over, action) => {
    expect(keyAction({ ...base, ...over })).toBe(action);
  });
});
