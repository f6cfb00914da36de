// The sale detail (`openSaleDetail`) with its action bar, and the fiscal correction of a rejected or
// correctable blocked document: the button and note in the detail, the form built from the server's record,
// and its submission (correction, then submission).
import { creditedBySale, creditEligible } from '../../shared/credit-notes';
import { CASH_KEY } from '../../shared/keys';
import type { Sale, SaleLine } from '../../shared/records';
import { salePaymentLabel } from '../../shared/payment-methods';
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import { statusPill } from '../shell/markup';
import { claimFormSubmit } from './form-claim';
import { daruPDFLink, RETRY_STATUSES, type SaleActions } from './sale-actions';
import { isObject } from '../../shared/json';
import { recordBranch } from '../../shared/branches';
import type { PlainObject as Obj } from '../../shared/json';
import { lineQuantity } from '../../shared/old-spellings';

/**
 * Shows one recorded sale in a dialog with the actions its state allows, and lets a rejected or
 * correctable blocked document be corrected and sent again. The detail is drawn from the sales
 * already loaded, while the correction form is built from a record fetched at that moment.
 * Submitting the form posts the correction first and the fiscal submission second, then refreshes
 * the loaded data in the background. The buttons and the form carry the sale's id in data
 * attributes, from which the click and submit handlers start their work.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Whether a sale's document may be corrected. */
export const correctable = (sale: Sale | undefined): boolean =>
  !!sale &&
  (sale.deliveryState === 'rejected' || (sale.deliveryState === 'blocked' && sale.fiscalCorrectionAllowed === true));

export const ANNUL_NOTE =
  'Anula la venta y registra el reembolso con los mismos medios de pago. La anulación conserva la salida de inventario. Para reincorporar mercancía usa la devolución y confirma su reintegro.';

export interface SaleDetail {
  /**
   * Denies access when the sale is not among the loaded ones or its branch is out of scope.
   */
  open(id: string): void;
  /**
   * True means the click was taken, which stops the caller's loop over the handlers, even when the
   * action was refused.
   */
  click(event: Event): boolean;
  submit(event: Event): boolean;
}

