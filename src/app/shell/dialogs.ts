// The one action dialog, the command palette, list filters, the branch picker, toasts and the mobile sidebar.
import { escapeHTML } from './format';
import { hydrateIcons, icon } from './icons';
import { MAIN_BRANCH } from '../../shared/branches';

export type ToastKind = 'info' | 'success' | 'error';

const TOAST_ICONS: Record<ToastKind, string> = { info: 'bell', success: 'check', error: 'alert' };
export const TOAST_LIFE_MS = 3800;
export const TOAST_FADE_MS = 260;

/** The notice of a fault whose own text is not for the user. */
export const UNEXPECTED_ERROR = 'Ocurrió un error inesperado. Recarga la página e inténtalo de nuevo.';

const FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/**
 * The text of a failure for a notice: the system's own message, never the text of a fault of the
 * browser's JavaScript or storage, which reads as the Spanish fallback.
 */
export function errorText(err: unknown, fallback = UNEXPECTED_ERROR): string {
  if (typeof err === 'string') return err || fallback;
  if (typeof DOMException !== 'undefined' && err instanceof DOMException) return fallback;
  if (FAULTS.some((type) => err instanceof type)) return fallback;
  if (err instanceof Error) return err.message || fallback;
  return fallback;
}

/** Shows one notice as plain text, removing any notice still on screen. An error shows as `errorText`. */
export function toast(message: unknown, kind: ToastKind = 'info'): void {
  if (message instanceof Error) message = errorText(message);
  const region = document.getElementById('toast-region');
  if (!region) return;
  for (const old of Array.from(region.querySelectorAll('.toast'))) old.remove();
  const k: ToastKind = kind === 'success' || kind === 'error' ? kind : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  el.innerHTML = `${icon(TOAST_ICONS[k])}<span class="toast-message"></span><button type="button" class="toast-close" aria-label="Cerrar">${icon('close')}</button>`;
  el.querySelector('.toast-message')!.textContent = String(message ?? '');
  el.querySelector('.toast-close')!.addEventListener('click', () => el.remove());
  region.append(el);
  setTimeout(() => {
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_LIFE_MS);
}

export const ACTION_VARIANTS = ['action-wide', 'action-withdrawal', 'action-fiscal'] as const;

function dialogEl(id: string): HTMLDialogElement | null {
  return document.getElementById(id) as HTMLDialogElement | null;
}

/** The focusable elements of a dialog, in tab order of the document. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return Array.from(
    dialog.querySelectorAll<HTMLElement>(
      'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((el) => el.tabIndex >= 0 && el.checkVisibility?.() !== false);
}

/** Tab and Shift+Tab go round the open dialog's own controls instead of leaving it. */
function keepFocusInside(this: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !this.open) return;
  const stops = tabStops(this);
  if (!stops.length) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (event.shiftKey ? active === first || !this.contains(active) : active === last || !this.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Shows a dialog as modal unless it is already open. The focus stays inside while it is open and goes back to
 * the control that opened it when it closes, when that control is still on screen.
 */
export function showModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  const opener = document.activeElement;
  if (!dialog.dataset.focusKept) {
    dialog.dataset.focusKept = '';
    dialog.addEventListener('keydown', keepFocusInside);
  }
  if (opener instanceof HTMLElement && opener !== document.body && !dialog.contains(opener)) {
    dialog.addEventListener(
      'close',
      () => {
        const focus = document.activeElement;
        const lost = !focus || focus === document.body || dialog.contains(focus);
        if (lost && opener.isConnected && !opener.closest('dialog:not([open])')) opener.focus();
      },
      { once: true },
    );
  }
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

/** The opening step of the action dialog: plain-text title and eyebrow, markup body, icons, focus on the next turn. */
export function fillActionDialog(title: string, body: string, eyebrow: string): void {
  const dialog = dialogEl('action-dialog');
  if (!dialog) return;
  document.getElementById('action-title')!.textContent = title;
  document.getElementById('action-eyebrow')!.textContent = eyebrow;
  const holder = document.getElementById('action-dialog-body')!;
  holder.innerHTML = body;
  hydrateIcons(dialog);
  showModal(dialog);
  // The first field of the body takes the focus; a body without fields gives it to its first button.
  setTimeout(() => {
    const first =
      holder.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea') ??
      dialog.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea, button');
    first?.focus();
  }, 0);
}

/** Turns off every size or mode variant of the action dialog. */
export function clearActionVariants(): void {
  const dialog = dialogEl('action-dialog');
  if (!dialog) return;
  for (const v of ACTION_VARIANTS) dialog.classList.remove(v);
  delete dialog.dataset.fiscalInvoiceId;
}

export function isOpen(id: string): boolean {
  return !!dialogEl(id)?.open;
}

/** Whether any dialog of the page is open. */
export function anyDialogOpen(): boolean {
  return Array.from(document.querySelectorAll('dialog')).some((d) => d.open);
}

export function closeDialog(id: string): void {
  const d = dialogEl(id);
  if (d?.open) d.close();
}

/** Closes every open dialog of the page. */
export function closeAllDialogs(): void {
  for (const d of Array.from(document.querySelectorAll('dialog'))) if (d.open) d.close();
}

/** Command palette entries: view key, icon, label, group. */
export const COMMANDS: readonly [string, string, string, string][] = [
  ['new-sale', 'plus', 'Nueva venta', 'Operación'],
  ['sales', 'sale', 'Ventas, pendientes y devoluciones', 'Operación'],
  ['products', 'tag', 'Buscar productos', 'Gestión'],
  ['customers', 'users', 'Buscar clientes', 'Gestión'],
  ['reports', 'chart', 'Abrir reportes', 'Control'],
  ['cash', 'cash', 'Abrir caja y finanzas', 'Control'],
  ['invoices', 'receipt', 'Revisar facturas pendientes', 'Control'],
  ['settings', 'settings', 'Configuración del negocio', 'Más'],
];

/** Fills and shows the command palette. */
export function openCommand(): void {
  const dialog = dialogEl('command-dialog');
  const results = document.getElementById('command-results');
  const input = document.getElementById('command-input') as HTMLInputElement | null;
  if (!dialog || !results || !input) return;
  results.innerHTML =
    `<p class="command-heading">Acciones rápidas</p>` +
    COMMANDS.map(
      ([view, ic, label, group]) =>
        `<button type="button" class="command-item" data-command-nav="${view}">${icon(ic)}<span class="command-label">${label}</span><small>${group}</small></button>`,
    ).join('');
  showModal(dialog);
  input.value = '';
  input.focus();
}

/** Hides every palette entry whose label and group, in lower case, do not contain the text in lower case. */
export function filterCommands(text: string): void {
  const needle = String(text ?? '').toLowerCase();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#command-results [data-command-nav]'))) {
    el.hidden = !(el.textContent ?? '').toLowerCase().includes(needle);
  }
}

/** Filter contexts: title, choices, field of `state`. */
export const FILTERS: Record<string, { title: string; choices: () => string[]; field: string }> = {};

export function defineFilters(categories: () => string[]): void {
  Object.assign(FILTERS, {
    sales: { title: 'Estado de ventas', choices: () => ['Todos', 'Aceptadas', 'Atención'], field: 'salesStatus' },
    products: { title: 'Categoría', choices: () => ['Todas', ...categories()], field: 'productCategory' },
    inventory: {
      title: 'Estado de inventario',
      choices: () => ['Todos', 'Disponible', 'Stock bajo', 'Agotado'],
      field: 'inventoryStatus',
    },
    customers: {
      title: 'Segmento',
      choices: () => ['Todos', 'Nuevo', 'Recurrente', 'Empresa'],
      field: 'customerSegment',
    },
    expenses: {
      title: 'Tipo de gasto',
      choices: () => ['Todos', 'Mercadería', 'Servicios', 'Alquiler', 'Otros'],
      field: 'expenseType',
    },
    invoices: {
      title: 'Estado de comprobante',
      choices: () => ['Todos', 'Aceptados', 'Atención'],
      field: 'invoiceFilter',
    },
  });
}

/** The choice list markup of a filter dialog. */
export function filterBody(context: string, current: unknown): string {
  const filter = FILTERS[context];
  if (!filter) return '';
  return `<div class="choice-list">${filter
    .choices()
    .map(
      (choice) =>
        `<button type="button" class="choice${choice === current ? ' active' : ''}" data-filter-choice="${escapeHTML(context)}" data-value="${escapeHTML(choice)}"><span><strong>${escapeHTML(choice)}</strong><small>Aplicar al listado actual</small></span>${icon('chevron')}</button>`,
    )
    .join('')}</div>`;
}

/** The choice list markup of the branch picker. */
export function branchPickerBody(branches: readonly string[], current: string): string {
  return `<div class="choice-list">${branches
    .map(
      (b) =>
        `<button type="button" class="choice${b === current ? ' active' : ''}" data-select-branch="${escapeHTML(b)}"><span><strong>${escapeHTML(b)}</strong><small>${b === MAIN_BRANCH ? 'Caja activa' : 'Datos de demostración disponibles'}</small></span>${icon('chevron')}</button>`,
    )
    .join('')}</div>`;
}

export function openMobileSidebar(): void {
  document.getElementById('sidebar')?.classList.add('open');
  const scrim = document.getElementById('sidebar-scrim');
  if (scrim) scrim.hidden = false;
  document.body.classList.add('menu-open');
}

export function closeMobileSidebar(): void {
  document.getElementById('sidebar')?.classList.remove('open');
  const scrim = document.getElementById('sidebar-scrim');
  if (scrim) scrim.hidden = true;
  document.body.classList.remove('menu-open');
}
