/*
 * Checks the message builders and the inquiry list rules as plain functions, with no page
 * involved. Messages are compared with whole strings, built from settings that pass through
 * catalogSettings and publicSettings as on the screen. Expected amounts are formatted by the same
 * money function the builders receive, so these cases fix wording, line order and arithmetic, not
 * the currency format.
 */
import { describe, expect, it } from 'vitest';
import { catalogSettings, publicSettings } from '../../shared/catalog';
import { money } from '../../shared/catalog';
import { addToInquiry, parseInquiry, pruneInquiry, typedQty } from './inquiry';
import { contactText, listText } from './messages';

/**
 * The overrides are spread last and win over the defaults. The branch is not set here, so the name
 * expected in the messages comes from the default settings.
 */
const settings = (over = {}) => publicSettings({ ...catalogSettings(undefined), storeName: 'La Esquina', ...over });
const cafe = { name: 'Café', sku: 'BEB-001', price: 1850 };
const pan = { name: 'Pan', sku: 'REP-012', price: 1200.5 };

describe('inquiry messages', () => {
  it('one product, with and without prices', () => {
    expect(contactText(settings(), cafe, 2, money)).toBe(
      `Hola, me interesa Café (BEB-001) · cantidad: 2 · precio unitario: ${money(1850)}. ¿Me pueden confirmar disponibilidad en Rid Uvari?`,
    );
    // The price part needs both the setting and a numeric price; this case has neither.
    expect(contactText(settings({ showPrices: false }), { name: 'Café', sku: 'BEB-001' }, 1, money)).toBe(
      'Hola, me interesa Café (BEB-001) · cantidad: 1. ¿Me pueden confirmar disponibilidad en Rid Uvari?',
    );
  });

  it('the list, line by line, with the reference total only when prices are shown', () => {
    const lines: [typeof cafe, number][] = [
      [cafe, 2],
      [pan, 3],
    ];
    // The total is summed in whole cents: 185000 × 2 + 120050 × 3 = 730150, which gives 7301.5.
    expect(listText(settings(), lines, money).split('\n')).toEqual([
      'Hola, quisiera consultar estos productos de La Esquina (Rid Uvari):',
      '',
      `• 2 × Café (BEB-001) · ${money(1850)} c/u`,
      `• 3 × Pan (REP-012) · ${money(1200.5)} c/u`,
      '',
      `Total de referencia: ${money(7301.5)} (IVA incluido).`,
      '¿Pueden confirmar disponibilidad, entrega y forma de pago?',
    ]);
    // The lines still carry prices, so the setting alone hides them. The blank line before the
    // total goes away with it.
    expect(listText(settings({ showPrices: false }), lines, money).split('\n')).toEqual([
      'Hola, quisiera consultar estos productos de La Esquina (Rid Uvari):',
      '',
      '• 2 × Café (BEB-001)',
      '• 3 × Pan (REP-012)',
      '¿Pueden confirmar disponibilidad, entrega y forma de pago?',
    ]);
  });
});

describe('inquiry list', () => {
  it.each([
    [1, true],
    [999, true],
    [0, false],
    [1000, false],
    [2.5, false],
    [undefined, false],
    [Number.NaN, false],
  ])('adding %s to an empty list: %s', (qty, ok) => {
    const list = parseInquiry(null);
    expect(addToInquiry(list, 'a', qty)).toBe(ok);
    expect(list.size).toBe(ok ? 1 : 0);
  });

  it('refuses a quantity that would take the total above 999, changing nothing', () => {
    const list = parseInquiry('{"a":999}');
    expect(addToInquiry(list, 'a', 1)).toBe(false);
    expect(list.get('a')).toBe(999);
  });

  it('reads only valid entries and prunes products that left the catalog', () => {
    // Reading drops b, c and d; e is valid and falls only to the pruning. JSON.parse makes
    // "__proto__" an ordinary own key, and the Map keeps it as one.
    const list = parseInquiry('{"a":3,"b":0,"c":2.5,"d":"4","e":4,"__proto__":5}');
    pruneInquiry(list, new Set(['a', '__proto__']));
    expect([...list]).toEqual([
      ['a', 3],
      ['__proto__', 5],
    ]);
    expect(parseInquiry('no json').size).toBe(0);
    // An array is valid JSON, yet it would otherwise read as product "0" with quantity 1.
    expect(parseInquiry('[1]').size).toBe(0);
  });

  it.each([
    ['', undefined],
    [' 3 ', 3],
    ['2.5', 2.5],
  ])('typed %j reads %s', (text, qty) => {
    expect(typedQty(text)).toBe(qty);
  });
});
