// Base event routing: the navigation guard, the profile dialog, and the base routers for clicks, input and keys.
import type { App } from './app';
import type { Operations } from './features';
import {
  closeAllDialogs,
  closeDialog,
  closeMobileSidebar,
  filterBody,
  FILTERS,
  filterCommands,
  openCommand,
  openMobileSidebar,
  branchPickerBody,
} from './dialogs';
import { escapeHTML } from './format';
import { icon } from './icons';
import { actionNote } from './markup';
import { followOutbox } from './profile';

export const UNAVAILABLE = 'Esta opción no está disponible en este momento.';
const ROLE_OK = ['Administradora', 'Gerente de tienda'];

function closestWith(target: EventTarget | null, selector: string): HTMLElement | null {
  return target instanceof Element ? (target.closest(selector) as HTMLElement | null) : null;
}

function detailGrid(rows: [string, string][]): string {
  return `<dl class="detail-grid">${rows.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('')}</dl>`;
}

function choiceButton(attrs: string, title: string, text: string, iconName = 'chevron'): string {
  return `<button type="button" class="choice" ${attrs}><span><strong>${title}</strong><small>${text}</small></span>${icon(iconName)}</button>`;
}

const CLOSE_ROW =
  '<div class="action-row"><button type="button" class="secondary" data-close-action>Cerrar</button></div>';

/** Opens the filter dialog of a list context. */
export function openFilter(app: App, context: string): void {
  const filter = FILTERS[context];
  if (!filter) return;
  app.openAction(filter.title, filterBody(context, app.state[filter.field]), 'Filtro funcional');
}

/** Opens the branch picker over every branch name. */
export function openBranchPicker(app: App): void {
  app.openAction('Seleccionar sucursal', branchPickerBody(app.c.branches, app.state.branch));
}

/** Makes a branch the working branch, redraws, and names the branch in effect. */
export function selectBranch(app: App, branch: string): void {
  app.state.branch = branch;
  app.closeAction();
  app.renderView(app.state.currentView);
  app.toast(`Sucursal cambiada a ${app.state.branch}.`, 'success');
}

/** `v43Click`: refuses navigation to a view the user may not open and guarded controls, then the workflow actions. */
export function v43Click(app: App, event: Event): void {
  const t = event.target;
  const nav = closestWith(t, '[data-nav]');
  if (nav && !app.v43Allowed(nav.getAttribute('data-nav') ?? '')) {
    app.v43Stop(event);
    app.v43Deny();
    return;
  }
  if (closestWith(t, '[data-void-invoice], [data-credit-note]') && !app.v43Can('cancel')) {
    app.v43Stop(event);
    app.v43Deny();
    return;
  }
  if (closestWith(t, '[data-new-return]') && !app.v43Can('returns')) {
    app.v43Stop(event);
    app.v43Deny();
    return;
  }
  const report = closestWith(t, '[data-v43-report]');
  if (report) {
    app.v43Stop(event);
    if (!app.v43Can('reports')) {
      app.v43Deny();
      return;
    }
    app.state.reportTab = report.getAttribute('data-v43-report') ?? 'Resumen';
    app.renderView('reports');
    return;
  }
  app.slots.v43Actions?.(event);
}

/** `v43ProfileClick`: voiding without the right, and the profile dialog. */
export function v43ProfileClick(app: App, event: Event): void {
  const t = event.target;
  if (closestWith(t, '[data-void-invoice]') && !app.v43Can('cancel')) {
    app.v43Stop(event);
    app.v43Deny();
    return;
  }
  if (!closestWith(t, '.profile-button')) return;
  app.v43Stop(event);
  const user = app.v43User();
  app.openAction(
    user.name,
    detailGrid([
      ['Rol', escapeHTML(user.role)],
      ['Sucursal', escapeHTML(user.branch)],
      ['Sesión', 'Sesión autenticada'],
    ]) + CLOSE_ROW,
    'Perfil activo',
  );
}

/** Forgets a line's discount when the line leaves the cart: removal, or a step down from 1. Never takes the click. */
export function lineDiscountBookkeeping(app: App, event: Event): void {
  const minus = closestWith(event.target, '[data-cart-minus]');
  const remove = closestWith(event.target, '[data-cart-remove]');
  const discounts = app.state.daruLineDiscounts;
  if (remove) delete discounts[remove.getAttribute('data-cart-remove') ?? ''];
  else if (minus) {
    const id = minus.getAttribute('data-cart-minus') ?? '';
    if ((Number(app.state.cart[id]) || 0) <= 1) delete discounts[id];
  }
}

type Trigger = [selector: string, act: (el: HTMLElement, event: MouseEvent) => boolean | void];

