// The save-error panel: a failed save stays on screen with a retry until a later save succeeds.
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, OPS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../shared/keys';
import type { Bridge } from './bridge';
import type { RequestError } from './request-error';

export interface SaveErrorActions {
  retry(): Promise<boolean>;
  review(): unknown;
}

export const PANEL_ID = 'daru-save-error';

/** The area of the business each document holds, as the panel names it. */
export const AREA_LABELS: Record<string, string> = {
  [WORKFLOW_KEY]: 'traslados y permisos',
  [CASH_KEY]: 'caja y ventas',
  [FISCAL_KEY]: 'empresas y comprobantes',
  [OPS_KEY]: 'operaciones',
  [PRODUCTS_KEY]: 'productos e inventario',
  [BUSINESS_KEY]: 'datos de negocio',
};

/** Said when the server's copy took the place of a change that was not saved. */
export const SERVER_COPY_SHOWN = 'La pantalla muestra ahora lo que guarda el servidor; ese cambio no se guardó.';

/**
 * The panel's message line: the error, the area, whether the server's copy replaced the change, what is still
 * pending and what the outbox keeps.
 */
export function saveErrorMessage(
  error: Pick<RequestError, 'message' | 'details'>,
  pendingCount: number,
  outboxCount: number,
  replaced = false,
): string {
  const parts: string[] = [];
  if (error.message) parts.push(error.message);
  const details = error.details;
  const documents = details && Array.isArray(details.documents) ? details.documents : [];
  const key =
    details && typeof details.key === 'string' && details.key
      ? details.key
      : typeof documents[0] === 'string'
        ? documents[0]
        : '';
  if (key) parts.push('Área: ' + (AREA_LABELS[key] ?? key));
  if (replaced) parts.push(SERVER_COPY_SHOWN);
  if (pendingCount > 0) parts.push('Los cambios locales siguen pendientes y puedes reintentarlos.');
  if (outboxCount > 0) parts.push(outboxCount + ' venta(s) pendiente(s) siguen guardadas en este dispositivo.');
  return parts.join(' · ');
}

export function showSaveError(rt: Bridge, error: RequestError, actions: SaveErrorActions, replaced = false): void {
  const doc = rt.env.window.document;
  let panel = doc.getElementById(PANEL_ID);
  if (!panel) {
    panel = doc.createElement('section');
    panel.id = PANEL_ID;
    panel.className = 'daru-save-error';
    panel.setAttribute('role', 'alert');
    const title = doc.createElement('strong');
    title.className = 'daru-save-error-title';
    title.textContent = 'La operación no se guardó';
    const message = doc.createElement('p');
    message.className = 'daru-save-error-message';
    const buttons = doc.createElement('div');
    buttons.className = 'daru-save-error-actions';
    const retry = button(doc, 'Reintentar guardado', 'retry');
    const review = button(doc, 'Revisar ventas pendientes', 'review');
    const close = button(doc, 'Cerrar aviso', 'close');
    retry.addEventListener('click', () => {
      retry.disabled = true;
      void actions.retry().finally(() => {
        if (retry.isConnected) retry.disabled = false;
      });
    });
    review.addEventListener('click', () => actions.review());
    close.addEventListener('click', () => {
      panel?.remove();
      releaseRoom(doc);
    });
    buttons.append(retry, review, close);
    panel.append(title, message, buttons);
    (doc.body ?? doc.documentElement).appendChild(panel);
  }
  const outbox = rt.outbox.count();
  panel.querySelector('.daru-save-error-message')!.textContent = saveErrorMessage(
    error,
    rt.pending.size,
    outbox,
    replaced,
  );
  (panel.querySelector('[data-save-error="review"]') as HTMLElement).hidden = outbox === 0;
  reserveRoom(doc, panel);
}

export function hideSaveError(rt: Bridge): void {
  const doc = rt.env.window.document;
  doc.getElementById(PANEL_ID)?.remove();
  releaseRoom(doc);
}

/** The class of the page while the panel is shown; the page then keeps room below its content for the panel. */
export const PANEL_ROOM_CLASS = 'daru-save-error-shown';

/**
 * The panel's room: the page grows by the panel's height at its end, and scrolling to a control (focus, a search
 * result) keeps it above the panel, so the panel never hides a control of the view for good.
 */
function reserveRoom(doc: Document, panel: HTMLElement): void {
  const root = doc.documentElement;
  root.style.setProperty('--daru-save-error-room', `${Math.ceil(panel.offsetHeight) + 32}px`);
  root.classList.add(PANEL_ROOM_CLASS);
}

function releaseRoom(doc: Document): void {
  const root = doc.documentElement;
  root.classList.remove(PANEL_ROOM_CLASS);
  root.style.removeProperty('--daru-save-error-room');
}

function button(doc: Document, text: string, role: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.dataset.saveError = role;
  return b;
}
