// Branch staff: the salespeople of each fiscal branch, listed, added, edited and taken off through the server
// (POST /api/branch-staff). The list is read each time from the business document the runtime bridge holds.
import type { App } from '../shell/app';
import { DENIED } from '../shell/app';
import { isDayKey } from '../../shared/days';
import { changeBranchStaff, type BranchStaffChange } from './server-operations';
import type { PlainObject as Rec } from '../../shared/json';

const EYEBROW = 'Personal de sucursal';
const INCOMPLETE = 'Completa nombre, nombre completo y fecha de ingreso.';

export interface StaffBranch {
  id: string;
  name: string;
}

/** `daruStaffDate`: four digits, hyphen, two digits, hyphen, two digits, that also read as a date. */
export const daruStaffDate = isDayKey;

/** `daruStaffPeople`: the `salesPeople` of the business document held by the runtime bridge. */
export function daruStaffPeople(app: App): Rec[] {
  const business = app.rt.get('daru-business') as { arrays?: { salesPeople?: unknown } } | undefined;
  const list = business?.arrays?.salesPeople;
  return Array.isArray(list) ? list.filter((p): p is Rec => !!p && typeof p === 'object') : [];
}

/** `daruStaffBranch`: the fiscal branch with that id. */
export function daruStaffBranch(app: App, id: string): StaffBranch | undefined {
  const b = app.fiscal.doc()?.branches.find((x) => x.id === id);
  return b ? { id: b.id, name: b.name } : undefined;
}

const onBranch = (branch: StaffBranch) => (p: Rec) => p.branch === branch.name && p.active !== false;

/** `daruStaffList`: the markup of a branch's active salespeople. */
export function daruStaffList(app: App, branch: StaffBranch): string {
  const esc = app.escapeHTML;
  const people = daruStaffPeople(app).filter(onBranch(branch));
  if (!people.length) return '<p class="daru-staff-empty">No hay vendedores registrados en esta sucursal.</p>';
  return (
    '<ul class="daru-staff-list">' +
    people
      .map(
        (p) =>
          `<li><strong>${esc(p.name)}</strong><span>${esc(p.fullName || p.name)}</span>` +
          `<small>Ingreso: ${p.hireDate ? esc(p.hireDate) : 'Sin registrar'}</small>` +
          `<button type="button" class="secondary" data-daru-staff-edit="${esc(p.id)}" data-branch-id="${esc(branch.id)}">Editar</button></li>`,
      )
      .join('') +
    '</ul>'
  );
}

function permitted(app: App): boolean {
  if (app.v43Can('users') && app.fiscal.admin()) return true;
  app.toast(DENIED, 'error');
  return false;
}

/** `daruStaffOpen`: the list dialog of a branch. */
export function daruStaffOpen(app: App, branchId: string): void {
  if (!permitted(app)) return;
  const branch = daruStaffBranch(app, branchId);
  if (!branch) return;
  const esc = app.escapeHTML;
  app.openAction(
    `Vendedores · ${branch.name}`,
    daruStaffList(app, branch) +
      '<div class="dialog-actions">' +
      `<button type="button" class="primary" data-daru-staff-new="${esc(branch.id)}">Agregar vendedor</button>` +
      '<button type="button" class="secondary" data-close-action>Cerrar</button></div>',
    EYEBROW,
  );
}

/** `daruStaffForm`: the new form (no person id) or the edit form of a person of the branch. */
export function daruStaffForm(app: App, branchId: string, personId?: string): void {
  if (!permitted(app)) return;
  const branch = daruStaffBranch(app, branchId);
  if (!branch) return;
  const person = personId
    ? daruStaffPeople(app)
        .filter(onBranch(branch))
        .find((p) => p.id === personId)
    : undefined;
  if (personId && !person) return;
  const esc = app.escapeHTML;
  const field = (label: string, name: string, value: unknown, extra: string) =>
    `<label class="field"><span>${label}</span><input name="${name}" value="${esc(value ?? '')}" ${extra}></label>`;
  app.openAction(
    `${person ? 'Editar' : 'Nuevo'} vendedor · ${branch.name}`,
    `<form class="daru-staff-form" data-daru-staff-form data-branch-id="${esc(branch.id)}" data-person-id="${esc(person?.id ?? '')}">` +
      '<p class="form-error" data-staff-error role="alert" hidden></p>' +
      field('Nombre visible', 'name', person?.name, 'required maxlength="80"') +
      field('Nombre completo', 'fullName', person ? person.fullName || person.name : '', 'required maxlength="120"') +
      field('Fecha de ingreso', 'hireDate', person?.hireDate, 'type="date" required') +
      '<div class="dialog-actions">' +
      `<button type="button" class="secondary" data-daru-staff-back="${esc(branch.id)}">Volver</button>` +
      (person
        ? `<button type="button" class="secondary" data-daru-staff-remove="${esc(person.id)}" data-branch-id="${esc(branch.id)}">Quitar de sucursal</button>`
        : '') +
      '<button type="submit" class="primary">Guardar vendedor</button></div></form>',
    EYEBROW,
  );
}

