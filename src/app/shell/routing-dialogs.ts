// Markup of the small dialogs the base router opens: profile, return and stock details, the settings forms, the
// channel and catalog choices, the point of sale, the system status, notifications and help. Callers pass texts
// already escaped where they say so; every other user text is escaped here.
import { escapeHTML } from './format';
import { icon } from './icons';
import { actionNote } from './markup';

/** Rows of label and already-escaped value. */
export function detailGrid(rows: [string, string][]): string {
  // Labels go in as raw as the values do, so callers in this file pass literals for them. An empty
  // `rows` gives an empty list element.
  return `<dl class="detail-grid">${rows.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('')}</dl>`;
}

/** A choice of a choice list; `title` and `text` are already escaped. */
export function choiceButton(attrs: string, title: string, text: string, iconName = 'chevron'): string {
  // `attrs` is pasted straight into the tag, so it must be finished attribute markup such as
  // `data-export="catalog"`, with any value taken from data escaped beforehand. The click router
  // later matches the button by these attributes.
  return `<button type="button" class="choice" ${attrs}><span><strong>${title}</strong><small>${text}</small></span>${icon(iconName)}</button>`;
}

/**
 * `posBody` and `systemStatusBody` build their own row instead of using this one, because they
 * place a second button beside Cerrar.
 */
export const CLOSE_ROW =
  '<div class="action-row"><button type="button" class="secondary" data-close-action>Cerrar</button></div>';

/**
 * The name is not needed here: `v43ProfileClick` passes it as the dialog title and only the role
 * and branch go in the body.
 */
export function profileBody(user: { role: unknown; branch: unknown }): string {
  return (
    detailGrid([
      ['Rol', escapeHTML(user.role)],
      ['Sucursal', escapeHTML(user.branch)],
      ['Sesión', 'Sesión autenticada'],
    ]) + CLOSE_ROW
  );
}

/** `refund` is the formatted amount. */
export function returnDetailBody(
  ret: { sale?: unknown; customer?: unknown; reason?: unknown },
  refund: string,
  restocked: boolean,
): string {
  // `refund` is the one caller value inserted without escaping, so it must come from a money
  // formatter and not from record text. `restocked` only picks the note; the caller has to work it
  // out from the stock movements.
  return (
    detailGrid([
      ['Venta original', escapeHTML(ret.sale)],
      ['Cliente', escapeHTML(ret.customer)],
      ['Reembolso', refund],
      ['Motivo', escapeHTML(ret.reason)],
    ]) +
    actionNote(
      restocked
        ? 'Inventario reintegrado y evento registrado en auditoría.'
        : 'Sin reintegro de inventario: la mercancía se registró como merma. Evento registrado en auditoría.',
      'refresh',
    ) +
    CLOSE_ROW
  );
}

/**
 * The text is the same for any movement, so a constant is enough; the movement's id appears as the
 * dialog title.
 */
export const STOCK_MOVEMENT_BODY =
  actionNote('Movimiento con sucursal, usuario, referencia y motivo trazables.', 'shield') + CLOSE_ROW;

/**
 * Native validation limits the fee to 0 through 30 in steps of 0.1, so 2.5 passes while 2.55 and
 * 31 do not. `data-action-form` also matters outside submission: `installRouting` uses it to keep
 * an unanswered form on the page, and `NO_FALLBACK` uses it to silence the notice for buttons
 * inside.
 */
export const PAYMENT_METHOD_FORM =
  `<form class="action-form" data-action-form="payment-method"><div class="form-grid">` +
  `<label>Nombre<input name="name" placeholder="Vale corporativo" required></label>` +
  `<label>Comisión (%)<input name="fee" type="number" min="0" max="30" step="0.1" value="0" required></label></div>` +
  `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Crear método</button></div></form>`;

/**
 * The options have no `value` attribute, so the visible text is what gets submitted. Translating
 * or rewording an option would change the event name that is sent.
 */
