// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterCommands, openCommand, toast } from './dialogs';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="toast-region"></div><dialog id="command-dialog"><input id="command-input"><div id="command-results"></div></dialog>`;
  // Supplies `showModal` only where the test DOM lacks it, by setting the `open` attribute; an
  // existing one is kept.
  (HTMLDialogElement.prototype as any).showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
});
afterEach(() => vi.useRealTimers());

const toasts = () => Array.from(document.querySelectorAll('#toast-region .toast'));

describe('toasts', () => {
  // The second toast starts at 2000 ms. At 3800 ms the first one's time is up, yet the second must
  // not be leaving; it starts to leave at 5800 ms, is still there at 6059 and gone at 6060.
  it('shows one at a time, leaves at 3.8 s and is gone 0.26 s later; an older one’s timers spare the new one', () => {
    toast('Primero <b>', 'error');
    // The message is shown as text: the tag comes back as typed characters and not as an element.
    expect(toasts()[0].querySelector('.toast-message')!.textContent).toBe('Primero <b>');
    vi.advanceTimersByTime(2000);
    toast('Segundo', 'success');
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1800);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].classList.contains('leaving')).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(toasts()[0].classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(259);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('closes at once from its close button', () => {
    toast('Aviso');
    (document.querySelector('.toast-close') as HTMLButtonElement).click();
    expect(toasts()).toHaveLength(0);
  });
});

describe('command palette', () => {
  // Case is ignored but accents count: 'gestión' finds two entries, 'gestion' none. Empty text
  // leaves all eight visible.
  it.each([
    ['CAJA', ['cash']],
    ['gestión', ['products', 'customers']],
    ['gestion', []],
    ['', ['new-sale', 'sales', 'products', 'customers', 'reports', 'cash', 'invoices', 'settings']],
  ])('"%s" leaves %j', (text, views) => {
    openCommand();
    filterCommands(text);
    // Reads what stays visible in document order, so the order of the expected names matters too.
    const visible = Array.from(document.querySelectorAll<HTMLElement>('[data-command-nav]'))
      .filter((e) => !e.hidden)
      .map((e) => e.dataset.commandNav);
    expect(visible).toEqual(views);
  });
});
