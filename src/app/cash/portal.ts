// The operator's customer portal (`zeduZuduviPortal`): one customer's balance and documents as a portal would show
// them, and the payment of the balance at the register. Nothing of it is published or written by the portal itself.
import type { Customer, Sale } from '../../shared/records';
import { daruSalesFixNorm, escapeHTML } from '../shell/format';
import type { CashContext } from './context';
import { rowBranch } from './sales-records';
import { openCashAction } from './view';
import { recordBranch } from '../../shared/branches';

const e = escapeHTML;
/** Entries drawn with the keystroke, then per animation frame. */
const FIRST_ENTRIES = 60;
/**
 * Size of each later batch, larger than the first because only the first is drawn within the
 * keystroke itself.
 */
const ENTRY_BATCH = 600;

export interface Portal {
  /** Opened from the channels card: starts again without a selected customer. */
  open(): void;
  install(): void;
}

/**
 * Keyed by the customer object, so an entry can be collected together with its customer. `of`
 * holds the name, id and e-mail the text was made from.
 */
const matchTexts = new WeakMap<object, { of: unknown[]; text: string }>();

/** The portal's match text of a customer: name, id and e-mail, made again only when one of them changed. */
function matchText(c: Customer): string {
  // The three values are compared because a customer edited in place is still the same key;
  // finding an entry does not prove that its text is current.
  const known = matchTexts.get(c);
  if (known && known.of[0] === c.name && known.of[1] === c.id && known.of[2] === c.email) return known.text;
  const text = daruSalesFixNorm(`${c.name ?? ''} ${c.id ?? ''} ${c.email ?? ''}`);
  matchTexts.set(c, { of: [c.name, c.id, c.email], text });
  return text;
}

/** The customers whose name, id and e-mail contain the search text (every customer for an empty one). */
export function portalMatches(customers: readonly Customer[], search: string): Customer[] {
  // Search and customer text go through the same normalization, so they are compared in the same
  // form. Text that normalizes to nothing matches everyone.
  const needle = daruSalesFixNorm(search);
  return customers.filter((c) => c && (!needle || matchText(c).includes(needle)));
}

/** A sale row of the customer: by id, or by name for a row without id. */
const ofCustomer = (row: Sale, c: Customer): boolean =>
  !!row && (row.customerId ? row.customerId === c.id : row.customer === c.name);

/**
 * Holds the portal's state in two variables: `selected`, the id of the chosen customer, and `run`,
 * the number of the latest list fill. The dialog is built from them, and clicks inside it come
 * back through the handlers that `install` registers.
 */