/** Shows a message in the open staff form's error line too, so it stays beside the values entered. */
function showStaffError(message: string): void {
  const line = document.querySelector<HTMLElement>('#action-dialog [data-staff-error]');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/** `daruStaffPersist`: sends one branch staff change and hands the answer to the runtime bridge. */
export function daruStaffPersist(app: App, change: BranchStaffChange): Promise<void> {
  return changeBranchStaff(app.rt, change);
}

const errorText = (error: unknown) => String((error as { message?: unknown } | null)?.message || 'No se pudo guardar');

async function save(app: App, form: HTMLFormElement): Promise<void> {
  if (!permitted(app)) return;
  const branch = daruStaffBranch(app, form.dataset.branchId ?? '');
  const data = new FormData(form);
  const name = String(data.get('name') ?? '').trim();
  const fullName = String(data.get('fullName') ?? '').trim();
  const hireDate = String(data.get('hireDate') ?? '');
  if (!branch || !name || !fullName || !daruStaffDate(hireDate)) {
    app.toast(INCOMPLETE, 'error');
    showStaffError(INCOMPLETE);
    return;
  }
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled) return;
  if (submit) {
    submit.disabled = true;
    submit.textContent = 'Guardando…';
  }
  try {
    await daruStaffPersist(app, {
      action: 'save',
      personId: form.dataset.personId ?? '',
      branchId: branch.id,
      name,
      fullName,
      hireDate,
    });
    daruStaffOpen(app, branch.id);
    app.toast('Vendedor guardado.', 'success');
  } catch (error) {
    app.toast(`No se guardó el vendedor: ${errorText(error)}`, 'error');
    showStaffError(`No se guardó el vendedor: ${errorText(error)}`);
  } finally {
    if (submit?.isConnected) {
      submit.disabled = false;
      submit.textContent = 'Guardar vendedor';
    }
  }
}

async function remove(app: App, branchId: string, personId: string): Promise<void> {
  if (!permitted(app)) return;
  const branch = daruStaffBranch(app, branchId);
  if (
    !branch ||
    !daruStaffPeople(app)
      .filter(onBranch(branch))
      .some((p) => p.id === personId)
  )
    return;
  try {
    await daruStaffPersist(app, { action: 'remove', personId, branchId: branch.id });
    daruStaffOpen(app, branch.id);
    app.toast('Vendedor retirado de la sucursal.', 'success');
  } catch (error) {
    app.toast(`No se guardó el vendedor: ${errorText(error)}`, 'error');
  }
}

/** The per-branch units of a product (the inventory view's stock button): read-only rows, one per branch. */
export function branchStockDialog(app: App, productId: string): void {
  const product = app.c.products.find((p) => p.id === productId);
  if (!product) return;
  const esc = app.escapeHTML;
  const branches = app.c.branches.filter((b) => app.v43Scope(b));
  const rows = branches
    .map(
      (b) =>
        `<li data-branch-stock="${esc(b)}"><strong>${esc(b)}</strong><span>Existencias · ${app.stockAt(product, b)}</span></li>`,
    )
    .join('');
  app.openAction(
    String(product.name ?? product.id),
    '<div class="form-grid"><label>Buscar sucursal<input type="search" data-branch-stock-search placeholder="Nombre de sucursal"></label>' +
      '<label class="check-row"><input type="checkbox" data-branch-stock-nonzero>Ocultar sucursales sin existencias</label></div>' +
      `<p data-branch-stock-count>${branches.length} sucursales</p><ul class="daru-staff-list">${rows}</ul>` +
      '<p data-branch-stock-empty hidden>No hay sucursales que coincidan con estos filtros.</p>' +
      '<div class="dialog-actions"><button type="button" class="secondary" data-close-action>Cerrar</button></div>',
    'Existencias por sucursal',
  );
}

/** The "Vendedores" button of a branch row, for everyone who sees the table. */
export function daruStaffButton(app: App, branchId: string): string {
  return `<button type="button" class="mt-button secondary" data-daru-staff="${app.escapeHTML(branchId)}">Vendedores</button>`;
}

/** Offers the branch staff button to the branch table and fills the slots of its dialogs' clicks and submission. */
export function installBranchStaff(app: App): void {
  app.features.operations.daruStaffButton = (branchId: string) => daruStaffButton(app, branchId);
  app.slots.staffClick = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // The inventory view's per-branch stock button is answered here, before and without the staff rights.
    const detail = target?.closest<HTMLElement>('[data-daru-inventory-detail]');
    if (detail) {
      app.v43Stop(event);
      branchStockDialog(app, detail.getAttribute('data-daru-inventory-detail') ?? '');
      return;
    }
    const button = target?.closest<HTMLElement>(
      '[data-daru-staff], [data-daru-staff-new], [data-daru-staff-edit], [data-daru-staff-remove], [data-daru-staff-back]',
    );
    if (!button) return;
    app.v43Stop(event);
    const d = button.dataset;
    if (d.daruStaff !== undefined) daruStaffOpen(app, d.daruStaff);
    else if (d.daruStaffNew !== undefined) daruStaffForm(app, d.daruStaffNew);
    else if (d.daruStaffEdit !== undefined) daruStaffForm(app, d.branchId ?? '', d.daruStaffEdit);
    else if (d.daruStaffBack !== undefined) daruStaffOpen(app, d.daruStaffBack);
    else if (d.daruStaffRemove !== undefined) void remove(app, d.branchId ?? '', d.daruStaffRemove);
  };
  app.slots.staffSubmit = (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.hasAttribute('data-daru-staff-form')) return;
    app.v43Stop(event);
    void save(app, form);
  };
}
