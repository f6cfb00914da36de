// The prepared WhatsApp messages of the public catalog, as plain text. Pure.
import type { PublicCatalogEntry, PublicSettings } from '../../shared/catalog';
import { cents as toCents } from '../../shared/money';

type Money = (amount: number) => string;
type Entry = Pick<PublicCatalogEntry, 'name' | 'sku' | 'price'>;

const priced = (s: Pick<PublicSettings, 'showPrices'>, e: Entry): e is Entry & { price: number } =>
  s.showPrices === true && typeof e.price === 'number';

/** `contactText`: the inquiry about one product and a quantity. */
export function contactText(s: PublicSettings, e: Entry, qty: number, money: Money): string {
  const price = priced(s, e) ? ` · precio unitario: ${money(e.price)}` : '';
  return `Hola, me interesa ${e.name} (${e.sku}) · cantidad: ${qty}${price}. ¿Me pueden confirmar disponibilidad en ${s.branch}?`;
}

/** Reference total of the lines: price × quantity, a line without a price counting 0. */
export function listTotal(lines: readonly [Entry, number][]): number {
  let cents = 0;
  for (const [e, qty] of lines) if (typeof e.price === 'number') cents += toCents(e.price) * qty;
  return cents / 100;
}

/** The inquiry about the whole list, line by line. */
export function listText(s: PublicSettings, lines: readonly [Entry, number][], money: Money): string {
  const out = [`Hola, quisiera consultar estos productos de ${s.storeName} (${s.branch}):`, ''];
  for (const [e, qty] of lines)
    out.push(`• ${qty} × ${e.name} (${e.sku})${priced(s, e) ? ` · ${money(e.price)} c/u` : ''}`);
  if (s.showPrices) out.push('', `Total de referencia: ${money(listTotal(lines))} (IVA incluido).`);
  out.push('¿Pueden confirmar disponibilidad, entrega y forma de pago?');
  return out.join('\n');
}

export const footerText = (s: Pick<PublicSettings, 'storeName'>): string =>
  `Hola, quisiera consultar en ${s.storeName}.`;

export const floatingText = (s: Pick<PublicSettings, 'storeName'>): string =>
  `Hola, quisiera información sobre el catálogo de ${s.storeName}.`;