type OperationName = keyof Operations;
type OperationArgs<K extends OperationName> = Parameters<NonNullable<Operations[K]>>;

/** Calls an operation of a feature module; false when no module provides it. */
function op<K extends OperationName>(app: App, name: K, ...args: OperationArgs<K>): boolean {
  const fn = app.features.operations[name] as ((...a: OperationArgs<K>) => unknown) | undefined;
  if (typeof fn !== 'function') return false;
  fn(...args);
  return true;
}

/** Switches a webhook or plug-in between "Activo" and "Pausado", logs it and redraws the settings. */
function toggleRecord(
  app: App,
  records: Record<string, any>[],
  id: string,
  logText: (r: Record<string, any>) => string,
  notice: (status: string) => string,
): void {
  const record = records.find((r) => r.id === id);
  if (!record) return;
  record.status = record.status === 'Activo' ? 'Pausado' : 'Activo';
  app.logAudit(logText(record));
  app.renderView('settings');
  app.toast(notice(String(record.status).toLowerCase()), 'success');
}

function triggers(app: App): Trigger[] {
  const val = (el: HTMLElement, attr: string) => el.getAttribute(attr) ?? '';
  const setAndDraw = (field: string, view: string) => (el: HTMLElement, attr: string) => {
    app.state[field] = val(el, attr);
    app.renderView(view);
  };
  const tab = (attr: string, field: string, view: string): Trigger => [
    `[${attr}]`,
    (el) => setAndDraw(field, view)(el, attr),
  ];
  return [
    [
      '[data-nav]',
      (el) => {
        closeAllDialogs();
        app.renderView(val(el, 'data-nav'));
      },
    ],
    ['[data-add-product]', (el) => op(app, 'addProduct', val(el, 'data-add-product'))],
    ['[data-cart-plus]', (el) => op(app, 'updateQty', val(el, 'data-cart-plus'), 1)],
    ['[data-cart-minus]', (el) => op(app, 'updateQty', val(el, 'data-cart-minus'), -1)],
    [
      '[data-cart-remove]',
      (el) => {
        const id = val(el, 'data-cart-remove');
        delete app.state.cart[id];
        delete app.state.daruLineDiscounts[id];
        op(app, 'rerenderCart');
      },
    ],
    [
      '[data-category]',
      (el) => {
        const strip = document.querySelector('.category-tabs');
        const offset = strip ? strip.scrollLeft : 0;
        app.state.selectedCategory = val(el, 'data-category');
        app.renderView('new-sale');
        if (!app.page.isAdmin) {
          const keep = () => {
            const s = document.querySelector('.category-tabs');
            if (s) s.scrollLeft = offset;
          };
          keep();
          requestAnimationFrame(keep);
        }
        (document.getElementById('product-search') as HTMLElement | null)?.focus();
      },
    ],
    [
      '[data-command-nav]',
      (el) => {
        closeDialog('command-dialog');
        app.renderView(val(el, 'data-command-nav'));
      },
    ],
    ['[data-close-action], #action-dialog-close', () => app.closeAction()],
    ['#global-search', () => openCommand()],
    ['#mobile-menu', () => openMobileSidebar()],
    ['#sidebar-close', () => closeMobileSidebar()],
    [
      '#pay-button',
      () => {
        if (app.state.saleMode === 'Venta') return op(app, 'openPayment');
        return op(app, 'saveAlternativeSale', app.state.saleMode === 'Venta en espera' ? 'hold' : 'quote');
      },
    ],
    ['#hold-sale', () => op(app, 'saveAlternativeSale', 'hold')],
    ['#quote-sale', () => op(app, 'saveAlternativeSale', 'quote')],
    [
      '#mobile-cart-bar',
      () => {
        const panel = document.querySelector<HTMLElement>('.cart-panel');
        if (!panel) return false;
        panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
      },
    ],
    ['#confirm-payment', () => op(app, 'completePayment')],
    ['#next-sale', () => op(app, 'clearSaleAndClose')],
    [
      '#payment-customer',
      () => {
        app.state.afterCustomer = 'payment';
        closeDialog('payment-dialog');
        return op(app, 'openCustomerPicker');
      },
    ],
    ['#scan-button', () => op(app, 'openScanner')],
    [
      '#clear-cart',
      () => {
        if (Object.keys(app.state.cart).length === 0) {
          app.toast('La venta ya está vacía.', 'info');
          return;
        }
        if (!window.confirm('¿Limpiar todos los productos de esta venta?')) return;
        for (const id of Object.keys(app.state.cart)) delete app.state.cart[id];
        for (const id of Object.keys(app.state.daruLineDiscounts)) delete app.state.daruLineDiscounts[id];
        app.state.discountPercent = 0;
        op(app, 'rerenderCart');
        app.toast('Venta limpiada.', 'success');
      },
    ],
    ['#customer-select', () => op(app, 'openCustomerPicker')],
    ['#discount-button', () => op(app, 'openDiscount')],
    ['#new-product', () => op(app, 'openProductForm')],
    ['#new-customer, [data-new-customer-inline]', () => op(app, 'openCustomerForm')],
    [
      '[data-adjust]',
      (el) => {
        if (!ROLE_OK.includes(String(app.v43User().role))) {
          app.toast('Los ajustes requieren rol Administradora o Gerente de tienda.', 'error');
          return;
        }
        return op(app, 'openStockAdjustment', val(el, 'data-adjust'));
      },
    ],
    ['[data-new-expense]', (el) => op(app, 'openExpenseForm', val(el, 'data-new-expense'))],
    tab('data-sales-tab', 'salesTab', 'sales'),
    tab('data-product-tab', 'productTab', 'products'),
    tab('data-inventory-tab', 'inventoryTab', 'inventory'),
    tab('data-expenses-tab', 'expensesTab', 'expenses'),
    [
      '[data-new-return]',
      () => {
        if (!ROLE_OK.includes(String(app.v43User().role))) {
          app.toast('Las devoluciones requieren rol Administradora o Gerente de tienda.', 'error');
          return;
        }
        return op(app, 'openReturnForm');
      },
    ],
    [
      '[data-return-detail]',
      (el) => {
        const ret = app.c.returns.find((r) => r.id === val(el, 'data-return-detail'));
        if (!ret) return;
        app.openAction(
          String(ret.id),
          detailGrid([
            ['Venta original', escapeHTML(ret.sale)],
            ['Cliente', escapeHTML(ret.customer)],
            ['Reembolso', app.money(Number(ret.total) || 0)],
            ['Motivo', escapeHTML(ret.reason)],
          ]) +
            actionNote('Inventario reintegrado y evento registrado en auditoría.', 'refresh') +
            CLOSE_ROW,
        );
      },
    ],
    ['[data-new-transfer]', () => op(app, 'openTransferForm')],
    ['[data-new-count]', () => op(app, 'openCountForm')],
    [
      '[data-stock-movement]',
      (el) => {
        app.openAction(
          val(el, 'data-stock-movement'),
          actionNote('Movimiento con sucursal, usuario, referencia y motivo trazables.', 'shield') + CLOSE_ROW,
          'Trazabilidad de inventario',
        );
      },
    ],
    ['[data-cash-action]', (el) => op(app, 'openCashAction', val(el, 'data-cash-action'))],
    ['[data-product-capability]', (el) => op(app, 'openProductCapability', val(el, 'data-product-capability'))],
    ['[data-import]', (el) => op(app, 'openImport', val(el, 'data-import'))],
    ['[data-filter]', (el) => openFilter(app, val(el, 'data-filter'))],
    [
      '[data-filter-choice]',
      (el) => {
        const context = val(el, 'data-filter-choice');
        const filter = FILTERS[context];
        if (filter) app.state[filter.field] = val(el, 'data-value');
        app.closeAction();
        app.renderView(context);
      },
    ],
    tab('data-report-tab', 'reportTab', 'reports'),
    tab('data-settings-section', 'settingsSection', 'settings'),
    [
      '[data-new-payment-method]',
      () => {
        app.openAction(
          'Método de pago personalizado',
          `<form class="action-form" data-action-form="payment-method"><div class="form-grid">` +
            `<label>Nombre<input name="name" placeholder="Vale corporativo" required></label>` +
            `<label>Comisión (%)<input name="fee" type="number" min="0" max="30" step="0.1" value="0" required></label></div>` +
            `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Crear método</button></div></form>`,
        );
      },
    ],
    [
      '[data-new-webhook]',
      () => {
        app.openAction(
          'Nuevo Webhook',
          `<form class="action-form" data-action-form="webhook"><div class="form-grid">` +
            `<label>Evento<select name="event"><option>invoice.accepted</option><option>sale.completed</option><option>stock.low</option></select></label>` +
            `<label>URL<input name="url" type="url" placeholder="https://ejemplo.com/webhooks/solvera" required></label></div>` +
            `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar Webhook</button></div></form>`,
        );
      },
    ],
    [
      '[data-webhook-edit]',
      (el) =>
        toggleRecord(
          app,
          app.c.webhooks,
          val(el, 'data-webhook-edit'),
          (r) => `Webhook ${r.event}: ${r.status}`,
          (status) => `Webhook ${status}.`,
        ),
    ],
    [
      '[data-plugin-toggle]',
      (el) =>
        toggleRecord(
          app,
          app.c.installedPlugins,
          val(el, 'data-plugin-toggle'),
          (r) => `Plugin ${r.name}: ${r.status}`,
          (status) => `Plugin ${status}.`,
        ),
    ],
    ['[data-export]', (el) => op(app, 'downloadCSV', val(el, 'data-export'))],
    ['[data-select-branch]', (el) => selectBranch(app, val(el, 'data-select-branch'))],
    ['[data-branch-select], .branch-button', () => openBranchPicker(app)],
    [
      '[data-sale-detail], [data-sale-actions]',
      (el) => op(app, 'openSaleDetail', el.getAttribute('data-sale-detail') ?? val(el, 'data-sale-actions')),
    ],
    [
      '[data-expense-detail], [data-expense-actions]',
      (el) => op(app, 'openExpenseDetail', el.getAttribute('data-expense-detail') ?? val(el, 'data-expense-actions')),
    ],
    [
      '[data-edit-product]',
      (el) =>
        op(
          app,
          'openProductForm',
          app.c.products.find((p) => p.id === val(el, 'data-edit-product')),
        ),
    ],
    [
      '[data-edit-customer]',
      (el) => {
        if (!app.v43Can('customers')) {
          app.v43Deny();
          return;
        }
        return op(
          app,
          'openCustomerForm',
          app.c.customers.find((cu) => cu.id === val(el, 'data-edit-customer')),
        );
      },
    ],
    [
      '[data-customer-payment]',
      (el) => {
        const customer = app.c.customers.find((cu) => cu.id === val(el, 'data-customer-payment'));
        if (!customer) return;
        app.closeAction();
        return op(app, 'openCashAction', 'receivable', customer.name);
      },
    ],
    [
      '[data-catalog-actions]',
      () => {
        app.openAction(
          'Acciones del catálogo',
          `<div class="choice-list">${choiceButton('data-export="catalog"', 'Exportar catálogo', 'Descarga un CSV de demostración', 'download')}${choiceButton('data-import="products"', 'Importar productos', 'Agrega filas CSV de muestra', 'upload')}</div>`,
        );
      },
    ],
    ['[data-assistant-question]', (el) => op(app, 'askAssistant', val(el, 'data-assistant-question'))],
    [
      '#connect-channel',
      () => {
        app.openAction(
          'Conectar canal',
          `<div class="choice-list">${choiceButton('data-open-whatsapp', 'WhatsApp', 'Pedidos y comprobantes', 'message')}${choiceButton('data-open-catalog', 'Catálogo en línea', 'Productos, existencias y pedidos', 'store')}</div>`,
        );
      },
    ],
    ['#manage-catalog, [data-open-catalog]', () => op(app, 'openCatalogConfig')],
    [
      '#manage-pos',
      () => {
        app.openAction(
          'Punto de venta',
          detailGrid([
            ['Caja', 'Principal'],
            ['Sucursal', escapeHTML(app.state.branch)],
            ['Estado', 'Activo'],
            ['Última sincronización', 'Ahora'],
          ]) +
            `<div class="action-row"><button type="button" class="secondary" data-branch-select>Cambiar sucursal</button><button type="button" class="secondary" data-close-action>Cerrar</button></div>`,
        );
      },
    ],
    [
      '#sync-status',
      () => {
        const q = Number(app.state.offlineQueue) || 0;
        app.openAction(
          'Estado del sistema',
          detailGrid([
            ['Aplicación', app.state.offlineMode ? 'Modo offline' : 'Operativa'],
            ['Cola local', `${q} ${q === 1 ? 'venta' : 'ventas'}`],
            ['Hacienda', 'Integración simulada'],
            ['Último respaldo', escapeHTML(app.state.lastBackup)],
          ]) +
            actionNote(
              'La cola offline sí modifica el estado local; Hacienda, banco, correo y cloud siguen siendo simulaciones porque requieren servicios externos.',
            ) +
            `<div class="action-row">${q > 0 ? '<button type="button" class="primary" data-sync-offline>Sincronizar cola</button>' : ''}<button type="button" class="secondary" data-close-action>Cerrar</button></div>`,
        );
      },
    ],
    [
      '.notification-button',
      () => {
        const rows = app.c.notifications
          .slice(0, 20)
          .map((n) => choiceButton(`data-nav="${escapeHTML(n.view)}"`, escapeHTML(n.title), escapeHTML(n.copy)));
        app.openAction('Notificaciones', `<div class="choice-list">${rows.join('')}</div>`);
      },
    ],
    [
      '.help-link',
      () => {
        app.openAction(
          'Ayuda rápida',
          `<div class="choice-list">` +
            choiceButton('data-nav="new-sale"', 'Crear una venta', 'Productos → cliente → descuento → pago') +
            choiceButton('data-nav="inventory"', 'Ajustar inventario', 'Producto → cantidad → motivo') +
            choiceButton('data-nav="invoices"', 'Resolver un comprobante', 'Atención → detalle → reintento') +
            `</div>`,
        );
      },
    ],
  ];
}

