// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../../shell/app';
import { createState } from '../../shell/state';
import { absoluteUrl, createWebhook, saveSettings, settingsPanel } from './screen';
import { lastBackupLabel, safeDownloadPath } from './system';

type Methods = { id: string; name: string }[];

/**
 * Builds the few parts of App that the settings code touches. Leaving out `methods` makes
 * availablePaymentMethods undefined, which skips the payment fallback, whereas an empty array runs
 * the lookup and finds nothing offered.
 */
function fakeApp(
  opts: { methods?: Methods; flush?: () => Promise<boolean>; rights?: boolean; request?: () => Promise<unknown> } = {},
) {
  const state = createState(true);
  const toasts: [string, string][] = [];
  const audit: string[] = [];
  // By default a flush succeeds at once and a request never settles, so a save test that draws
  // "Sistema" is not disturbed by a late backup answer.
  const rt = {
    lastError: '',
    lastErrorCode: '',
    flush: vi.fn(opts.flush ?? (async () => true)),
    diagnostics: () => ({ pending: [] }),
    requestAsync: vi.fn(opts.request ?? (() => new Promise(() => undefined))),
  };
  const app = {
    state,
    rt,
    c: { customPaymentMethods: [], webhooks: [], installedPlugins: [], documents: [], auditEvents: [] },
    features: { operations: { availablePaymentMethods: opts.methods ? () => opts.methods : undefined } },
    fiscal: { activeBranches: () => [{ name: 'Rid Uvari' }, { name: 'Heredia' }], branch: () => undefined },
    documents: { savedDocumentsPanel: () => '', deviceModePanel: () => '' },
    // Only an explicit `rights: false` refuses; leaving the option out grants the right.
    v43Can: () => opts.rights !== false,
    v43Allowed: () => true,
    timeZone: () => 'America/Costa_Rica',
    logAudit: (e: string) => audit.push(e),
    toast: (m: string, k: string) => toasts.push([m, k]),
    renderView: vi.fn(),
    closeAction: vi.fn(),
  } as unknown as App;
  return { app, state, toasts, audit, rt };
}

/** The section's form as the screen draws it, in the document. */
function drawn(app: App, section: string): HTMLFormElement {
  // Replacing the whole body detaches any form drawn before, so the id lookup below finds the new
  // one.
  document.body.innerHTML = settingsPanel(app, section);
  return document.getElementById('settings-form') as HTMLFormElement;
}

const set = (form: HTMLFormElement, name: string, value: string) => {
  // Assigns the value directly without firing input or change events; saveSettings reads the
  // elements at save time, so none are needed.
  (form.elements.namedItem(name) as HTMLInputElement).value = value;
};

