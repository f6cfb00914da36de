// Base event routing: the navigation guard, the profile dialog, and the base routers for clicks, input and keys.
// The click router's trigger table is in triggers.ts, the markup of its small dialogs in routing-dialogs.ts.
import type { App } from './app';
import { closeAllDialogs, closeDialog, closeMobileSidebar, filterCommands, openCommand } from './dialogs';
import { profileBody } from './routing-dialogs';
import { triggers, type Trigger } from './triggers';
import { followOutbox } from './profile';

export const UNAVAILABLE = 'Esta opción no está disponible en este momento.';

function closestWith(target: EventTarget | null, selector: string): HTMLElement | null {
  return target instanceof Element ? (target.closest(selector) as HTMLElement | null) : null;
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
  const report = closestWith(t, '[data-v43-report], [data-report-tab]');
  if (report) {
    app.v43Stop(event);
    if (!app.v43Can('reports')) {
      app.v43Deny();
      return;
    }
    app.state.reportTab = report.getAttribute('data-v43-report') ?? report.getAttribute('data-report-tab') ?? 'Resumen';
    const sort = report.getAttribute('data-product-sort');
    if (sort === 'quantity' || sort === 'profit') app.state.v4ProductSort = sort;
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
  app.openAction(user.name, profileBody(user), 'Perfil activo');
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
