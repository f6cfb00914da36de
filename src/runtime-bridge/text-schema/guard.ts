// The submit guard: holds every form of a business screen to the plain-text contract before any other listener sees it.
import { plainText, UnsafeTextError } from './plain-text';

const EXEMPT_NAMES: ReadonlySet<string> = new Set(['rows', 'xml']);
const EXEMPT_NAME_PARTS = /password|secret|token|certificate|privatekey|credential/i;

/** Pasted CSV ("rows"), pasted XML ("xml") and secret-like fields are left to their readers or sent as typed. */
export function isExemptField(name: string): boolean {
  return EXEMPT_NAMES.has(name) || EXEMPT_NAME_PARTS.test(name);
}

function formEntries(form: HTMLFormElement, submitter: HTMLElement | null): [string, FormDataEntryValue][] {
  let data: FormData;
  try {
    data = submitter ? new FormData(form, submitter) : new FormData(form);
  } catch {
    data = new FormData(form);
  }
  return Array.from(data.entries());
}

/** The first refusal among the values the form would submit, or none. */
export function checkForm(form: HTMLFormElement, submitter: HTMLElement | null = null): UnsafeTextError | undefined {
  for (const [name, value] of formEntries(form, submitter)) {
    if (typeof value !== 'string' || isExemptField(name)) continue;
    try {
      plainText(value, name);
    } catch (err) {
      if (err instanceof UnsafeTextError) return err;
      throw err;
    }
  }
  return undefined;
}

function showNote(form: HTMLFormElement, message: string): void {
  let note = form.querySelector<HTMLElement>('[data-daru-text-error]');
  if (!note) {
    note = form.ownerDocument.createElement('p');
    note.setAttribute('data-daru-text-error', '');
    note.className = 'field-error';
    note.setAttribute('role', 'alert');
    form.insertBefore(note, form.firstChild);
  }
  note.textContent = message;
  note.hidden = false;
}

/** Registers the guard once on the window, in the capture phase, so it runs before every other submit listener. */
export function installSubmitGuard(win: Window & typeof globalThis): void {
  const marker = win as typeof win & { __daruSubmitGuard?: boolean };
  if (marker.__daruSubmitGuard) return;
  marker.__daruSubmitGuard = true;
  win.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof win.HTMLFormElement)) return;
      const refusal = checkForm(form, (event as SubmitEvent).submitter ?? null);
      if (!refusal) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      showNote(form, refusal.message);
    },
    true,
  );
}
