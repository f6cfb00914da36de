// The fiscal actions on one recorded sale, in the sale detail and the share dialog: the PDF link, "Reenviar
// correo", "Consultar Hacienda" and "Reintentar". The server submits the document and records its state; only a
// key of exactly 50 digits announces its acceptance.
import { withFiscalAnswer } from '../../shared/fiscal-answer';
import type { Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import type { FiscalStore } from './fiscal-store';
import { isFiscalKey } from './register-rows';
import { recordBranch, type BranchCarrier } from '../../shared/branches';

const SYNC_NOTE = 'Sincroniza esta venta para descargar el PDF con su número definitivo.';
/** Record statuses whose document may be submitted again. */
export const RETRY_STATUSES: readonly string[] = ['pending', 'offline', 'rejected'];

const path = (id: string, action: string) => `/api/sales/${encodeURIComponent(id)}/${action}`;
const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err);

/** `daruPDFLink`: the markup of a sale's document actions. */
export function daruPDFLink(sale: Sale | undefined): string {
  if (!sale || String(sale.id).startsWith('OFF-')) return `<p class="form-note">${SYNC_NOTE}</p>`;
  const id = escapeHTML(sale.id);
  const query = RETRY_STATUSES.includes(String(sale.status))
    ? `<button type="button" class="primary" data-fiscal-query="${id}">Consultar Hacienda</button>`
    : '';
  return (
    `<a class="button secondary" href="${escapeHTML(path(sale.id, 'pdf'))}" target="_blank" rel="noopener" download="factura-${id}.pdf">Descargar PDF</a>` +
    `<button type="button" class="secondary" data-fiscal-email="${id}">Reenviar correo</button>` +
    query
  );
}

export interface SaleActions {
  /** Submits a sale's document and reports its state (the button is disabled meanwhile). */
  submit(id: string, button: HTMLButtonElement | null): Promise<void>;
  /** `mtRetry`. */
  retry(id: string, button: HTMLButtonElement | null): void;
  /** The click listener of "Consultar Hacienda" and "Reenviar correo"; true when it took the click. */
  click(event: Event): boolean;
}

export function createSaleActions(app: App, store: FiscalStore): SaleActions {
  const findSale = (id: string): Sale | undefined =>
    app.c.sales.find((s) => s?.id === id) ?? (app.c.historySales.find((s) => s?.id === id) as Sale | undefined);

  const submit = async (id: string, button: HTMLButtonElement | null): Promise<void> => {
    if (button) button.disabled = true;
    app.toast(`Consultando estado con Hacienda para ${id}...`, 'info');
    let answer: Record<string, unknown>;
    try {
      answer = await app.rt.requestAsync('POST', path(id, 'fiscal-submit'), {});
    } catch (err) {
      if (button) button.disabled = false;
      app.toast(`Error al consultar Hacienda: ${messageOf(err)}`, 'error');
      return;
    }
    if (button) button.disabled = false;
    const status = String(answer.status ?? '');
    const authorization = typeof answer.authorization === 'string' ? answer.authorization : '';
    const message = typeof answer.message === 'string' ? answer.message : '';
    // The server recorded the new state in the sale and its fiscal row: the loaded sale shows it at once (never
    // written back), and the refresh brings the server's own row.
    app.cash.replaceSale(id, (sale) => withFiscalAnswer(sale, answer), { recorded: true });
    void app.rt.refresh(true).catch(() => undefined);
    app.closeAction();
    app.renderView();
    // Acceptance is announced only with the tax authority's key.
    if (status === 'accepted' && isFiscalKey(authorization))
      app.toast(`Factura ${id} aceptada por Hacienda: ${authorization}`, 'success');
    else if (status === 'rejected') app.toast(`Factura rechazada: ${message}`, 'info');
    else app.toast('Factura en proceso; todavía no fue aceptada.', 'info');
  };

  const retry = (id: string, button: HTMLButtonElement | null): void => {
    if (!app.v43Can('sales')) {
      app.v43Deny();
      return;
    }
    const doc = store.mtLoad();
    const row = doc.invoices.find((r) => r.id === id) ?? findSale(id);
    const branch = recordBranch(row as BranchCarrier | undefined);
    if (!row || !app.v43Scope(branch)) throw new Error('No hay acceso a este comprobante.');
    if (!RETRY_STATUSES.includes(String(row.status))) throw new Error('El comprobante ya no requiere reintento.');
    store.mt.retryContext(doc, row);
    void submit(id, button);
  };

  const email = async (id: string, button: HTMLButtonElement): Promise<void> => {
    const sale = findSale(id);
    const proposal = sale ? String(app.customerByName(String(sale.customer ?? ''))?.email ?? '') : '';
    const answer = window.prompt(`Introduce el correo electrónico para enviar la factura ${id} en PDF:`, proposal);
    const to = (answer ?? '').trim();
    if (!to) return;
    button.disabled = true;
    app.toast(`Enviando factura ${id} a ${to}...`, 'info');
    try {
      const res = await app.rt.requestAsync('POST', path(id, 'email'), { to });
      button.disabled = false;
      app.toast(`Factura enviada con éxito a ${to} (ID: ${String(res.messageId ?? 'OK')})`, 'success');
    } catch (err) {
      button.disabled = false;
      app.toast(`Error al enviar correo: ${messageOf(err)}`, 'error');
    }
  };

  const click = (event: Event): boolean => {
    const target = event.target instanceof Element ? event.target : null;
    const query = target?.closest<HTMLButtonElement>('[data-fiscal-query]');
    if (query) {
      app.v43Stop(event);
      if (!query.disabled) void submit(query.dataset.fiscalQuery ?? '', query);
      return true;
    }
    const mail = target?.closest<HTMLButtonElement>('[data-fiscal-email]');
    if (mail) {
      app.v43Stop(event);
      if (!mail.disabled) void email(mail.dataset.fiscalEmail ?? '', mail);
      return true;
    }
    return false;
  };

  return { submit, retry, click };
}
