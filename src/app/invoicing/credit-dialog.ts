// The annulment, return and credit-note dialog: the search of an eligible sale, its extraction and the commit
// (`v4CommitInvoice`). The annulment is made by the server; the full return is one transaction of the cash,
// fiscal, products and business documents read fresh from the server, and is accepted only as confirmed.
import {
  buildCreditNote,
  creditedBySale,
  creditEligible,
  creditRemaining,
  nextCreditNumber,
  RETURNED_STATE,
  type CreditMode,
} from '../../shared/credit-notes';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../shared/keys';
import type { Product, Sale } from '../../shared/records';
import { salePaymentLabel } from '../../shared/payment-methods';
import { stockAt, unitsAt, withMappedUnits, withStockAt } from '../../shared/units';
import type { App } from '../shell/app';
import { clone } from '../shell/records';
import { escapeHTML, v4Norm } from '../shell/format';
import { claimFormSubmit } from './form-claim';
import { isObject } from '../../shared/json';
import { recordBranch } from '../../shared/branches';
import type { PlainObject as Obj } from '../../shared/json';
import { cents } from '../../shared/money';
import { lineQuantity } from '../../shared/old-spellings';

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined"; other
 * values that are not strings go through String, so 0 gives "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

const NO_RESULTS =
  'Sin facturas disponibles. Revisa el número; las facturas ya devueltas o anuladas no pueden repetirse.';
/**
 * Shared by the first markup and by the reset after a failed commit, so the button gets back
 * exactly the text it was drawn with.
 */
const SUBMIT_TEXT: Record<CreditMode, string> = {
  return: 'Confirmar devolución completa',
  cancel: 'Confirmar anulación',
};
const BUSY_TEXT: Record<CreditMode, string> = { return: 'Guardando devolución…', cancel: 'Guardando anulación…' };
/** Results drawn with the keystroke, then per animation frame. */
const FIRST_RESULTS = 50;
const RESULT_BATCH = 500;
const CHANGED = 'La factura cambió o ya fue anulada. Actualiza la lista.';
const CREDITED = 'La factura ya tiene una devolución o nota de crédito asociada. Actualiza la lista.';
const UNSAVED =
  'Antes de la devolución deben guardarse en el servidor los cambios pendientes de caja y del negocio. Sincroniza las ventas pendientes e inténtalo de nuevo.';
/** The documents a return reads fresh and takes back from the server. */
const RETURN_KEYS: readonly string[] = [CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, BUSINESS_KEY];
const UNCONFIRMED =
  'El servidor no confirmó la nota de crédito y el estado de la factura. Actualiza la lista antes de volver a intentarlo.';

export interface CreditDialog {
  /** `v4InvoiceForm`. */
  open(mode: CreditMode, preferred?: string, note?: string): void;
  /** `v4InvoiceSearch`. */
  search(query: string): void;
  /** `v4ExtractInvoice`. */
  extract(id: string): void;
  /**
   * The three handlers return true when the event belonged to this dialog and was dealt with;
   * click and input return false without touching any other event.
   */
  click(event: Event): boolean;
  input(event: Event): boolean;
  submit(event: Event): boolean;
}