export const WEBHOOK_FORM =
  `<form class="action-form" data-action-form="webhook"><div class="form-grid">` +
  `<label>Evento<select name="event"><option>invoice.accepted</option><option>sale.completed</option><option>stock.low</option></select></label>` +
  `<label>URL<input name="url" type="url" placeholder="https://ejemplo.com/webhooks/solvera" required></label></div>` +
  `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar Webhook</button></div></form>`;

export function catalogActionsBody(): string {
  // The attribute values are arguments, not just markers: the triggers hand `catalog` to the CSV
  // download and `products` to the import dialog.
  return `<div class="choice-list">${choiceButton('data-export="catalog"', 'Exportar catálogo', 'Descarga un CSV de demostración', 'download')}${choiceButton('data-import="products"', 'Importar productos', 'Agrega filas CSV de muestra', 'upload')}</div>`;
}

export function connectChannelBody(): string {
  return `<div class="choice-list">${choiceButton('data-open-whatsapp', 'WhatsApp', 'Pedidos y comprobantes', 'message')}${choiceButton('data-open-catalog', 'Catálogo en línea', 'Productos, existencias y pedidos', 'store')}</div>`;
}

/**
 * Only the branch comes from the caller; the other rows are fixed text. The `data-branch-select`
 * button leads on to the branch picker.
 */
export function posBody(branch: string): string {
  return (
    detailGrid([
      ['Caja', 'Principal'],
      ['Sucursal', escapeHTML(branch)],
      ['Estado', 'Activo'],
      ['Última sincronización', 'Ahora'],
    ]) +
    `<div class="action-row"><button type="button" class="secondary" data-branch-select>Cambiar sucursal</button><button type="button" class="secondary" data-close-action>Cerrar</button></div>`
  );
}

export function systemStatusBody(offline: boolean, queued: number, lastBackup: unknown): string {
  // Connection state and queue are independent: with `offline` false and `queued` 2 the dialog
  // says Operativa, shows "2 ventas" and still offers the sync button. Only a count of exactly 1
  // takes the singular, so 0 reads "0 ventas" and the button is left out.
  return (
    detailGrid([
      ['Aplicación', offline ? 'Modo offline' : 'Operativa'],
      ['Cola local', `${queued} ${queued === 1 ? 'venta' : 'ventas'}`],
      ['Hacienda', 'Integración simulada'],
      ['Último respaldo', escapeHTML(lastBackup)],
    ]) +
    actionNote(
      'La cola offline sí modifica el estado local; Hacienda, banco, correo y cloud siguen siendo simulaciones porque requieren servicios externos.',
    ) +
    `<div class="action-row">${queued > 0 ? '<button type="button" class="primary" data-sync-offline>Sincronizar cola</button>' : ''}<button type="button" class="secondary" data-close-action>Cerrar</button></div>`
  );
}

export function notificationsBody(list: readonly { view?: unknown; title?: unknown; copy?: unknown }[]): string {
  // Keeps the first 20 entries in the order given, so a list of 35 loses its last 15 and the
  // caller must put the most important first. The view is escaped too because it lands inside a
  // quoted attribute.
  const rows = list
    .slice(0, 20)
    .map((n) => choiceButton(`data-nav="${escapeHTML(n.view)}"`, escapeHTML(n.title), escapeHTML(n.copy)));
  // An empty list produces an empty container with no placeholder text.
  return `<div class="choice-list">${rows.join('')}</div>`;
}

export function helpBody(): string {
  // Each entry navigates through `data-nav`, so `v43Click` can refuse it like any other
  // navigation. The values must be keys that `viewAllowed` knows, since it answers false for an
  // unknown view.
  return (
    `<div class="choice-list">` +
    choiceButton('data-nav="new-sale"', 'Crear una venta', 'Productos → cliente → descuento → pago') +
    choiceButton('data-nav="inventory"', 'Ajustar inventario', 'Producto → cantidad → motivo') +
    choiceButton('data-nav="invoices"', 'Resolver un comprobante', 'Atención → detalle → reintento') +
    `</div>`
  );
}
