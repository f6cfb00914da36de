// Two-step verification card of the account screen: turn verification on and off and renew the
// recovery codes. The setup key and the codes are shown once and never stored on the device.
import { codeField } from '../login/code';
import { errorText, failureText, requestJson } from '../login/request';

/**
 * The same word marks the form in its dataset, goes into its input ids and ends the request path
 * in `run`, so renaming one here also changes the address that is called.
 */
type Action = 'enroll' | 'enable' | 'disable' | 'recovery';

/**
 * `name` becomes the key of the request body, except for `code`, which `actionBody` passes through
 * `codeField`. An omitted `type` means a text input, and `actionForm` makes each field required.
 */
interface FieldSpec {
  label: string;
  name: string;
  type?: string;
  pattern?: string;
  maxLength?: number;
  autocomplete?: string;
  inputMode?: string;
}

const PASSWORD: FieldSpec = {
  label: 'Contraseña actual',
  name: 'currentPassword',
  type: 'password',
  autocomplete: 'current-password',
};
/**
 * Spread into the `otp` fields. The disabling form goes without it because its field also takes a
 * recovery code, which this pattern would refuse.
 */
const SIX_DIGITS = { pattern: '[0-9]{6}', maxLength: 6, autocomplete: 'one-time-code', inputMode: 'numeric' };

/**
 * Filled by `build` from the session before a form is drawn; `request` reads it at each call, so
 * later submissions carry the session's value.
 */
let csrf = '';

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  // These are DOM properties, not attributes, hence `htmlFor` and `className`; a `role` has to be
  // set with `setAttribute`.
  const node = Object.assign(document.createElement(tag), props);
  if (text !== undefined) node.textContent = text;
  return node;
}

function actionForm(action: Action, fields: FieldSpec[], button: string, heading?: string): HTMLFormElement {
  const form = el('form');
  form.dataset.totpAction = action;
  if (heading) form.append(el('h3', {}, heading));
  for (const spec of fields) {
    // Disabling and renewing are on the page together and both ask for the password. The action
    // keeps their ids apart, as in `totp-disable-currentPassword` and
    // `totp-recovery-currentPassword`, so each label points at its own input.
    const id = `totp-${action}-${spec.name}`;
    const input = el('input', { id, name: spec.name, type: spec.type ?? 'text', required: true });
    // Unset limits are skipped rather than assigned: an undefined `maxLength` would be converted
    // to 0 and leave no room to type.
    if (spec.pattern) input.pattern = spec.pattern;
    if (spec.maxLength) input.maxLength = spec.maxLength;
    if (spec.autocomplete) input.autocomplete = spec.autocomplete as AutoFill;
    if (spec.inputMode) input.inputMode = spec.inputMode;
    form.append(el('label', { htmlFor: id }, spec.label), input);
  }
  form.append(el('button', { type: 'submit', className: 'primary' }, button));
  return form;
}

const section = el('section', { id: 'totp-section', className: 'card' });
const status = el('p', { id: 'totp-status' }, 'Cargando estado de tu cuenta…');
const controls = el('div', { id: 'totp-controls' });
const setup = el('div', { id: 'totp-setup', hidden: true });
const codes = el('div', { id: 'totp-codes', hidden: true });
const result = el('p', { id: 'totp-result', className: 'result-line' });
result.setAttribute('role', 'alert');
section.append(
  el('h2', {}, 'Verificación en dos pasos'),
  status,
  el('p', { className: 'note' }, 'Protege tu acceso con una aplicación compatible con códigos TOTP.'),
  controls,
  setup,
  codes,
  result,
);
/**
 * The place is looked up once, as the module runs: before the page's `result` element, else at the
 * end of `main`, else of the body.
 */
const anchor = document.getElementById('result');
if (anchor) anchor.before(section);
else (document.querySelector('main') ?? document.body).append(section);

/** One request of the card: a refusal fails with the answer's message, else "No se pudo completar". */
async function request(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await requestJson(path, body, csrf);
  if (!answer.ok) throw new Error(failureText(answer.body, 'No se pudo completar', false));
  return answer.body;
}

/**
 * Takes the key or the codes out of the page as well as hiding them; the empty block stays in the
 * card to be filled again.
 */
function clear(block: HTMLElement): void {
  block.replaceChildren();
  block.hidden = true;
}

/**
 * Redraws the status and the forms from the server's answer, leaving the setup and codes blocks
 * alone. The forms are new elements, so text typed in the former ones is gone. A failed request is
 * left to the caller to show.
 */
