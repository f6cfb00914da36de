// The customer form and its save: a new or edited customer is written to the server at once; a refused write puts
// every change of the save back.
import type { App } from '../shell/app';
import { oneOf } from '../../shared/json';
import type { Customer } from '../../shared/records';
import type { Rec } from '../shell/demo-data';
import { PUBLIC_INSTITUTION, TAX_TREATMENTS as TREATMENTS } from '../../shared/tax-treatments';
import { escapeHTML } from '../shell/format';
import { StaleFormError } from '../shell/commit-now';

/**
 * These texts are stored in the customer record as they stand. Rewording one makes records with
 * the old text fall back to 'Cédula física' in the form, and customerData compares with 'Cédula
 * jurídica' literally.
 */
export const ID_TYPES = ['Cédula física', 'Cédula jurídica', 'DIMEX', 'NITE'] as const;
export const SEGMENTS = ['Nuevo', 'Recurrente', 'Empresa'] as const;

const esc = escapeHTML;

function options(values: readonly string[], current: unknown): string {
  // When no value equals `current`, no option is marked and the browser shows the first one.
  return values.map((v) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(v)}</option>`).join('');
}

/** The initials of a name: first letters of its first two words, upper case. */
export function initialsOf(name: string): string {
  // Leading or trailing blanks make split return empty pieces, which filter drops before the two
  // words are taken: '  ana   maría soto ' gives 'AM'. A blank name gives ''.
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0])
    .join('')
    .toUpperCase();
}

/** `openCustomerForm`: empty for a new customer, filled for an edit. */
export function openCustomerForm(app: App, customer?: Rec, preset: { taxTreatment?: string } = {}): void {
  const c = customer ?? {};
  const idType = oneOf(ID_TYPES, c.idType) ?? 'Cédula física';
  // A preset wins over the stored treatment, and a stored value outside the list is shown as
  // 'Regular'.
  const treatment = preset.taxTreatment ?? oneOf(TREATMENTS, c.taxTreatment) ?? 'Regular';
  const lists = app.c.priceLists.map((l) => String(l?.name ?? '')).filter(Boolean);
  const institution = treatment === PUBLIC_INSTITUTION;
  // Only a missing rate becomes an empty field; a stored rate of 0 is kept and shown as 0.
  const rate = c.governmentTaxRate ?? '';
  // The hidden originalId holds the id as it was on opening, because the visible id can be edited.
  // saveCustomer finds the record through it, and an empty one means a new customer.
  app.openAction(
    customer ? 'Editar cliente' : 'Nuevo cliente',
    `<form class="action-form" data-customer-form><input type="hidden" name="originalId" value="${esc(c.id ?? '')}">` +
      `<p class="form-error" data-form-error role="alert" hidden></p><div class="form-grid">` +
      `<label>Nombre o razón social<input name="name" maxlength="140" required value="${esc(c.name ?? '')}"></label>` +
      `<label>Tipo de identificación<select name="idType" data-customer-id-type>${options(ID_TYPES, idType)}</select></label>` +
      `<label><span data-customer-id-label>${esc(idType)}</span><input name="id" maxlength="30" required value="${esc(c.id ?? '')}"></label>` +
      `<label>Código de actividad<input name="activityCode" maxlength="20" placeholder="Código de actividad económica" value="${esc(c.activityCode ?? '')}"></label>` +
      `<label>Teléfono<input name="phone" type="tel" maxlength="30" value="${esc(c.phone ?? '')}"></label>` +
      `<label>Correo<input name="email" type="email" value="${esc(c.email ?? '')}"></label>` +
      `<label>Segmento<select name="segment">${options(SEGMENTS, c.segment ?? 'Nuevo')}</select></label>` +
      `<label>Dirección<input name="address" maxlength="240" value="${esc(c.address ?? '')}"></label>` +
      `<label>Lista de precios<select name="priceList">${options(lists, c.priceList ?? 'Minorista')}</select></label>` +
      `<label>Tratamiento fiscal<select name="taxTreatment" data-customer-treatment>${options(TREATMENTS, treatment)}</select></label>` +
      `<label data-institution-field${institution ? '' : ' hidden'}>Tasa para institución pública (%)<input name="governmentTaxRate" type="number" min="0" max="100" step="0.01"${institution ? ' required' : ''} value="${esc(rate)}"><small>Introduce la tasa aplicable a este cliente.</small></label>` +
      `<label data-institution-field${institution ? '' : ' hidden'}>Exoneración de esa tasa (%)<input name="governmentExemption" type="number" min="0" max="100" step="0.01" value="${esc(c.governmentExemption ?? 0)}"></label>` +
      `<label>Notas<textarea name="note" maxlength="600">${esc(c.note ?? '')}</textarea></label></div>` +
      `<p class="form-note">Al seleccionar un cliente identificado, la venta usa Factura electrónica automáticamente.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">${customer ? 'Guardar cliente' : 'Crear cliente'}</button></div></form>`,
    'Datos del cliente',
  );
}

