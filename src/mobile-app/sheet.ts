// The toast and the bottom sheet of the mobile page.
import { $ } from './dom';
import { esc, icon } from './format';

/**
 * One timer for all toasts: a new message cancels the earlier countdown and gets its full three
 * seconds.
 */
let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function showToast(message: string): void {
  const el = $('toast');
  if (!el) return;
  el.innerHTML = icon('check') + '<span></span>';
  // Set as text, so markup inside a message is shown literally.
  (el.lastElementChild as HTMLElement).textContent = message;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), 3000);
}

/**
 * Assigned by createSheet, which must run before vuSheet or closeSheet.
 */
let sheet: HTMLDialogElement;
let sheetKind = '';
export function createSheet(): void {
  sheet = document.createElement('dialog');
  sheet.id = 'vu-mobile-dialog';
  sheet.setAttribute('aria-labelledby', 'vu-sheet-title');
  document.body.append(sheet);
  sheet.addEventListener('close', () => {
    sheetKind = '';
  });
}

/**
 * Only the title is escaped here; callers must escape the values they put into body. An already
 * open sheet just has its contents replaced.
 */
export function vuSheet(title: string, body: string, kind = 'sheet'): void {
  sheet.innerHTML =
    `<div class="vu-handle"></div><div class="row"><h2 id="vu-sheet-title">${esc(title)}</h2>` +
    `<button type="button" data-vu-close aria-label="Cerrar">${icon('close')}</button></div>${body}`;
  sheetKind = kind;
  if (!sheet.open) sheet.showModal();
}

export function closeSheet(): void {
  if (sheet.open) sheet.close();
  // The dialog's close event arrives later, so the kind is cleared at once.
  sheetKind = '';
}

/** The kind of the open sheet (empty when none is open). */
export function openSheetKind(): string {
  return sheetKind;
}