export function createPortal(ctx: CashContext): Portal {
  const { app } = ctx;
  let selected = '';
  let run = 0;
  const customers = () => app.c.customers as Customer[];
  // Looked up by id on each use, so the current record is shown. A customer who is no longer in
  // the list gives undefined, and the dialog falls back to the prompt to select one.
  const chosen = () => (selected ? customers().find((c) => c && c.id === selected) : undefined);
  // Limited to the branches in the operator's scope. Both the list shown and the opening of a
  // document use this, so the two cannot disagree.
  const documents = (c: Customer): Sale[] =>
    app.c.sales.filter((row) => ofCustomer(row, c) && app.v43Scope(rowBranch(row)));
  // A balance that is not a finite number counts as 0, which also hides the payment button and
  // makes `payment` refuse.
  const balanceOf = (c: Customer) => (Number.isFinite(Number(c.balance)) ? Number(c.balance) : 0);

  // Entries drawn while typing show only the id under the name; those of a freshly built dialog
  // add the e-mail.
  const entry = (c: Customer, typing: boolean): string =>
    `<button type="button" class="choice" data-portal-customer="${e(c.id)}"><span><strong>${e(c.name ?? '')}</strong>` +
    `<small>${typing ? e(c.id) : e(`${c.id} · ${c.email || 'Sin correo'}`)}</small></span></button>`;

  /** Fills the list: the first entries at once, the rest a batch per frame, so typing stays quick. */
  const fillList = (list: HTMLElement, found: Customer[], typing: boolean): void => {
    // Each fill takes a new number. A batch still waiting from an earlier search finds that `run`
    // has moved on and stops, so its results are not mixed into the new list.
    const mine = ++run;
    if (!found.length) {
      list.innerHTML = '<p class="empty-line">No hay clientes que coincidan.</p>';
      return;
    }
    const put = (from: number) => {
      // The second test ends the work when the dialog was rebuilt or its list removed between two
      // frames.
      if (mine !== run || !list.isConnected) return;
      // With 1500 matches the batches end at 60, 660, 1260 and 1500, so the list is complete after
      // three more frames.
      const end = Math.min(found.length, from + (from === 0 ? FIRST_ENTRIES : ENTRY_BATCH));
      list.insertAdjacentHTML(
        'beforeend',
        found
          .slice(from, end)
          .map((c) => entry(c, typing))
          .join(''),
      );
      if (end < found.length) requestAnimationFrame(() => put(end));
    };
    // Batches only append, so the previous results must be cleared before the first one.
    list.innerHTML = '';
    put(0);
  };

  const selection = (): string => {
    const c = chosen();
    if (!c) return '<p class="empty-line">Selecciona un cliente para consultar su saldo y documentos reales.</p>';
    const docs = documents(c);
    const grid: [string, string][] = [
      ['Cliente seleccionado', String(c.name ?? '')],
      ['Saldo registrado', app.money(balanceOf(c))],
      ['Documentos disponibles', String(docs.length)],
      ['Correo', String(c.email || 'Sin correo')],
    ];
    const list = docs.length
      ? `<div class="choice-list portal-documents">${docs
          .map(
            (s) =>
              `<button type="button" class="choice" data-portal-document="${e(s.id)}"><span><strong>${e(`${s.id} · ${app.money(Number(s.total) || 0)}`)}</strong>` +
              `<small>${e(`${s.date || 'Sin fecha'} · ${recordBranch(s)} · documento interno`)}</small></span></button>`,
          )
          .join('')}</div>`
      : '<p class="empty-line">No hay documentos para este cliente en las sucursales autorizadas.</p>';
    // The button appears only for a positive balance, the same condition `payment` tests again
    // when it is clicked.
    const payment =
      balanceOf(c) > 0
        ? `<button type="button" class="choice" data-portal-payment="${e(c.id)}"><span><strong>Registrar abono</strong><small>Se registrará en la caja seleccionada; no es un enlace de pago bancario.</small></span></button>`
        : '';
    return (
      `<div class="detail-grid">${grid.map(([k, v]) => `<div><span>${e(k)}</span><strong>${e(v)}</strong></div>`).join('')}</div>` +
      list +
      payment
    );
  };

  /** Builds and opens the dialog for the current selection. */
  const build = (search = ''): void => {
    // Covers opening the portal and choosing a customer, since both end here; `openDocument` makes
    // its own check.
    if (!app.v43Can('channels')) return app.v43Deny();
    app.openAction(
      'Portal de clientes · consulta de operador',
      `<div class="portal" data-portal><label>Buscar cliente<input type="search" data-portal-search placeholder="Nombre, identificación o correo" value="${e(search)}" autocomplete="off"></label>` +
        `<div class="choice-list portal-customers" data-portal-list></div><section data-portal-selection>${selection()}</section></div>`,
    );
    // The dialog opens with an empty list, which can be filled only once its element is in the
    // page.
    const list = document.querySelector<HTMLElement>('[data-portal-list]');
    if (list) fillList(list, portalMatches(customers(), search), false);
  };

  const openDocument = (id: string): void => {
    if (!app.v43Can('channels')) return app.v43Deny();
    // The clicked id is searched only among the chosen customer's documents within scope, so an id
    // left over from another selection opens nothing.
    const c = chosen();
    const sale = c ? documents(c).find((s) => s.id === id) : undefined;
    if (!sale) return app.toast('Documento fuera del cliente o alcance autorizado.', 'error');
    app.documents.showDocument(app.documents.receiptDocument(sale));
  };

  const payment = (id: string): void => {
    const c = customers().find((x) => x && x.id === id);
    // Recording a payment needs the cash right, not the 'channels' right that viewing the portal
    // needs.
    if (!c || !(balanceOf(c) > 0) || !app.v43Can('cash')) return app.v43Deny();
    // Passes the name rather than the id because the receivable form preselects its customer by
    // name.
    openCashAction(ctx, 'receivable', String(c.name ?? ''));
  };

  const install = (): void => {
    app.capture('input', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !field.hasAttribute('data-portal-search')) return;
      app.v43Stop(event);
      const list = document.querySelector<HTMLElement>('[data-portal-list]');
      // Refills only the list. Rebuilding the dialog on each keystroke would replace the search
      // field and lose its focus.
      if (list) fillList(list, portalMatches(customers(), field.value), true);
    });
    app.capture('click', (event) => {
      const t = event.target instanceof Element ? event.target : null;
      const pick = t?.closest('[data-portal-customer]');
      const doc = t?.closest('[data-portal-document]');
      const pay = t?.closest('[data-portal-payment]');
      if (pick) {
        app.v43Stop(event);
        if (!app.v43Can('channels')) return app.v43Deny();
        // The selection has to be stored before `build`, which draws the customer's details from
        // it. The search is emptied, so the full customer list returns.
        selected = pick.getAttribute('data-portal-customer') ?? '';
        build('');
      } else if (doc) {
        app.v43Stop(event);
        openDocument(doc.getAttribute('data-portal-document') ?? '');
      } else if (pay) {
        app.v43Stop(event);
        payment(pay.getAttribute('data-portal-payment') ?? '');
      }
    });
  };

  return {
    open: () => {
      // Drops the customer of the previous visit, so that a newly opened portal does not start
      // with someone's balance on screen.
      selected = '';
      build('');
    },
    install,
  };
}