describe('saving a settings section', () => {
  it('stores the named, enabled fields as trimmed text, read-only ones too, disabled ones never', async () => {
    const { app, state, audit, toasts } = fakeApp();
    const form = drawn(app, 'Negocio');
    set(form, 'businessName', '  Café Central  ');
    set(form, 'address', ' Calle 5 ');
    set(form, 'legalName', 'No se guarda');
    // The field is changed first and disabled after, so the unchanged legal name asserted below
    // proves that saving skipped it, not that nothing had been typed.
    (form.elements.namedItem('legalName') as HTMLInputElement).disabled = true;
    await saveSettings(app, form);
    expect(state.settings).toMatchObject({ businessName: 'Café Central', address: 'Calle 5', currency: 'CRC' });
    expect(state.settings.legalName).toBe('Rincón Azul Sociedad Anónima');
    // Only that section's fields: another section's setting keeps its value.
    expect(state.settings.exchangeRate).toBe('515');
    expect(audit).toEqual(['Configuración actualizada: Negocio']);
    expect(toasts).toEqual([['Configuración guardada en el servidor.', 'success']]);

    // The same state goes through a second section, whose defaultInvoice must reach both the
    // stored settings and the working invoiceType.
    const billing = drawn(app, 'Facturación');
    await saveSettings(app, billing);
    expect(state.settings.defaultInvoice).toBe('Tiquete electrónico');
    expect(state.invoiceType).toBe('Tiquete electrónico');
  });

  it('stores a business name of spaces as the empty text', async () => {
    const { app, state } = fakeApp();
    const form = drawn(app, 'Negocio');
    set(form, 'businessName', '   ');
    await saveSettings(app, form);
    expect(state.settings.businessName).toBe('');
  });

  it.each([
    ['80 mm', 'Tiquete 80 mm'],
    ['58 mm', 'Tiquete 58 mm'],
    ['Carta', 'Factura carta'],
  ])('the print format %s sets the receipt template %s', async (format, template) => {
    const { app, state } = fakeApp();
    const form = drawn(app, 'Punto de venta');
    set(form, 'printFormat', format);
    await saveSettings(app, form);
    expect(state.invoiceTemplate).toBe(template);
  });

  it('puts the working exchange rate and rounding in force', async () => {
    const { app, state } = fakeApp();
    const form = drawn(app, 'Sistema');
    set(form, 'exchangeRate', '520');
    set(form, 'rounding', 'Redondear a ₡5');
    await saveSettings(app, form);
    // The setting stays the text '520' while the working rate is the number 520, so both forms are
    // compared.
    expect([state.exchangeRate, state.rounding, state.settings.exchangeRate]).toEqual([520, 'Redondear a ₡5', '520']);
  });

  it.each(['Pagos', 'Sistema'])('refuses an empty or fractional exchange rate in "%s"', async (section) => {
    const { app, state, rt } = fakeApp();
    // Each value makes the form invalid, so saveSettings returns at checkValidity, before it
    // writes a setting or starts a commit. The form is drawn afresh for each round.
    for (const value of ['', '0', '2.5']) {
      const form = drawn(app, section);
      set(form, 'exchangeRate', value);
      await saveSettings(app, form);
    }
    expect(rt.flush).not.toHaveBeenCalled();
    expect(state.settings.exchangeRate).toBe('515');
  });

  // The rows cover a missing choice, which moves to the first method offered; a choice found in
  // second place, which stays; and an empty list, which changes nothing because there is no first
  // method to take.
  it.each<[string, Methods, string, string]>([
    ['the chosen method no longer offered', [{ id: 'Pago mixto', name: 'Pago mixto' }], 'Efectivo', 'Pago mixto'],
    [
      'the chosen method still offered',
      [
        { id: 'Tarjeta', name: 'Tarjeta' },
        { id: 'Efectivo', name: 'E' },
      ],
      'Efectivo',
      'Efectivo',
    ],
    ['no method offered at all', [], 'Efectivo', 'Efectivo'],
  ])('payment fallback: %s', async (_name, methods, chosen, after) => {
    const { app, state } = fakeApp({ methods });
    state.paymentMethod = chosen;
    await saveSettings(app, drawn(app, 'Pagos'));
    expect(state.paymentMethod).toBe(after);
  });

  it("shows the runtime's last error when the commit is not confirmed, keeps the values, and saves once at a time", async () => {
    // A placeholder until flush is called and stores the real resolver, which lets the test hold
    // the commit open for as long as it needs.
    let finish: (ok: boolean) => void = () => undefined;
    const { app, state, toasts, rt } = fakeApp({
      flush: () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    });
    const form = drawn(app, 'Negocio');
    set(form, 'businessName', 'Nuevo');
    // Not awaited on purpose: the call runs up to its first await, by which time the submit button
    // is disabled. The second call then returns at once, which is why flush is counted once.
    const first = saveSettings(app, form);
    await saveSettings(app, form);
    expect(rt.flush).toHaveBeenCalledTimes(1);
    // Set before the flush is released, because the message is read once flush has answered false.
    rt.lastError = 'Hay ventas pendientes de sincronizar.';
    finish(false);
    await first;
    expect(toasts).toEqual([['No se guardó la configuración: Hay ventas pendientes de sincronizar.', 'error']]);
    // A failed commit does not roll back the settings in memory.
    expect(state.settings.businessName).toBe('Nuevo');
    expect((form.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('does nothing without the right', async () => {
    const { app, rt } = fakeApp({ rights: false });
    await saveSettings(app, drawn(app, 'Negocio'));
    expect(rt.flush).not.toHaveBeenCalled();
  });
});

describe('webhook records', () => {
  it.each([
    ['https://ejemplo.com/hook', true],
    ['http://10.0.0.5:8080/x', true],
    ['ejemplo.com/hook', false],
    ['/webhooks', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s is an absolute address: %s', (url, ok) => {
    expect(absoluteUrl(url)).toBe(ok);
  });

  it('refuses a URL that is not absolute and keeps the dialog open', () => {
    const { app, toasts } = fakeApp();
    document.body.innerHTML =
      '<form><select name="event"><option>stock.low</option></select><input name="url" value="hooks/x"></form>';
    // 'hooks/x' has no scheme, so absoluteUrl gives false. The event is on the list, which leaves
    // the address as the sole reason for the refusal.
    createWebhook(app, document.querySelector('form')!);
    expect(app.c.webhooks).toEqual([]);
    expect(app.closeAction).not.toHaveBeenCalled();
    expect(toasts[0][1]).toBe('error');
  });
});

describe('the server backup panel of "Sistema"', () => {
  it('asks once while a request runs, asks anew after a failure, then shows the cached answer', async () => {
    // The request callback reads this flag on every call, so changing it later turns the next
    // request from a failure into an answer.
    let fail = true;
    const answer = {
      backupFrequency: 'Diario (cada 24 horas)',
      lastBackup: {
        createdAt: '2026-12-26T09:00:00.000Z',
        filename: 'a<b>.sqlite',
        downloadUrl: '/api/backups/x.sqlite',
      },
      backupError: 'El último respaldo falló: <disco>',
    };
    const { app, state, rt } = fakeApp({
      request: async () => {
        if (fail) throw new Error('sin conexión');
        return answer;
      },
    });
    state.currentView = 'settings';
    state.settingsSection = 'Sistema';
    // Two draws follow each other without a pause, so the second meets the first request still
    // running and must not start another.
    drawn(app, 'Sistema');
    drawn(app, 'Sistema');
    expect(rt.requestAsync).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(document.body.textContent).toContain('Consultando el estado del respaldo…'));
    // A timer turn lets the rejection be handled before the next draw; otherwise the failed
    // request could still count as running.
    await new Promise((r) => setTimeout(r, 0));
    fail = false;
    drawn(app, 'Sistema');
    expect(rt.requestAsync).toHaveBeenCalledTimes(2);
    // renderView is a mock and draws nothing, so the call itself signals that the answer has
    // arrived, and the test draws the panel again by hand.
    await vi.waitFor(() => expect(app.renderView).toHaveBeenCalledWith('settings'));
    drawn(app, 'Sistema');
    expect(rt.requestAsync).toHaveBeenCalledTimes(2);
    const panel = document.querySelector('.server-backup')!;
    expect(panel.querySelector('a')?.getAttribute('href')).toBe('/api/backups/x.sqlite');
    // The angle brackets come back as plain text, which shows that the file name was escaped.
    // Unescaped, `<b>` would have become an element and vanished from textContent.
    expect(panel.querySelector('a')?.textContent).toBe('Descargar SQLite · a<b>.sqlite');
    expect(panel.querySelector('[role="alert"]')?.textContent).toBe('El último respaldo falló: <disco>');
    // The expected label is built with the same locale and zone, so the test holds whatever zone
    // the machine runs in. 09:00 UTC is 03:00 in Costa Rica.
    expect(state.lastBackup).toBe(
      new Date(answer.lastBackup.createdAt).toLocaleString('es-CR', { timeZone: 'America/Costa_Rica' }),
    );
  });

  it('names a server without backups "Sin respaldo todavía"', () => {
    expect(lastBackupLabel({ backupFrequency: 'Diario' })).toBe('Sin respaldo todavía');
  });

  it.each([
    ['/api/backups/solvera-respaldo.sqlite', true],
    ['https://otro.example/api/backups/x', false],
    ['//otro.example/api/x', false],
    ['/api/../login', false],
    ['/backups/x', false],
    ['javascript:alert(1)', false],
  ])('links %s: %s', (url, linked) => {
    // Comparing the result with the input treats anything but the unchanged path as not linked.
    // '//otro.example/api/x' would lead to another host, and '/api/../login' resolves to '/login',
    // outside '/api/'.
    expect(safeDownloadPath(url) === url).toBe(linked);
  });
});