export function createSaleDetail(
  app: App,
  actions: SaleActions,
  openCredit: (mode: 'cancel' | 'return', preferred: string, note?: string) => void,
): SaleDetail {
  // Gives an empty string for a product no longer in the catalogue, so callers can fall through to
  // their next choice with ||.
  const productName = (id: string): string => str(app.c.products.find((p) => p.id === id)?.name);
  const findSale = (id: string): Sale | undefined => app.c.sales.find((s) => s?.id === id);
  // Eligibility depends on what other sales have already credited, so the credits are worked out
  // again from the loaded sales at each call, both when the button is drawn and when it is
  // clicked.
  const cancellable = (sale: Sale): boolean =>
    app.v43Scope(recordBranch(sale)) && creditEligible(sale, 'cancel', creditedBySale(app.c.sales));

  const open = (id: string): void => {
    const sale = findSale(id);
    if (!sale || !app.v43Scope(recordBranch(sale))) {
      app.v43Deny();
      return;
    }
    const e = escapeHTML;
    // These values are inserted below as ready markup, because the status is a pill. Each text
    // must therefore be escaped here; a new row added without e() would reach the page raw.
    const grid: [string, string][] = [
      ['Cliente', e(sale.customer ?? 'Consumidor final')],
      ['Hora / vendedor', `${e(sale.time ?? '')} · ${e(sale.seller ?? 'Sin vendedor')}`],
      ['Comprobante', e(sale.type ?? '')],
      ['Método / moneda', `${e(salePaymentLabel(sale, app.money))} · ${e(sale.currency || 'CRC')}`],
      ['Total', e(app.money(Number(sale.total) || 0))],
      ['Fiscal', e(sale.taxTreatment || 'Regular')],
      ['Promoción', e(sale.promotion || 'Sin promoción')],
      ['Estado', statusPill(sale.status)],
    ];
    const lines = Array.isArray(sale.items) ? sale.items : [];
    const body = lines.length
      ? lines
          .map((l: SaleLine) => {
            const qty = Number(lineQuantity(l));
            // A quantity that is not a finite number counts as 0, so one bad line cannot put NaN
            // in the table.
            const q = Number.isFinite(qty) ? qty : 0;
            const name = str(l.name) || productName(l.productId) || str(l.productId) || 'Producto';
            // A recorded final amount wins over the calculation, even when it is 0. Without one, 3
            // units at 1500 give 4500. The price column shows the unit price as recorded, so the
            // two columns need not multiply out.
            const amount = l.finalAmount !== undefined ? Number(l.finalAmount) : q * (Number(l.unitPrice) || 0);
            return `<tr><td>${e(name)}${l.sku ? `<br><small>${e(l.sku)}</small>` : ''}</td><td>${q}</td><td>${e(app.money(Number(l.unitPrice) || 0))}</td><td>${e(app.money(amount || 0))}</td></tr>`;
          })
          .join('')
      : '<tr><td colspan="4">Esta venta histórica no conserva el detalle de productos.</td></tr>';
    const state = str(sale.deliveryState);
    const correction = correctable(sale)
      ? `<button type="button" class="primary" data-fiscal-correct="${e(sale.id)}">${state === 'rejected' ? 'Corregir comprobante rechazado' : 'Corregir datos fiscales'}</button>`
      : '';
    const note = correctable(sale)
      ? `<p class="form-note fiscal-rejection">Rechazo de Hacienda: ${e(str(sale.fiscalMessage) || 'Consulta el estado del proveedor.')}</p>`
      : '';
    // The button needs both the permission and an eligible sale. The click handler tests both
    // again, since the sale can change while the dialog is open.
    const annul =
      app.v43Can('cancel') && cancellable(sale)
        ? `<button type="button" class="danger" data-sale-cancel="${e(sale.id)}">Anular venta y reembolsar</button>`
        : '';
    const retry = RETRY_STATUSES.includes(str(sale.status));
    // A sale that can be retried gets the retry button in the place of the close button.
    const last = retry
      ? `<button type="button" class="secondary" data-fiscal-retry="${e(sale.id)}">Reintentar</button>`
      : '<button type="button" class="secondary" data-close-action>Cerrar</button>';
    const markup =
      '<div class="detail-grid">' +
      grid.map(([k, v]) => `<div><span>${e(k)}</span><strong>${v}</strong></div>`).join('') +
      '</div>' +
      '<section class="sale-lines"><h3>Productos comprados</h3><div class="table-wrap"><table><thead><tr><th>Producto</th><th>Cant.</th><th>Precio</th><th>Importe</th></tr></thead>' +
      `<tbody>${body}</tbody></table></div></section>` +
      note +
      `<div class="action-bar sale-detail-actions">${correction}${daruPDFLink(sale)}${annul}<button type="button" class="secondary" data-sale-print="${e(sale.id)}">Imprimir</button>${last}</div>`;
    app.openAction(`Venta ${sale.id}`, markup, 'Detalle de transacción');
  };

  // Synchronizes the whole queue of unsent sales, not only the one whose button was clicked. The
  // button is enabled again whether the synchronization succeeds or throws.
  const retryQueued = async (button: HTMLButtonElement): Promise<void> => {
    button.disabled = true;
    try {
      await app.rt.syncSales();
    } finally {
      button.disabled = false;
    }
    // The count covers the whole queue, so the message about kept sales can appear because of a
    // different sale.
    const left = app.rt.diagnostics().outbox;
    app.toast(
      left > 0 ? 'Pendientes conservados; revisa la causa mostrada en la lista.' : 'Ventas guardadas en servidor.',
    );
    app.renderView();
  };

  // The correction form, built from the server's current record.
  const openCorrection = async (id: string): Promise<void> => {
    let sale: Sale | undefined;
    try {
      const boot = await app.rt.requestAsync('GET', '/api/bootstrap');
      // Each level of the answer is checked before it is read. A missing document or a wrong shape
      // ends as an empty list, so the sale is not found and the user is told that the state
      // changed.
      const docs = isObject(boot.documents) ? boot.documents : {};
      const cash = isObject(docs[CASH_KEY]) ? (docs[CASH_KEY] as Obj).value : undefined;
      const sales = isObject(cash) && Array.isArray(cash.sales) ? (cash.sales as Sale[]) : [];
      sale = sales.find((s) => isObject(s) && s.id === id);
    } catch (err) {
      app.toast(err instanceof Error ? err.message : String(err), 'error');
      return;
    }
    // The state is tested again on the server's record, because the document may have been
    // accepted or corrected since the detail was drawn.
    if (!sale || !correctable(sale)) {
      app.toast('El estado fiscal cambió. Actualiza la venta.', 'error');
      return;
    }
    const e = escapeHTML;
    // An earlier correction saved with the sale supplies the first choice for each field, so the
    // user continues from those values and not from the original ones.
    const stored = isObject(sale.fiscalCorrection) ? sale.fiscalCorrection : {};
    const storedItems = Array.isArray(stored.items) ? (stored.items as Obj[]) : [];
    // Here this only selects the sentence shown in the form; it is not sent with the correction.
    const reference = sale.deliveryState === 'rejected' || !!stored.reference;
    // Saved corrections are matched to sale lines by position, not by product. Two lines of the
    // same product thus keep separate names and codes, and the order of the lines must stay the
    // same.
    const lines = (Array.isArray(sale.items) ? sale.items : []).map((line, i) => {
      const prior = isObject(storedItems[i]) ? storedItems[i] : {};
      // The first non-empty name wins: the saved correction, the line's own name, its older field,
      // then the catalogue. With none of them the required input starts empty and the user must
      // fill it in.
      const name = str(prior.name) || str(line.name) || str(line.productName) || productName(str(line.productId)) || '';
      const cabys = str(prior.cabys) || str(line.cabys);
      const head = str(line.sku) || str(line.productId) || `Línea ${i + 1}`;
      // The input names carry the line's index and the fieldset its product id; submitCorrection
      // puts the items together from both. The doubled backslash leaves \d{13} in the markup, so
      // the browser accepts exactly 13 digits.
      return (
        `<fieldset class="correction-line" data-product-id="${e(line.productId)}"><legend>${e(head)} · ${e(lineQuantity(line))} × ${e(name)}</legend>` +
        `<label>Descripción fiscal<input name="name-${i}" required maxlength="200" value="${e(name)}"></label>` +
        `<label>CABYS oficial<input name="cabys-${i}" required maxlength="13" pattern="\\d{13}" inputmode="numeric" value="${e(cabys)}"></label></fieldset>`
      );
    });
    let receiver = '';
    // Receiver fields appear only for a sale linked to a customer. They start from the saved
    // correction's snapshot, or else from the one recorded with the sale.
    if (sale.customerId) {
      const snap = isObject(stored.customerSnapshot)
        ? stored.customerSnapshot
        : isObject(sale.customerSnapshot)
          ? sale.customerSnapshot
          : {};
      receiver =
        '<fieldset class="correction-receiver"><legend>Receptor fiscal</legend>' +
        `<label>Nombre<input name="c-name" required maxlength="160" value="${e(str(snap.name) || str(sale.customer))}"></label>` +
        `<label>Tipo de identificación<input name="c-idType" required maxlength="40" value="${e(snap.idType)}"></label>` +
        `<label>Identificación<input name="c-legalId" required maxlength="30" value="${e(snap.legalId)}"></label>` +
        `<label>Correo<input name="c-email" type="email" maxlength="160" value="${e(snap.email)}"></label></fieldset>`;
    }
    // data-receiver tells the submission whether receiver fields exist; its empty value counts as
    // false there.
    const markup =
      `<form data-fiscal-correction="${e(sale.id)}" data-lines="${lines.length}" data-receiver="${sale.customerId ? '1' : ''}">` +
      `<p class="form-note">${e(str(sale.fiscalMessage) || 'Revisa los datos fiscales.')}</p>` +
      `<p>La venta, el cobro y el inventario permanecen intactos. ${reference ? 'El nuevo documento referenciará la clave rechazada.' : 'Todavía no existe una clave rechazada que referenciar.'}</p>` +
      lines.join('') +
      receiver +
      '<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Corregir y reenviar</button></div></form>';
    app.openAction(`Corregir comprobante ${sale.id}`, markup);
  };

  const submitCorrection = async (form: HTMLFormElement): Promise<void> => {
    const id = form.dataset.fiscalCorrection ?? '';
    const data = new FormData(form);
    // A field absent from the form reads as an empty string, and surrounding spaces are removed
    // before anything is sent.
    const field = (name: string) => str(data.get(name)).trim();
    const groups = Array.from(form.querySelectorAll<HTMLElement>('.correction-line'));
    // The index follows the order of the fieldsets in the form, which is the order their inputs
    // were numbered in: the second fieldset reads name-1 and cabys-1.
    const items = groups.map((g, i) => ({
      productId: g.dataset.productId ?? '',
      name: field(`name-${i}`),
      cabys: field(`cabys-${i}`),
    }));
    // Null tells the server that the form had no receiver, which differs from a receiver with
    // empty fields.
    const customerSnapshot = form.dataset.receiver
      ? {
          name: field('c-name'),
          idType: field('c-idType'),
          legalId: field('c-legalId'),
          email: field('c-email'),
        }
      : null;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The disabled button also marks work in progress: submit ignores the form while it is set, so
    // a second press cannot post the correction twice.
    if (button) button.disabled = true;
    let result: Record<string, unknown>;
    try {
      const base = `/api/sales/${encodeURIComponent(id)}`;
      // The correction must be stored before the document is submitted. The second request is sent
      // only if the first succeeds.
      await app.rt.requestAsync('POST', `${base}/fiscal-correct`, { items, customerSnapshot });
      result = await app.rt.requestAsync('POST', `${base}/fiscal-submit`, {});
    } catch (err) {
      // Either request may have failed, so the message covers both cases and the refresh fetches
      // what the server kept. The form stays open with its values for another try.
      if (button) button.disabled = false;
      void app.rt.refresh(true).catch(() => undefined);
      const message = err instanceof Error ? err.message : String(err);
      app.toast(`La corrección quedó guardada o el envío requiere revisión: ${message}`, 'error');
      return;
    }
    // The refresh is not awaited; the dialog closes and the view is drawn at once, and a failed
    // refresh is ignored.
    void app.rt.refresh(true).catch(() => undefined);
    app.closeAction();
    app.renderView();
    const status = str(result.status);
    const key = str(result.authorization);
    // Only the tax authority's key confirms the new document.
    if (status === 'accepted' && /^\d{50}$/.test(key)) app.toast('Nuevo comprobante aceptado por Hacienda.', 'success');
    else if (status === 'rejected') app.toast(`El nuevo comprobante fue rechazado: ${str(result.message)}`, 'info');
    else app.toast('Nuevo comprobante enviado; pendiente de respuesta de Hacienda.', 'info');
  };

  const click = (event: Event): boolean => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return false;
    const correct = target.closest<HTMLElement>('[data-fiscal-correct]');
    if (correct) {
      app.v43Stop(event);
      void openCorrection(correct.dataset.fiscalCorrect ?? '');
      return true;
    }
    const retry = target.closest<HTMLButtonElement>('[data-fiscal-retry]');
    if (retry) {
      app.v43Stop(event);
      const id = retry.dataset.fiscalRetry ?? '';
      // A click during a running retry is still taken, but starts nothing.
      if (retry.disabled) return true;
      // An id with the OFF- prefix belongs to a sale not yet synchronized, so the queue is sent
      // first; for other ids the fiscal retry runs, with its errors handled by tryRun.
      if (id.startsWith('OFF-')) void retryQueued(retry);
      else app.fiscal.tryRun(() => actions.retry(id, retry));
      return true;
    }
    const annul = target.closest<HTMLElement>('[data-sale-cancel]');
    if (annul) {
      app.v43Stop(event);
      // The sale is looked up anew, so a sale annulled since the dialog was drawn gets a message
      // here and does not open the credit dialog.
      const sale = findSale(annul.dataset.saleCancel ?? '');
      if (!app.v43Can('cancel')) app.v43Deny();
      else if (!sale || !cancellable(sale)) app.toast('La venta ya fue corregida o no admite anulación.', 'error');
      else openCredit('cancel', sale.id, ANNUL_NOTE);
      return true;
    }
    const print = target.closest<HTMLElement>('[data-sale-print]');
    if (print) {
      app.v43Stop(event);
      const sale = findSale(print.dataset.salePrint ?? '');
      if (!sale) return true;
      try {
        app.documents.printDocument(app.documents.receiptHtml(sale), `${sale.id}.html`);
      } catch (err) {
        app.toast(err instanceof Error ? err.message : String(err), 'error');
      }
      return true;
    }
    return false;
  };

  const submit = (event: Event): boolean =>
    claimFormSubmit(app, event, 'form[data-fiscal-correction]', (form) => {
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
      if (!button?.disabled) void submitCorrection(form);
    });

  return { open, click, submit };
}