async function refresh(): Promise<void> {
  const state = await request('/api/security/totp');
  if (state.enabled === true) {
    status.textContent = `Activo para tu cuenta · ${Number(state.recoveryRemaining ?? 0)} códigos de recuperación disponibles`;
    controls.replaceChildren(
      actionForm(
        'disable',
        [PASSWORD, { label: 'Código TOTP o recuperación', name: 'code', maxLength: 32, autocomplete: 'one-time-code' }],
        'Desactivar verificación',
      ),
      actionForm(
        'recovery',
        [PASSWORD, { label: 'Código de la aplicación', name: 'otp', ...SIX_DIGITS }],
        'Generar códigos nuevos',
        'Renovar códigos de recuperación',
      ),
    );
  } else {
    status.textContent = 'Inactivo para tu cuenta';
    controls.replaceChildren(
      actionForm('enroll', [{ ...PASSWORD, label: 'Confirma tu contraseña actual' }], 'Configurar mi aplicación'),
    );
  }
}

function showSetup(secret: string, uri: string): void {
  const key = el('input', { id: 'totp-secret', readOnly: true, value: secret });
  const link = el('a', { id: 'totp-link' }, 'Abrir en la aplicación de autenticación');
  // With another scheme, or no address in the answer, the link gets no `href` and leads nowhere;
  // the key above it can still be copied.
  if (uri.startsWith('otpauth:')) link.href = uri;
  const enable = actionForm(
    'enable',
    [{ label: 'Código de verificación', name: 'otp', ...SIX_DIGITS }],
    'Activar verificación',
  );
  setup.replaceChildren(
    el('h3', {}, 'Añade Solvera POS a tu aplicación'),
    el(
      'p',
      { className: 'note' },
      'Copia esta clave en tu aplicación. Configura 6 dígitos y un intervalo de 30 segundos.',
    ),
    el('label', { htmlFor: 'totp-secret' }, 'Clave de configuración'),
    key,
    link,
    enable,
  );
  setup.hidden = false;
  // Must follow the unhiding, since a hidden input cannot take the focus.
  enable.querySelector('input')?.focus();
}

function showCodes(list: unknown[]): void {
  const area = el('textarea', {
    id: 'totp-recovery-codes',
    readOnly: true,
    rows: 10,
    value: list.map(String).join('\n'),
  });
  const done = el('button', { type: 'button', className: 'secondary' }, 'Ya guardé mis códigos');
  // Nothing is sent to the server here. The card keeps no other copy of the list, so after this
  // click a user needs the renewal form to get codes again.
  done.addEventListener('click', () => {
    area.value = '';
    clear(codes);
  });
  codes.replaceChildren(
    el('h3', {}, 'Guarda estos códigos de recuperación'),
    el(
      'p',
      { className: 'note' },
      'Se muestran una sola vez. Cada código permite un acceso y deja de ser válido después de usarlo. Guárdalos en un lugar seguro.',
    ),
    area,
    done,
  );
  codes.hidden = false;
}

function actionBody(form: HTMLFormElement): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) {
    // `FormData` values may also be files; only text goes into the body.
    if (typeof value !== 'string') continue;
    // The members `codeField` returns are merged into the body in place of a plain `code` entry.
    if (name === 'code') Object.assign(body, codeField(value));
    else body[name] = value;
  }
  return body;
}

// One listener on the section serves all the forms: `submit` bubbles, and `refresh` and
// `showSetup` keep replacing the forms, which would lose listeners of their own.
section.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.dataset.totpAction) return;
  event.preventDefault();
  void run(form, form.dataset.totpAction as Action);
});

/**
 * Carries out one submitted form. The button stays disabled until the answer is handled, so a
 * second click cannot send the action twice.
 */
async function run(form: HTMLFormElement, action: Action): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  result.textContent = '';
  try {
    const answer = await request(`/api/security/totp/${action}`, actionBody(form));
    // Runs only after a success, so a refused form keeps what was typed for another try.
    form.reset();
    // Enrolling only hands out a key; verification is still off until the `enable` form is sent,
    // so the forms are not redrawn. The `finally` below still frees the button.
    if (action === 'enroll') {
      showSetup(String(answer.secret ?? ''), String(answer.otpauthUri ?? ''));
      result.textContent = 'La clave vence en 10 minutos. La verificación se activa al confirmar el código.';
      return;
    }
    clear(setup);
    await refresh();
    // An answer without a list also removes codes left on screen by an earlier action.
    if (Array.isArray(answer.recoveryCodes)) showCodes(answer.recoveryCodes);
    else clear(codes);
    result.textContent =
      action === 'disable'
        ? 'Verificación desactivada para tu cuenta.'
        : 'Cambios guardados. Guarda los códigos de recuperación.';
  } catch (err) {
    result.textContent = errorText(err);
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * The order matters: the session answer supplies the value that `request` sends along, and only
 * then is the verification state read and a form offered.
 */
async function build(): Promise<void> {
  try {
    const session = await request('/api/session');
    if (!session.user) return;
    csrf = typeof session.csrf === 'string' ? session.csrf : '';
    await refresh();
  } catch (err) {
    status.textContent = 'No se pudo consultar tu cuenta';
    result.textContent = errorText(err);
  }
}

void build();