/** The type select relabels the identification; the treatment shows or hides the institution's fields. */
export function customerFormChange(field: HTMLElement): void {
  const form = field.closest('form');
  if (!form) return;
  if (field.hasAttribute('data-customer-id-type')) {
    const label = form.querySelector('[data-customer-id-label]');
    if (label) label.textContent = (field as HTMLSelectElement).value;
  }
  if (field.hasAttribute('data-customer-treatment')) {
    const on = (field as HTMLSelectElement).value === PUBLIC_INSTITUTION;
    // Hiding leaves the typed values in the fields; customerData ignores both of them unless the
    // treatment is the public institution.
    for (const el of Array.from(form.querySelectorAll<HTMLElement>('[data-institution-field]'))) el.hidden = !on;
    const rate = form.querySelector<HTMLInputElement>('[name="governmentTaxRate"]');
    // Has to follow the visibility: a hidden field that is required and empty would make the
    // browser block the submit without being able to point at it.
    if (rate) rate.required = on;
  }
}

type Refusal = string;

/** The record data of a submitted form, or the refusal message. */
export function customerData(
  values: Record<string, string>,
  customers: readonly Rec[],
  editing: Rec | undefined,
): Customer | Refusal {
  const name = (values.name ?? '').trim();
  const id = (values.id ?? '').trim();
  if (!name || !id) return 'Completa el nombre y la identificación.';
  const lower = name.toLowerCase();
  // Ids must match exactly, names only up to case: 'lucía castro' clashes with 'Lucía Castro', but
  // 'Lucia Castro' doesn't, as accents count. The edited customer is skipped by object identity,
  // so `editing` has to come from this same list.
  const clash = customers.some(
    (c) => c && c !== editing && (String(c.id) === id || String(c.name ?? '').toLowerCase() === lower),
  );
  if (clash) return 'Ya existe un cliente con ese nombre o identificación.';
  const taxTreatment = TREATMENTS.includes(values.taxTreatment as never) ? values.taxTreatment : 'Regular';
  // The empty string means that no rate applies, which is different from a rate of 0. Both values
  // stay at these defaults for the other treatments, whatever the form sent.
  let governmentTaxRate: number | '' = '';
  let governmentExemption = 0;
  if (taxTreatment === PUBLIC_INSTITUTION) {
    const rateText = (values.governmentTaxRate ?? '').trim();
    const exemptionText = (values.governmentExemption ?? '').trim();
    // Number('') is 0, so an empty rate is turned into NaN to be refused, while an empty exemption
    // does count as 0. A rate of '0' or '100' passes; '' and '101' don't.
    const rate = rateText === '' ? Number.NaN : Number(rateText);
    const exemption = exemptionText === '' ? 0 : Number(exemptionText);
    const ok = (n: number) => Number.isFinite(n) && n >= 0 && n <= 100;
    if (!ok(rate) || !ok(exemption)) return 'Revisa la tasa y exoneración.';
    governmentTaxRate = rate;
    governmentExemption = exemption;
  }
  const idType = ID_TYPES.includes(values.idType as never) ? values.idType : 'Cédula física';
  const trim = (k: string) => (values[k] ?? '').trim();
  // Holds only what the form decides. Balance, points and purchase counters are left out on
  // purpose of the type, so an edit merges over the record without resetting them; saveCustomer
  // adds them for a new customer.
  return {
    id,
    name,
    idType,
    type: idType === 'Cédula jurídica' ? 'Persona jurídica' : 'Persona física',
    initials: initialsOf(name),
    phone: trim('phone'),
    activityCode: trim('activityCode'),
    email: trim('email'),
    segment: SEGMENTS.includes(values.segment as never) ? values.segment : 'Nuevo',
    address: trim('address'),
    priceList: trim('priceList') || 'Minorista',
    taxTreatment,
    governmentTaxRate,
    governmentExemption,
    note: trim('note'),
  };
}

