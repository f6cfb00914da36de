// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { installSubmitGuard, isExemptField } from './guard';

// Runs before the first formWith call, so the guard's capture listener is on the window ahead of
// the probe added there. Listeners of one target and phase run in the order they were added; the
// other way round, 'window' would be recorded even for a refused form.
beforeAll(() => installSubmitGuard(window));

/**
 * The window outlives the form that innerHTML replaces, so the probe on it has to be taken off
 * through this signal before the next form is built.
 */
let listeners = new AbortController();

function formWith(html: string): { form: HTMLFormElement; ran: string[] } {
  listeners.abort();
  listeners = new AbortController();
  document.body.innerHTML = `<form>${html}<button type="submit">Guardar</button></form>`;
  const form = document.querySelector('form')!;
  const ran: string[] = [];
  window.addEventListener('submit', () => ran.push('window'), { capture: true, signal: listeners.signal });
  form.addEventListener('submit', (e) => {
    // Sets defaultPrevented on forms the guard lets through as well, so only `ran` tells a passed
    // form from a refused one.
    e.preventDefault();
    ran.push('form');
  });
  return { form, ran };
}

/**
 * Dispatching is synchronous, so `ran` is complete on return. The event must be cancelable for
 * defaultPrevented to change, and it names no submitter, so the guard reads the form without one.
 */
function submit(form: HTMLFormElement): SubmitEvent {
  const event = new SubmitEvent('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event;
}

describe('submit guard', () => {
  it('refuses the first unsafe value, shows it in one note and stops every later listener', () => {
    const { form, ran } = formWith('<input name="name" value="<b>x</b>"><input name="note" value="javascript:1">');
    const event = submit(form);
    expect(event.defaultPrevented).toBe(true);
    expect(ran).toEqual([]);
    const note = form.firstElementChild as HTMLElement;
    expect(note.matches('p[data-daru-text-error].field-error[role="alert"]')).toBe(true);
    expect(note.textContent).toBe(
      'name: usa texto común; no se admiten etiquetas HTML, atributos de eventos ni enlaces ejecutables.',
    );
    // With the first value mended, the refusal moves on to the second field. The note element is
    // reused, so the reference taken above shows the new message.
    (form.elements.namedItem('name') as HTMLInputElement).value = 'ok';
    submit(form);
    expect(form.querySelectorAll('[data-daru-text-error]')).toHaveLength(1);
    expect(note.textContent).toMatch(/^note: /);
  });

  it('lets a safe form through untouched and leaves an earlier note in place', () => {
    const { form, ran } = formWith('<input name="name" value="<i>">');
    submit(form);
    (form.elements.namedItem('name') as HTMLInputElement).value = 'Café 3<4';
    const event = submit(form);
    expect(ran).toEqual(['window', 'form']);
    expect(event.defaultPrevented).toBe(true); // by the form's own listener only
    expect(form.querySelector('[data-daru-text-error]')!.textContent).toMatch(/^name: /);
  });

  // The first four fields are exempt by name; the others add no unsafe entry to FormData, the
  // select giving only its chosen "b".
  it('skips exempt, disabled, unticked and unnamed controls', () => {
    const { form, ran } = formWith(`
      <textarea name="rows"><b>csv</b></textarea><textarea name="xml"><?xml ?></textarea>
      <input name="newPassword" value="<x>"><input name="apiToken" value="<x>">
      <input name="off" value="<x>" disabled><input type="checkbox" name="box" value="<x>">
      <input value="<x>"><select name="pick"><option value="<x>">a</option><option value="b" selected>b</option></select>`);
    submit(form);
    expect(ran).toEqual(['window', 'form']);
  });

  // Whole names match by exact case, so "XML" is checked, while name parts ignore case. The
  // underscore in "private_key" breaks the part "privatekey".
  it.each([
    ['rows', true],
    ['xml', true],
    ['XML', false],
    ['newPassword', true],
    ['apiToken', true],
    ['clientSecret', true],
    ['certificateP12', true],
    ['PrivateKey', true],
    ['private_key', false],
    ['Credentials', true],
    ['name', false],
  ])('field %s exempt: %s', (name, exempt) => {
    expect(isExemptField(name)).toBe(exempt);
  });
});
