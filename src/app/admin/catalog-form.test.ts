/*
 * Exercises `buildCatalogSettings` with plain values, without a page or a server. `good` is a form
 * that passes, and each case replaces some of its members through `build`. `errorOf` turns the
 * result into one string, so accepted and refused forms fit the same table. The last test starts
 * with several faults at once and repairs them one by one to pin the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { catalogSettings } from '../../shared/catalog';
import { buildCatalogSettings, STALE_FORM, type CatalogFormInput } from './catalog-form';

const current = catalogSettings({ revision: 4, storeName: 'Rincón Azul', hidden: ['gone'] });
/**
 * Escazú is in the list but out of scope, while Cartago is in neither, so each half of the branch
 * check has its own failing case.
 */
const ctx = {
  productIds: ['p1', 'p2', 'p3'],
  branches: ['Rid Uvari', 'Escazú'],
  inScope: (b: string) => b === 'Rid Uvari',
};
/**
 * Outer blanks, phone punctuation, an upper-case host, payments out of list order, the unknown
 * option 'Otro' and the unknown product 'zz' must all be gone from the built settings.
 */
const good: CatalogFormInput = {
  revision: '4',
  storeName: '  La Esquina  ',
  description: ' Pan y café ',
  branch: 'Rid Uvari',
  whatsapp: '+506 (8888)-7777',
  instagram: ' https://WWW.instagram.com/esquina ',
  facebook: '',
  tiktok: '',
  payments: ['Tarjeta', 'Efectivo', 'Otro'],
  delivery: ['Retiro en tienda'],
  visible: ['p1', 'p3', 'zz'],
  enabled: false,
  showPrices: true,
  showStock: false,
  hideOutOfStock: true,
};
const build = (over: Partial<CatalogFormInput>) => buildCatalogSettings(current, { ...good, ...over }, ctx);
const errorOf = (over: Partial<CatalogFormInput>) => {
  const r = build(over);
  return r.ok ? 'ok' : r.error;
};

const NAME = 'Escribe el nombre de la tienda (hasta 70 caracteres).';
const BRANCH = 'Selecciona una sucursal autorizada.';
const WA = 'WhatsApp: incluye el código de país y de 8 a 15 dígitos en total.';
const OPTIONS = 'Selecciona al menos un medio de pago y una forma de entrega.';

describe('catalog settings form', () => {
  it('builds the settings from the current ones, one revision up', () => {
    const r = build({});
    // A refused form makes this expression false, which fails the match. Of p1, p2 and p3 only p2
    // is unticked, so `hidden` becomes ['p2'], and the earlier 'gone' drops out because it is not
    // a listed product.
    expect(r.ok && r.settings).toMatchObject({
      revision: 5,
      storeName: 'La Esquina',
      description: 'Pan y café',
      whatsapp: '50688887777',
      instagram: 'https://www.instagram.com/esquina',
      payments: ['Efectivo', 'Tarjeta'],
      delivery: ['Retiro en tienda'],
      hidden: ['p2'],
      enabled: false,
      showStock: false,
      hideOutOfStock: true,
      version: 460,
    });
  });

  it.each([
    ['a stale form', { revision: '3' }, STALE_FORM],
    ['70 characters', { storeName: 'a'.repeat(70) }, 'ok'],
    ['71 characters', { storeName: 'a'.repeat(71) }, NAME],
    ['a name of blanks', { storeName: '   ' }, NAME],
    ['a branch outside the list', { branch: 'Cartago' }, BRANCH],
    ['a branch outside the scope', { branch: 'Escazú' }, BRANCH],
    ['no number', { whatsapp: '' }, 'ok'],
    ['7 digits', { whatsapp: '+506 8888' }, WA],
    ['16 digits', { whatsapp: '1234567890123456' }, WA],
    ['a first 0', { whatsapp: '0506 8888 7777' }, WA],
    [
      'plain HTTP',
      { instagram: 'http://instagram.com/esquina' },
      'Revisa instagram: usa un enlace https de tu perfil en https://www.instagram.com.',
    ],
    [
      'a foreign host',
      { facebook: 'https://facebook.evil.com/x' },
      'Revisa facebook: usa un enlace https de tu perfil en https://www.facebook.com.',
    ],
    [
      'the home page',
      { tiktok: 'https://www.tiktok.com/' },
      'Revisa tiktok: usa un enlace https de tu perfil en https://www.tiktok.com.',
    ],
    ['no payment', { payments: ['Otro'] }, OPTIONS],
    ['no delivery', { delivery: [] }, OPTIONS],
  ])('%s', (_label, over, expected) => {
    expect(errorOf(over)).toBe(expected);
  });

  it('reports the first failing check in the order name, branch, WhatsApp, profiles, options', () => {
    const all = {
      storeName: '',
      branch: 'Cartago',
      whatsapp: '1',
      instagram: 'http://x',
      facebook: 'http://y',
      payments: [],
    };
    // Each entry pairs by index with the repair in `fixes`, so the two lists must change together.
    const order = [NAME, BRANCH, WA, 'Revisa instagram', 'Revisa facebook', OPTIONS];
    const fixes: Partial<CatalogFormInput>[] = [
      { storeName: 'A' },
      { branch: 'Rid Uvari' },
      { whatsapp: '' },
      { instagram: '' },
      { facebook: '' },
      { payments: ['Efectivo'] },
    ];
    let over: Partial<CatalogFormInput> = { ...all };
    for (let i = 0; i < order.length; i++) {
      // The two profile entries hold only the start of their messages, hence a prefix comparison.
      expect(errorOf(over).startsWith(order[i])).toBe(true);
      over = { ...over, ...fixes[i] };
    }
    // Repairing the payments is enough to finish, since the delivery options still come from
    // `good`.
    expect(errorOf(over)).toBe('ok');
  });
});
