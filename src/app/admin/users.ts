// Team members and their rights: the users view with its role filter, the rights dialog with the role templates,
// its save with the implied rights, and the new-member dialog. Members live in the workflow document.
import type { App } from '../shell/app';
import { v4Table, actionNote } from '../shell/markup';
import { icon } from '../shell/icons';
import {
  HIDDEN_RIGHT,
  TEMPLATE_ROLES,
  savedRights,
  v43Rights,
  v43Template,
  withImpliedRights,
  type Member,
} from '../shell/rights';
import { commitNow, STALE_FORM } from '../shell/commit-now';
import { hasRight, isRightKey, isBuiltInAdmin } from '../../shared/rights';
import { ALL_BRANCHES } from '../../shared/branches';

const NOTE =
  '“Solo ventas” oculta reportes, anulaciones y módulos de administración. La impresión de traslados requiere el permiso de usuario de almacén.';
const WAREHOUSE_NOTICE =
  'App de almacén: consultar inventario y traslados, conectar impresora Bluetooth (demo) e imprimir 80 mm. No habilita ventas, reportes ni edición de precios.';
const REOPEN_NOTICE =
  'Reapertura: una vez por sucursal y día, con motivo y registro del administrador. Caja, ventas y almacén por sí solos no conceden este permiso.';

/** Rows drawn with the view, then rows appended per turn. */
const FIRST_ROWS = 30;
const ROW_BATCH = 100;

const tableRow = (cells: readonly string[]): string => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;

/** Template buttons of the rights dialog, in their order. */
const TEMPLATE_BUTTONS: readonly [string, string][] = [
  ['seller', 'Solo ventas'],
  ['manager', 'Encargado de tienda'],
  ['warehouse', 'Almacén'],
  ['admin', 'Administración'],
];

/** The outcome of a rights form's checks, before anything is written. */
export type SaveCheck =
  | { ok: true; rights: Record<string, boolean>; name: string; role: string }
  | { ok: false; message?: string };

/**
 * Steps 3–7 of the save over the form's values and the re-read members: the shown rights, at least one granted,
 * someone keeping `users`, a name and a role. A member missing from the document stops without a message.
 */
export function checkRightsSave(
  members: readonly Member[],
  id: string,
  ticked: Record<string, boolean>,
  name: string,
  role: string,
): SaveCheck {
  const rights = savedRights(ticked);
  if (!Object.values(rights).some(Boolean)) return { ok: false, message: 'Asigna al menos una función.' };
  if (!members.some((m) => m && m.id === id)) return { ok: false };
  const othersKeepUsers = members.some((m) => m && m.id !== id && hasRight(m.rights, 'users'));
  if (!hasRight(rights, 'users') && !othersKeepUsers)
    return { ok: false, message: 'Conserva al menos un administrador de permisos.' };
  const n = name.trim();
  const r = role.trim();
  if (!n || !r) return { ok: false, message: 'Nombre y rol son obligatorios.' };
  return { ok: true, rights, name: n, role: r };
}

/**
 * The member's rights after a save: the form's keys over the stored map, so other keys it does not show are kept;
 * the hidden right is dropped, and the next start grants it again.
 */
export function mergedRights(stored: Member['rights'] | undefined, saved: Record<string, boolean>): Member['rights'] {
  const kept: Member['rights'] = { ...(stored && typeof stored === 'object' ? stored : {}) };
  delete kept[HIDDEN_RIGHT];
  return { ...kept, ...saved };
}

/** The distinct role texts of the members, trimmed, sorted for the locale. */
export function roleList(members: readonly Member[]): string[] {
  const roles = new Set<string>();
  for (const m of members) {
    const r = String(m?.role ?? '').trim();
    if (r) roles.add(r);
  }
  return [...roles].sort((a, b) => a.localeCompare(b, 'es'));
}

export interface TeamScreens {
  v43Users(): string;
  v43UserForm(id: string): void;
  v43SaveUser(form: HTMLFormElement): Promise<void>;
  openNewUser(): void;
  createUser(form: HTMLFormElement): void;
  applyTemplate(form: HTMLFormElement, template: string): void;
  setRoleFilter(role: string): void;
}

export interface TeamDeps {
  /** Markup of the status block of a member (entity controls). */
  entityControls(member: Member): string;
  /** The cash feature's drawer password panel, when it has one. */
  drawerPanel(): string;
}