/** Buttons that never get the fallback notice. */
const NO_FALLBACK = [
  '#command-dialog',
  '#payment-dialog',
  '[data-action-form]',
  '[data-mt-action]',
  '.daru-report-selector',
  '[data-v43-report]',
  '[data-report-tab]',
  '[data-test-fiscal-connection]',
  '.sidebar-toggle',
  '.daru-save-error',
  '.daru-session-bar',
  '.daru-session-profile',
  '.toast',
].join(', ');

/** `baseClick`: the first matching trigger acts; an enabled button that nothing answered gets the fallback notice. */
export function baseClick(app: App, list: Trigger[], event: MouseEvent): void {
  const t = event.target;
  if (t instanceof Element && t.id === 'sidebar-scrim') {
    closeMobileSidebar();
    return;
  }
  for (const [selector, act] of list) {
    const el = closestWith(t, selector);
    if (!el) continue;
    if (act(el, event) === false) break;
    return;
  }
  const button = closestWith(t, 'button');
  if (!button || (button as HTMLButtonElement).disabled || !button.isConnected || event.defaultPrevented) return;
  if (button.closest(NO_FALLBACK)) return;
  const type = (button.getAttribute('type') ?? 'submit').toLowerCase();
  if ((type === 'submit' || type === 'reset') && (button as HTMLButtonElement).form) return;
  app.toast(UNAVAILABLE, 'info');
}