export function createCreditDialog(app: App): CreditDialog {
  const { state } = app;
  // Anything other than 'return' counts as an annulment, including a mode that was never set. The
  // mode lives in the app state, so open, eligible, extract and commit agree on it.
  const mode = (): CreditMode => (state.v4InvoiceMode === 'return' ? 'return' : 'cancel');
  const body = () => document.getElementById('action-dialog-body');
  // Looked up at every use, because the form is written anew each time the dialog opens and a kept
  // reference would point at an old button.
  const submitButton = () => body()?.querySelector<HTMLButtonElement>('form[data-invoice-form] button[type="submit"]');
  const productName = (id: string): string => str(app.c.products.find((p) => p.id === id)?.name);

  /** The eligible sales of the current mode, with the credited sums computed once. */
  const eligible = (): { list: Sale[]; credited: Map<string, number> } => {
    const credited = creditedBySale(app.c.sales);
    const m = mode();
    // A sale must be creditable in the current mode and lie in a branch the user may see. A sale
    // without a branch is still tested, against the empty scope.
    const list = app.c.sales.filter(
      (s) => s && creditEligible(s, m, credited) && (s.branch ? app.v43Scope(String(s.branch)) : app.v43Scope('')),
    );
    return { list, credited };
  };

  const open = (m: CreditMode, preferred = '', note = ''): void => {
    // The right depends on the mode: 'returns' for a return, 'cancel' for an annulment. commit
    // asks for it again before it sends anything.
    if (!app.v43Can(m === 'return' ? 'returns' : 'cancel')) {
      app.v43Deny();
      return;
    }
    state.v4InvoiceMode = m;
    state.v4InvoiceSelected = '';
    // Only a return asks about stock. commit reads this select by its name and treats every answer
    // except "no" as a restock, so the option values must stay as they are.
    const restock =
      m === 'return'
        ? '<label>Reintegro de inventario<select name="restock"><option value="yes" selected>Sí, vuelve a inventario</option><option value="no">No, merma</option></select></label>'
        : '';
    // The submit button starts disabled and is enabled only by extract, so a form without a chosen
    // sale cannot be sent from it. The data attributes are the hooks by which search, extract and
    // the event handlers find their parts.
    const markup =
      `<form data-invoice-form data-form="invoice">${note ? `<p class="form-note">${escapeHTML(note)}</p>` : ''}` +
      `<label>Buscar número de factura<input type="search" name="invoice-search" data-invoice-search autocomplete="off" placeholder="Ej. V-1048" value="${escapeHTML(preferred)}"></label>` +
      '<div class="invoice-results" data-invoice-results></div><div class="invoice-extracted" data-invoice-extracted></div>' +
      restock +
      '<label>Motivo obligatorio<textarea name="reason" required maxlength="240"></textarea></label>' +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary" disabled>${SUBMIT_TEXT[m]}</button></div></form>`;
    app.openAction(m === 'return' ? 'Nueva devolución' : 'Anular factura', markup, 'Buscar y extraer factura completa');
    // Must follow openAction: search looks for its containers inside the dialog body and lists
    // nothing when they are absent.
    search(preferred);
  };

  const resultButton = (s: Sale): string =>
    `<button type="button" class="invoice-result" data-extract-invoice="${escapeHTML(s.id)}"><strong>${escapeHTML(`${s.id} · ${str(s.customer)}`)}</strong>` +
    `<small>${escapeHTML(`${str(s.branch)} · ${str(s.date)} · `)}${escapeHTML(app.money(Number(s.total) || 0))}</small><span>Extraer factura completa</span></button>`;
  // Number of the latest listing. A batch drawn for an older number stops itself, so results of
  // two searches never mix.
  let searchRun = 0;

  const search = (query: string): void => {
    // Typing again drops the earlier choice along with its extract and the enabled button;
    // otherwise a commit could act on a sale no longer shown.
    state.v4InvoiceSelected = '';
    const root = body();
    const results = root?.querySelector<HTMLElement>('[data-invoice-results]');
    const extracted = root?.querySelector<HTMLElement>('[data-invoice-extracted]');
    if (extracted) extracted.innerHTML = '';
    const button = submitButton();
    if (button) button.disabled = true;
    const run = ++searchRun;
    if (!results) return;
    const needle = v4Norm(query);
    // An empty needle is contained in every id, so it lists all eligible sales.
    const matches = eligible().list.filter((s) => v4Norm(s.id).includes(needle));
    if (!matches.length) {
      results.innerHTML = `<p class="empty-state">${NO_RESULTS}</p>`;
      return;
    }
    // Every match is listed: the first ones at once, the rest a batch per frame, so typing stays quick.
    const put = (from: number) => {
      // Ends the chain of frames once a newer search or an extraction has raised the counter, or
      // once the dialog has left the page.
      if (run !== searchRun || !results.isConnected) return;
      // With 1,200 matches the slices are 0–50, 50–550, 550–1,050 and 1,050–1,200; the last one
      // reaches the length and no further frame is requested.
      const end = Math.min(matches.length, from + (from === 0 ? FIRST_RESULTS : RESULT_BATCH));
      results.insertAdjacentHTML('beforeend', matches.slice(from, end).map(resultButton).join(''));
      if (end < matches.length) requestAnimationFrame(() => put(end));
    };
    // The list is emptied here because put only appends.
    results.innerHTML = '';
    put(0);
  };

  const extract = (id: string): void => {
    // Eligibility is worked out again at the click, since the sales may have changed after the
    // list was drawn. An id that no longer qualifies is ignored.
    const { list, credited } = eligible();
    const sale = list.find((s) => s.id === id);
    if (!sale) return;
    state.v4InvoiceSelected = sale.id;
    // Stops batches still waiting for a frame; they would otherwise append results above the
    // extracted sale.
    searchRun++;
    const root = body();
    const results = root?.querySelector<HTMLElement>('[data-invoice-results]');
    const extracted = root?.querySelector<HTMLElement>('[data-invoice-extracted]');
    if (results) results.innerHTML = '';
    const button = submitButton();
    if (button) button.disabled = false;
    if (!extracted) return;
    const e = escapeHTML;
    const rows = (sale.items ?? [])
      .map((l) => {
        // For display only: quantity times unit price, rounded to a whole number, with unreadable
        // values as 0. For example, 3 × 1250.5 = 3751.5 is shown as 3752. The credited amount
        // below does not come from these rows but from creditRemaining.
        const amount = Math.round((Number(lineQuantity(l)) || 0) * (Number(l.unitPrice) || 0));
        return `<tr><td>${e(productName(l.productId) || l.productId)}</td><td>${e(lineQuantity(l))}</td><td>${e(app.money(amount))}</td></tr>`;
      })
      .join('');
    extracted.innerHTML =
      `<h3>${e(`${sale.id} · ${str(sale.customer)}`)}</h3>` +
      `<p>${e(`Factura completa extraída · ${str(sale.branch)} · ${salePaymentLabel(sale, app.money)}`)}</p>` +
      `<div class="table-wrap"><table><thead><tr><th>Detalle original</th><th>Cantidad</th><th>Importe</th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<p class="invoice-credit"><strong>${mode() === 'return' ? 'Reembolso automático' : 'Nota de crédito por anulación'}</strong> ${e(app.money(creditRemaining(sale, credited)))}</p>`;
  };

  const finish = (): void => {
    state.v4InvoiceSelected = '';
    app.closeAction();
    app.renderView('invoices');
  };

  const annul = async (id: string, reason: string): Promise<void> => {
    const answer = await app.rt.requestAsync('POST', `/api/invoices/${encodeURIComponent(id)}/cancel`, { reason });
    finish();
    app.toast(
      answer.alreadyCancelled === true
        ? `${id} ya estaba anulada. La lista fue actualizada.`
        : `Anulación guardada. Nota de crédito ${str(answer.creditId)}.`,
      'success',
    );
    // Not awaited: the annulment has already been answered, so a failed refresh is swallowed
    // rather than reported as a failed annulment. The view is redrawn only if the user is still on
    // the invoices.
    app.rt
      .refresh(true)
      .then(() => {
        if (state.currentView === 'invoices') app.renderView('invoices');
      })
      .catch(() => undefined);
  };

  /**
   * The return takes the server's copies of its documents in; changes of them the screen holds but has not
   * committed yet would be lost under them. They are committed first, and the return stops when they cannot be.
   */
  const commitPending = async (): Promise<void> => {
    // Saves the cash state first, so that its latest changes show up among the pending keys
    // checked next.
    app.cash.save();
    const unsaved = () => app.rt.diagnostics().pending.some((key) => RETURN_KEYS.includes(key));
    // When documents of the return are pending and the outbox still holds entries, it stops before
    // flushing. Pending keys outside RETURN_KEYS do not block the return.
    if (unsaved() && app.rt.diagnostics().outbox > 0) throw new Error(UNSAVED);
    await app.rt.flush();
    // Checked a second time because the flush may end with some of these documents still
    // uncommitted.
    if (unsaved()) throw new Error(UNSAVED);
  };

  const giveBack = async (id: string, reason: string, restock: boolean): Promise<void> => {
    await commitPending();
    const boot = await app.rt.requestAsync('GET', '/api/bootstrap');
    const docs = isObject(boot.documents)
      ? (boot.documents as Record<string, { value?: unknown; version?: number }>)
      : {};
    // A missing or malformed entry becomes undefined, so the checks below can refuse it with a
    // message instead of failing on a property access.
    const read = (key: string) => (isObject(docs[key]) ? docs[key] : undefined);
    const cashDoc = read(CASH_KEY);
    const fiscalDoc = read(FISCAL_KEY);
    const productsDoc = read(PRODUCTS_KEY);
    if (!isObject(cashDoc?.value) || !isObject(fiscalDoc?.value) || !Array.isArray(productsDoc?.value)) {
      throw new Error('No se pudo leer la información actual de la factura. Actualiza e inténtalo de nuevo.');
    }
    // All edits are made on clones and nothing leaves the device until the transaction, so any
    // throw before it abandons the whole return with no partial change.
    const cash = clone(cashDoc.value) as Obj;
    const fiscal = clone(fiscalDoc.value) as Obj;
    const products = clone(productsDoc.value) as Product[];
    const sales = (Array.isArray(cash.sales) ? cash.sales : []) as Sale[];
    const invoices = (Array.isArray(fiscal.invoices) ? fiscal.invoices : []) as Sale[];
    const sale = sales.find((s) => s?.id === id);
    const row = invoices.find((s) => s?.id === id);
    // The sale must be live in both the cash and the fiscal document: a positive total, which
    // excludes credit notes, and the status 'accepted'.
    const live = (s: Sale | undefined) => !!s && Number(s.total) > 0 && s.status === 'accepted';
    if (!live(sale) || !live(row)) throw new Error(CHANGED);
    if (!app.v43Scope(recordBranch(sale))) {
      app.v43Deny();
      return;
    }
    const credited = creditedBySale(sales.filter((s) => Number(s?.total) < 0));
    const remaining = creditRemaining(sale!, credited);
    // Only an untouched sale can be returned in full. With a total of 500 and 300 remaining, the
    // cents differ and the return stops. Writing the test as !(remaining > 0) also refuses NaN.
    if (!(remaining > 0) || cents(remaining) !== cents(sale!.total)) throw new Error(CREDITED);
    // An unset, unreadable or negative counter starts at 1.
    const start = Math.max(1, Number(state.nextSaleNumber) || 1);
    const n = nextCreditNumber(start, sales, invoices);
    const noteId = `NC-${n}`;
    const now = new Date();
    const time = app.timeOfDay(now);
    const note = buildCreditNote(sale!, { id: noteId, amount: remaining, reason, date: app.dateKey(now), time });
    // sale and row are elements of the cloned arrays, so these assignments change the documents to
    // be sent. The status stays as it was; the confirmation check below relies on that.
    sale!.operationState = RETURNED_STATE;
    row!.operationState = RETURNED_STATE;
    cash.sales = [note, ...sales];
    fiscal.invoices = [clone(note), ...invoices];
    fiscal.revision = (Number(fiscal.revision) || 0) + 1;
    // The part paid as 'Crédito' gets no cash movement. The index is taken after the filter, so
    // parts in cash, Crédito and card give movements numbered 0 and 1.
    const movements = (note.paymentParts ?? [])
      .filter((p) => p.method !== 'Crédito')
      .map((p, k) => ({
        id: `CJ-${noteId}-${k}`,
        type: 'Devolución',
        method: p.method,
        amount: p.amount,
        time,
        date: note.date,
        branch: sale!.branch,
        saleId: noteId,
      }));
    cash.movements = [...movements, ...(Array.isArray(cash.movements) ? cash.movements : [])];
    const businessDoc = read(BUSINESS_KEY);
    if (!isObject(businessDoc?.value))
      throw new Error('No se pudo leer el historial de devoluciones. Actualiza e inténtalo de nuevo.');
    const business = clone(businessDoc.value) as Obj;
    const arrays = (isObject(business.arrays) ? business.arrays : (business.arrays = {})) as Obj;
    // Missing lists are created, so the unshift calls below work on a business document that has
    // never held a return.
    for (const name of ['returns', 'documents', 'stockMovements']) if (!Array.isArray(arrays[name])) arrays[name] = [];
    (arrays.returns as unknown[]).unshift({
      id: noteId,
      sale: sale!.id,
      customer: sale!.customer,
      total: remaining,
      status: 'accepted',
      reason,
    });
    (arrays.documents as unknown[]).unshift({
      id: `DOC-${noteId}`,
      name: `Nota de crédito ${noteId}.xml`,
      type: 'XML',
      status: 'Disponible',
    });
    const branch = recordBranch(sale);
    // The workflow's units per branch go with the products in the same commit: the screens read both.
    const workflowDoc = read(WORKFLOW_KEY);
    // Stays undefined when nothing is restocked or no workflow document is stored; the transaction
    // then leaves that document out.
    const workflow = restock && isObject(workflowDoc?.value) ? (clone(workflowDoc.value) as Obj) : undefined;
    if (restock) {
      for (const line of sale!.items ?? []) {
        const i = products.findIndex((p) => p?.id === line.productId);
        // One missing product stops the entire return, not just its line, because nothing has been
        // sent yet.
        if (i < 0) throw new Error('Un producto de la factura ya no existe; no se guardó la devolución.');
        const qty = Number(lineQuantity(line)) || 0;
        // From the units the screens read (the units map's cell over the product's own), into both copies.
        products[i] = withStockAt(products[i], branch, unitsAt(products[i], branch, workflow?.stock) + qty);
        // The map must be updated inside the loop. If a product appears on two lines, the second
        // reads the units left by the first: 5 units with lines of 2 and 3 go to 7 and then 10.
        if (workflow)
          workflow.stock = withMappedUnits(workflow.stock, line.productId, branch, stockAt(products[i], branch));
        (arrays.stockMovements as unknown[]).unshift({
          id: `${noteId}-${line.productId}`,
          type: 'Entrada',
          productId: line.productId,
          detail: `Devolución ${sale!.id} · ${str(products[i].name)} · ${branch}`,
          units: `+${qty}`,
          date: 'Ahora',
          branch,
        });
      }
    }
    // Each document travels with the version it was read at, which tells the server the copy these
    // edits were built on.
    const answer = (await app.rt.requestAsync('POST', '/api/transaction', {
      documents: [
        { key: CASH_KEY, value: cash, version: cashDoc!.version },
        { key: FISCAL_KEY, value: fiscal, version: fiscalDoc!.version },
        { key: PRODUCTS_KEY, value: products, version: productsDoc!.version },
        { key: BUSINESS_KEY, value: business, version: businessDoc!.version },
        ...(workflow ? [{ key: WORKFLOW_KEY, value: workflow, version: workflowDoc!.version }] : []),
      ],
    })) as Obj;
    const back = isObject(answer.documents) ? (answer.documents as Record<string, { value?: Obj }>) : {};
    // Missing or malformed answers yield an empty list, which holds then rejects as unconfirmed.
    const rowsOf = (key: string, list: string) => {
      const value = back[key]?.value;
      return (isObject(value) && Array.isArray(value[list]) ? value[list] : []) as Sale[];
    };
    const cashRows = rowsOf(CASH_KEY, 'sales');
    const fiscalRows = rowsOf(FISCAL_KEY, 'invoices');
    // Asks for two rows in the same list: the new note pointing at the sale, and the sale itself
    // with its status unchanged. The returned state is required only of the cash document.
    const holds = (rows: Sale[], checkState: boolean) =>
      rows.some((r) => r?.id === noteId && r.originalSaleId === id) &&
      rows.some(
        (r) => r?.id === id && r.status === sale!.status && (!checkState || r.operationState === RETURNED_STATE),
      );
    // Must come before accept, so an answer that does not show the return is never taken in as the
    // current state.
    if (!holds(cashRows, true) || !holds(fiscalRows, false)) throw new Error(UNCONFIRMED);
    app.rt.accept(answer as never, true);
    // Without a stored workflow document the device's own map takes the returned units from the committed products.
    if (restock && !workflow) app.workflow.captureStocks(products);
    // The counter only moves forward: a note numbered 1049 raises it to at least 1050, while a
    // higher local value is kept.
    state.nextSaleNumber = Math.max(Number(state.nextSaleNumber) || 0, n + 1);
    finish();
    app.toast(`${id}: ${RETURNED_STATE}. ${noteId} por ${app.money(remaining)}.`, 'success');
  };

  const commit = async (form: HTMLFormElement): Promise<void> => {
    const m = mode();
    if (!app.v43Can(m === 'return' ? 'returns' : 'cancel')) {
      app.v43Deny();
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The disabled button doubles as the lock: a second submit while the first is still running
    // ends here.
    if (!button || button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = BUSY_TEXT[m];
    try {
      // The required attribute accepts a reason made of spaces; trimming it first makes the check
      // below refuse that too.
      const reason = str(new FormData(form).get('reason')).trim();
      if (!reason) throw new Error('El motivo es obligatorio.');
      const id = str(state.v4InvoiceSelected);
      if (m === 'cancel') await annul(id, reason);
      else await giveBack(id, reason, str(new FormData(form).get('restock')) !== 'no');
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      app.toast(message || 'No se pudo guardar la anulación. La factura permanece sin cambios.', 'error');
    } finally {
      // Runs after success and failure alike. If the form is still on the page, as after an error,
      // the button becomes usable again for another try with the same choice.
      if (button.isConnected) {
        button.disabled = false;
        button.removeAttribute('aria-busy');
        button.textContent = SUBMIT_TEXT[m];
      }
    }
  };

  return {
    open,
    search,
    extract,
    click(event) {
      const target =
        event.target instanceof Element ? event.target.closest<HTMLElement>('[data-extract-invoice]') : null;
      if (!target) return false;
      app.v43Stop(event);
      extract(target.dataset.extractInvoice ?? '');
      return true;
    },
    input(event) {
      const target = event.target instanceof HTMLInputElement && event.target.matches('[data-invoice-search]');
      if (!target) return false;
      search((event.target as HTMLInputElement).value);
      return true;
    },
    // The promise is deliberately not awaited; commit turns errors of the annulment or return into
    // a toast itself.
    submit: (event) => claimFormSubmit(app, event, '[data-invoice-form]', (form) => void commit(form)),
  };
}