/** Saving the form: checks, applies in memory, writes the business document now and undoes it all on failure. */
export async function saveCustomer(app: App, form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The disabled button is the lock against a double submit: it is set just before the write and
  // released only when that write fails.
  if (button?.disabled) return;
  const values = Object.fromEntries(
    Array.from(new FormData(form).entries()).map(([k, v]) => [k, typeof v === 'string' ? v : '']),
  );
  const list = app.c.customers;
  const originalId = values.originalId ?? '';
  const editing = originalId ? list.find((c) => c && String(c.id) === originalId) : undefined;
  const data = customerData(values, list, editing);
  if (typeof data === 'string') {
    app.toast(data, 'error');
    return;
  }
  // Snapshot: the edited record and the sales that carry its previous id or name.
  const before = editing ? JSON.parse(JSON.stringify(editing)) : undefined;
  // Collected before the record is changed, because the filter compares with the previous id and
  // name. Each sale is kept with its index and original object, which is all the undo needs.
  const linked = editing
    ? app.c.sales
        .map((s, i) => [s, i] as const)
        .filter(([s]) => s && (s.customerId === editing.id || s.customer === editing.name))
    : [];
  if (editing) {
    // Assigning into the existing object keeps fields the form doesn't have, such as balance and
    // points. The linked sales are replaced by copies instead, so the originals in `linked` stay
    // as they were.
    Object.assign(editing, data);
    for (const [s, i] of linked) app.c.sales[i] = { ...s, customer: data.name, customerId: data.id };
  } else {
    list.push({
      ...data,
      purchaseCount: 0,
      activity: '0 compras',
      value: 0,
      balance: 0,
      points: 0,
      level: 'Base',
      last: 'Sin compras',
    });
  }
  if (button) button.disabled = true;
  app.rt.lastError = '';
  try {
    await app.persistBusinessNow();
  } catch (err) {
    if (editing && before) {
      // Clearing the keys first removes fields that the edit added and the earlier record lacked.
      // The object itself stays the same, so references to it remain valid after the undo.
      for (const key of Object.keys(editing)) delete editing[key];
      Object.assign(editing, before);
      for (const [s, i] of linked) app.c.sales[i] = s;
    } else {
      // Searched by id rather than assumed to be last, as the list may have changed while the
      // write was awaited.
      const at = list.findIndex((c) => c && c.id === data.id);
      if (at >= 0) list.splice(at, 1);
    }
    if (button) button.disabled = false;
    const line = form.querySelector<HTMLElement>('[data-form-error]');
    if (err instanceof StaleFormError && line) {
      // Another device saved the customers first: said in the form, which keeps what was typed.
      line.textContent = err.message;
      line.hidden = false;
      return;
    }
    const message = err instanceof Error && err.message ? err.message : 'El servidor no confirmó el guardado.';
    app.toast(`No se pudo guardar el cliente: ${message}`, 'error');
    return;
  }
  app.business.retakeBaseline();
  // The renamed sale rows belong to the cash document: they are committed with it.
  if (linked.length) app.cash.save();
  const ops = app.features.operations;
  ops.chooseCustomer?.(String(data.name));
  app.logAudit(`${editing ? 'Cliente actualizado' : 'Cliente creado'}: ${data.name}`);
  // Read before it is cleared, so the way back to the payment is used once and a later customer
  // save doesn't open it again. The payment opens only after the dialog has closed and the view or
  // cart is drawn.
  const back = app.state.afterCustomer === 'payment';
  app.state.afterCustomer = '';
  app.closeAction();
  if (app.state.currentView === 'customers') app.renderView('customers');
  else ops.rerenderCart?.();
  if (back) ops.openPayment?.();
  app.toast(editing ? 'Cliente actualizado.' : 'Cliente creado y seleccionado.', 'success');
}