/** `baseInput`, by the id of the field that changed. */
export function baseInput(app: App, event: Event): void {
  const field = event.target as HTMLInputElement | null;
  if (!field || !field.id) return;
  switch (field.id) {
    case 'customer-search': {
      const page = app.paging.state('customers');
      page.query = field.value;
      page.page = 1;
      app.paging.render('customers');
      break;
    }
    case 'expense-search': {
      const text = field.value.toLowerCase();
      for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-expense-row]'))) {
        row.hidden = !(row.getAttribute('data-expense-row') ?? '').toLowerCase().includes(text);
      }
      break;
    }
    case 'assistant-question':
      app.state.assistantQuestion = field.value;
      break;
    case 'command-input':
      filterCommands(field.value);
      break;
    default:
      break;
  }
}

function inField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** `baseKey`: Escape closes every dialog, Ctrl or Cmd with K opens the palette, N and F2 open the selling screen. */
export function baseKey(app: App, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    closeAllDialogs();
    return;
  }
  if ((event.ctrlKey || event.metaKey) && (event.key === 'k' || event.key === 'K')) {
    event.preventDefault();
    openCommand();
    return;
  }
  if (event.key === 'F2') {
    event.preventDefault();
    app.renderView('new-sale');
    setTimeout(() => (document.getElementById('product-search') as HTMLElement | null)?.focus(), 0);
    return;
  }
  if (
    (event.key === 'n' || event.key === 'N') &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    !inField(event.target)
  ) {
    app.renderView('new-sale');
  }
}

/** Registers the rights revision's profile handler and the base routers of the document. */
export function installRouting(app: App): void {
  window.addEventListener('click', (event) => v43ProfileClick(app, event), true);
  window.addEventListener('click', (event) => lineDiscountBookkeeping(app, event), true);
  const list = triggers(app);
  document.addEventListener('click', (event) => baseClick(app, list, event));
  document.addEventListener('submit', (event) => {
    const submit = app.features.operations.baseSubmit;
    if (submit) {
      submit(event);
      return;
    }
    // An action form never leaves the page; until its module answers it, the user is told.
    if (event.target instanceof HTMLFormElement && event.target.hasAttribute('data-action-form')) {
      event.preventDefault();
      app.toast(UNAVAILABLE, 'info');
    }
  });
  document.addEventListener('input', (event) => baseInput(app, event));
  document.addEventListener('change', (event) => app.features.operations.baseChange?.(event));
  document.addEventListener('keydown', (event) => baseKey(app, event));
  document.querySelector('[data-close-command]')?.addEventListener('click', () => closeDialog('command-dialog'));
  followOutbox();
}