export function createTeamScreens(app: App, deps: TeamDeps): TeamScreens {
  const esc = app.escapeHTML;
  /** `daruUsersRoleFilter`: empty means every role. */
  let daruUsersRoleFilter = '';
  /** Counts the drawings of the view, so rows of an older drawing are never appended to a newer one. */
  let drawing = 0;
  const members = (): Member[] => app.workflow.doc.users.filter((m) => m && typeof m === 'object');
  const find = (id: string) => members().find((m) => m.id === id);
  const allowed = (): boolean => {
    if (app.v43Can('users')) return true;
    app.v43Deny();
    return false;
  };

  function v43Users(): string {
    const list = members();
    const roles = roleList(list);
    if (daruUsersRoleFilter && !roles.includes(daruUsersRoleFilter)) daruUsersRoleFilter = '';
    const actions =
      '<a class="secondary mt-button" href="/accounts">Cuenta y contraseñas (账号与密码中心)</a>' +
      `<button type="button" class="primary" data-v43-new-user>${icon('plus')}Nuevo usuario</button>`;
    const header = app.pageHeader(
      'Equipo y permisos',
      'Define qué puede hacer cada persona en sus sucursales.',
      actions,
    );
    const drawer = isBuiltInAdmin(app.signedIn()) && app.v43Can('settings') ? deps.drawerPanel() : '';
    const options =
      '<option value="">Todos los roles</option>' +
      roles
        .map((r) => `<option value="${esc(r)}"${r === daruUsersRoleFilter ? ' selected' : ''}>${esc(r)}</option>`)
        .join('');
    const filter =
      `<label class="v43-role-filter"><span>Filtrar por rol</span>` +
      `<select data-v43-role-filter aria-label="Filtrar usuarios por rol">${options}</select></label>`;
    const shown = daruUsersRoleFilter ? list.filter((m) => String(m.role ?? '').trim() === daruUsersRoleFilter) : list;
    const rows = shown.map((m) => {
      const id = esc(m.id);
      return [
        `<strong>${esc(m.name)}</strong>`,
        esc(m.role),
        esc(m.branch || ALL_BRANCHES),
        `<div class="row-actions"><button type="button" class="secondary" data-v43-edit-user="${id}">Editar permisos</button>` +
          `<button type="button" class="secondary" data-v43-password="${id}">${icon('shield')}Contraseña (设置密码)</button></div>`,
      ];
    });
    // A long team is drawn in steps: the first rows with the view, the others appended right after, a batch per
    // turn, so the view shows at once and the page stays responsive while the rest arrives.
    const token = ++drawing;
    if (rows.length > FIRST_ROWS) setTimeout(() => appendRows(token, rows.slice(FIRST_ROWS)), 0);
    const table = v4Table(['Usuario', 'Rol', 'Sucursal', 'Acciones'], rows.slice(0, FIRST_ROWS), 'v43-users-table');
    return (
      header +
      drawer +
      `<section class="panel v43-users"><div class="panel-toolbar"><h2>Usuarios</h2>${filter}</div>${table}` +
      `<p class="form-note">${NOTE}</p></section>`
    );
  }

  function appendRows(token: number, rest: readonly string[][]): void {
    const body = document.querySelector('#v43-users-table tbody');
    if (token !== drawing || !body) return;
    body.insertAdjacentHTML('beforeend', rest.slice(0, ROW_BATCH).map(tableRow).join(''));
    if (rest.length > ROW_BATCH) setTimeout(() => appendRows(token, rest.slice(ROW_BATCH)), 0);
  }

  function branchOptions(current: string): string {
    const names = [ALL_BRANCHES, ...app.c.branches];
    // A stored branch that is no longer a branch name stays offered, so a save keeps the member's scope.
    if (current && !names.includes(current)) names.push(current);
    return names.map((b) => `<option value="${esc(b)}"${b === current ? ' selected' : ''}>${esc(b)}</option>`).join('');
  }

  function v43UserForm(id: string): void {
    if (!allowed()) return;
    const m = find(id);
    if (!m) return;
    const rights = m.rights ?? {};
    const templates = TEMPLATE_BUTTONS.map(
      ([key, label]) => `<button type="button" class="secondary" data-v43-template="${key}">${label}</button>`,
    ).join('');
    const boxes = Object.entries(v43Rights)
      .map(
        ([key, label]) =>
          `<label class="check-row"><input type="checkbox" name="right" value="${key}"${isRightKey(key) && hasRight(rights, key) ? ' checked' : ''}>${esc(label)}</label>`,
      )
      .join('');
    const body =
      `<form class="action-form v43-user-form" data-action-form="team-rights" data-v43-user-form="${esc(m.id)}">` +
      '<p class="form-error" data-form-error role="alert" hidden></p>' +
      '<div class="form-grid">' +
      `<label>Nombre<input name="name" value="${esc(m.name)}" required maxlength="80"></label>` +
      `<label>Rol<input name="role" value="${esc(m.role)}" required maxlength="50"></label>` +
      `<label>Sucursal<select name="branch">${branchOptions(String(m.branch ?? ''))}</select></label></div>` +
      `<div class="v43-templates">${templates}</div>` +
      `<fieldset class="v43-rights">${boxes}</fieldset>` +
      '<section class="v43-login-box"><h3>🔑 Cuenta y contraseña (员工登录账号与密码)</h3>' +
      '<p>设置或修改该员工在收银端/管理后台登录的账号与密码</p>' +
      `<button type="button" class="secondary" data-v43-password="${esc(m.id)}">🔑 Configurar contraseña (设置密码)</button></section>` +
      '<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>' +
      '<button type="submit" class="primary">Guardar permisos</button></div></form>' +
      actionNote(WAREHOUSE_NOTICE, 'box') +
      actionNote(REOPEN_NOTICE, 'cash') +
      deps.entityControls(m);
    app.openAction(`Permisos · ${m.name}`, body, 'Permisos por empleado');
  }

  const boxesOf = (form: HTMLFormElement) =>
    Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="right"]'));

  function applyTemplate(form: HTMLFormElement, template: string): void {
    const values = v43Template(template);
    for (const box of boxesOf(form)) box.checked = Boolean(values[box.value]);
    const role = form.querySelector<HTMLInputElement>('input[name="role"]');
    if (role) role.value = TEMPLATE_ROLES[template] ?? TEMPLATE_ROLES.seller;
  }

  async function v43SaveUser(form: HTMLFormElement): Promise<void> {
    // The implied rights are ticked on the form first; they stay ticked whatever follows.
    const ticked = Object.fromEntries(boxesOf(form).map((b) => [b.value, b.checked]));
    const implied = withImpliedRights(ticked);
    for (const box of boxesOf(form)) box.checked = Boolean(implied[box.value]);
    if (!allowed()) return;
    const id = form.getAttribute('data-v43-user-form') ?? '';
    const data = new FormData(form);
    app.workflow.reread();
    const check = checkRightsSave(
      members(),
      id,
      implied,
      String(data.get('name') ?? ''),
      String(data.get('role') ?? ''),
    );
    if (!check.ok) {
      if (check.message) app.toast(check.message, 'error');
      return;
    }
    const m = find(id)!;
    m.name = check.name;
    m.role = check.role;
    m.branch = String(data.get('branch') ?? m.branch);
    m.rights = mergedRights(m.rights, check.rights);
    if (!app.workflow.save(`Permisos actualizados: ${m.name}`)) return;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) submit.disabled = true;
    // Announced once the server has stored it; one's own rights come back with its answer.
    const outcome = await commitNow(app.rt);
    if (submit?.isConnected) submit.disabled = false;
    if (outcome.status !== 'saved') {
      app.workflow.reread();
      const line = form.querySelector<HTMLElement>('[data-form-error]');
      if (outcome.status === 'conflict' && line) {
        line.textContent = STALE_FORM;
        line.hidden = false;
      } else app.toast(outcome.message, 'error');
      return;
    }
    app.closeAction();
    const self = id === app.signedIn().id;
    const keepsUsers = self ? hasRight(check.rights, 'users') : app.v43Can('users');
    const sells = self ? hasRight(check.rights, 'sale') : app.v43Allowed('new-sale');
    app.renderView(keepsUsers ? 'users' : sells ? 'new-sale' : 'inventory');
    app.toast('Permisos guardados. Se aplican al seleccionar ese usuario.', 'success');
  }

  function openNewUser(): void {
    if (!allowed()) return;
    const options = app.c.branches.map((b) => `<option value="${esc(b)}">${esc(b)}</option>`).join('');
    app.openAction(
      'Nuevo usuario',
      '<form class="action-form" data-action-form="team-new-user" data-v43-new-user-form><div class="form-grid">' +
        '<label>Nombre completo<input name="name" required maxlength="80"></label>' +
        `<label>Sucursal<select name="branch">${options}</select></label></div>` +
        '<p class="form-note">Se crea con el perfil Solo ventas. A continuación podrás ajustar sus permisos.</p>' +
        '<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>' +
        '<button type="submit" class="primary">Crear usuario</button></div></form>',
      'Equipo',
    );
  }

  function createUser(form: HTMLFormElement): void {
    if (!allowed()) return;
    const data = new FormData(form);
    const name = String(data.get('name') ?? '').trim();
    const branch = String(data.get('branch') ?? '');
    if (!name || !app.c.branches.includes(branch)) {
      app.toast('Completa nombre y sucursal.', 'error');
      return;
    }
    app.workflow.reread();
    const id = `user-${Date.now().toString(36)}`;
    // Every right key explicit, so no start-up grant changes the new member later.
    const rights = { ...v43Template('seller'), cashCloseDetails: false };
    app.workflow.doc.users.push({ id, name, role: TEMPLATE_ROLES.seller, branch, rights });
    if (!app.workflow.save(`Usuario creado ${name}`)) {
      app.workflow.doc.users = app.workflow.doc.users.filter((m) => m.id !== id);
      return;
    }
    app.closeAction();
    app.renderView('users');
    v43UserForm(id);
  }

  function setRoleFilter(role: string): void {
    daruUsersRoleFilter = role;
    app.renderView('users');
  }

  return { v43Users, v43UserForm, v43SaveUser, openNewUser, createUser, applyTemplate, setRoleFilter };
}
