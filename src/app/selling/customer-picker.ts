// The customer picker: drawn once per opening, then filtered by hiding entries, so thousands of customers stay quick.
import type { App } from '../shell/app';
import type { Rec } from '../shell/demo-data';
import { escapeHTML } from '../shell/format';
import { ANONYMOUS, customerKeys, customerQuery, daruSalesFixCustomerMatch } from './customers';

const esc = escapeHTML;

interface PickerEntry {
  el: HTMLElement;
  customer?: Rec;
  shown: boolean;
}

let entries: PickerEntry[] = [];

function entry(key: string, name: string, sub: string, chosen: boolean, edit: string): string {
  return (
    `<div class="picker-entry${chosen ? ' active' : ''}" data-picker-entry>` +
    `<button type="button" class="choice" data-choose-customer="${esc(key)}" aria-pressed="${chosen}"><span><strong>${esc(name)}</strong><small>${esc(sub)}</small></span></button>${edit}</div>`
  );
}

export function openCustomerPicker(app: App): void {
  const current = app.state.customer;
  const chosen = app.customerByName(current);
  const canEdit = app.v43Can('customers');
  const rows = [entry(ANONYMOUS, ANONYMOUS, 'Tiquete electrónico sin datos fiscales', current === ANONYMOUS, '')];
  for (const c of app.c.customers) {
    if (!c) continue;
    const edit = canEdit
      ? `<button type="button" class="secondary" data-edit-customer="${esc(c.id)}" aria-label="Modificar ${esc(c.name)}">Modificar</button>`
      : '';
    rows.push(entry(String(c.id), String(c.name ?? ''), `${c.id} · ${c.type || 'Cliente'}`, c === chosen, edit));
  }
  app.openAction(
    'Seleccionar cliente',
    `<label class="picker-search">Buscar cliente<input id="customer-picker-search" type="search" autocomplete="off" placeholder="Nombre, teléfono o identificación"></label>` +
      `<p class="form-note" id="customer-picker-none" hidden>No hay clientes que coincidan.</p>` +
      `<div class="picker-list" id="customer-picker-list">${rows.join('')}</div>` +
      `<div class="action-row"><button type="button" class="secondary" data-new-customer-inline>Crear cliente</button><button type="button" class="primary" data-close-action>Listo</button></div>`,
  );
  const els = Array.from(document.querySelectorAll<HTMLElement>('#customer-picker-list [data-picker-entry]'));
  const list = app.c.customers.filter(Boolean);
  entries = els.map((el, i) => ({ el, customer: i === 0 ? undefined : list[i - 1], shown: true }));
  // The match texts are made at opening, so the first keystroke costs no more than the next.
  for (const c of list) customerKeys(c);
}

/** Entries shown at once before the rest of the list follows in the next frames (a screenful and then some). */
const FIRST_SHOWN = 40;
const CHUNK = 400;
let pending = 0;

function apply(list: PickerEntry[], want: boolean[], from: number, stopAfterShown: number): number {
  let shown = 0;
  for (let i = from; i < list.length; i++) {
    const e = list[i];
    if (want[i] !== e.shown) {
      e.el.hidden = !want[i];
      e.shown = want[i];
    }
    if (want[i] && ++shown >= stopAfterShown) return i + 1;
  }
  return list.length;
}

/**
 * Every input in the picker's search field: entries are shown or hidden, none redrawn. The entries down to the
 * first screenful of matches change at once; the ones below it follow frame by frame.
 */
export function filterCustomerPicker(text: string): void {
  if (pending) cancelAnimationFrame(pending);
  pending = 0;
  const q = customerQuery(text);
  const list = entries.filter((e) => e.el.isConnected);
  const want = list.map((e) => (e.customer ? daruSalesFixCustomerMatch(e.customer, q) : !q.norm));
  const any = want.some(Boolean);
  const none = document.getElementById('customer-picker-none');
  if (none) none.hidden = any;
  // No match at all: the list leaves the screen in one step and its entries are left as they are until one matches.
  const holder = document.getElementById('customer-picker-list');
  if (holder) holder.hidden = !any;
  if (!any) return;
  let done = apply(list, want, 0, FIRST_SHOWN);
  const more = () => {
    pending = 0;
    done = apply(list.slice(0, done + CHUNK), want, done, Infinity);
    if (done < list.length) pending = requestAnimationFrame(more);
  };
  if (done < list.length) pending = requestAnimationFrame(more);
}
