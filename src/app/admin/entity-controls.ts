// Entity controls: the status block at the end of a team member's rights dialog and of the company and branch
// editors, and the confirmation dialog that sends a disable, enable or delete with its reason to the server.
import type { App } from '../shell/app';
import { UNAVAILABLE } from '../shell/routing';
import { changeEntity, type EntityAction, type EntityKind } from './server-operations';
import type { RightKey } from '../../shared/rights';
import { isBuiltInAdmin } from '../../shared/rights';

/** The right each kind needs, checked when the block is built, when the dialog opens and on submit. */
export const KIND_RIGHTS: Readonly<Record<EntityKind, RightKey>> = {
  user: 'users',
  branch: 'branches',
  company: 'companies',
};

/**
 * Besides the labels, its keys serve as the list of accepted actions in `zoziZodEntityForm`.
 */
const VERBS: Readonly<Record<EntityAction, string>> = { disable: 'Desactivar', enable: 'Activar', delete: 'Eliminar' };
/**
 * The view to redraw after a change, so the list shows the new state.
 */
const LIST_VIEWS: Readonly<Record<EntityKind, string>> = { user: 'users', branch: 'branches', company: 'companies' };

const STATE_TEXT = 'La desactivación bloquea el acceso o nuevas operaciones y conserva los registros históricos.';
const DELETE_MEMBER = '删除登录账号和权限档案。历史销售、发票和审计记录会保留；未完成的待处理销售或调拨必须先处理。';
const DELETE_RECORD =
  'Solo se elimina un registro previamente desactivado sin referencias de ventas, caja, stock, personal o traslados. Si tiene historial, el servidor conservará el registro.';

interface EntityRecord {
  id: string;
  name?: unknown;
  active?: unknown;
}

/**
 * Only a string `id` is required. `name` and `active` stay unknown, which is why they are read
 * through `String` and compared with `=== false`.
 */
const isRecord = (v: unknown): v is EntityRecord =>
  !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string';

/**
 * Whether a record gets a status block: there is a record, the acting user holds the kind's right, and it is not
 * the built-in administrator. A role text never counts as a right.
 */
export function showsEntityControls(kind: EntityKind, record: unknown, can: (right: RightKey) => boolean): boolean {
  if (!isRecord(record)) return false;
  // Applies to members only; a branch or company is not tested against the administrator's id.
  if (kind === 'user' && isBuiltInAdmin(record)) return false;
  return can(KIND_RIGHTS[kind]);
}

/** The status block's markup (`zoziZodEntityControls`); empty when it is not shown. */
export function entityControlsMarkup(
  kind: EntityKind,
  record: unknown,
  can: (right: RightKey) => boolean,
  esc: (v: unknown) => string,
): string {
  if (!showsEntityControls(kind, record, can)) return '';
  const r = record as EntityRecord;
  // Only an explicit false is inactive; a record without the field shows 'Activo'.
  const inactive = r.active === false;
  // The attributes are all the button carries: whoever handles the click needs the action, kind
  // and id from them. The id is the one value that comes from the record, so it is escaped.
  const button = (action: EntityAction, label: string, tone = 'secondary') =>
    `<button type="button" class="${tone}" data-entity-action="${action}" data-entity-kind="${kind}" data-entity-id="${esc(r.id)}">${label}</button>`;
  // Members get one button, the opposite of their present state. Branches and companies get only
  // deletion here.
  const toggle =
    kind === 'user' ? (inactive ? button('enable', 'Activar usuario') : button('disable', 'Desactivar usuario')) : '';
  const remove = button('delete', kind === 'user' ? 'Eliminar usuario' : 'Eliminar si no tiene historial', 'danger');
  return (
    `<section class="entity-controls" data-entity-controls="${kind}">` +
    `<p>Estado: <strong>${inactive ? 'Inactivo' : 'Activo'}</strong></p>` +
    `<div class="action-row">${toggle}${remove}</div></section>`
  );
}

export interface EntityScreens {
  zoziZodEntityControls(kind: EntityKind, record: unknown): string;
  zoziZodEntityForm(kind: EntityKind, id: string, entityAction: EntityAction): void;
  submit(form: HTMLFormElement): Promise<void>;
}

/**
 * The same right is asked for three times along the way: when the block is drawn, when the dialog
 * opens and on submit, since it may change in between.
 */
export function createEntityScreens(app: App): EntityScreens {
  const esc = app.escapeHTML;
  const can = (right: RightKey) => app.v43Can(right);

  function find(kind: EntityKind, id: string): EntityRecord | undefined {
    // Members and branches come as whole lists, a company as a single lookup wrapped in an array.
    // A lookup that finds nothing is dropped by `isRecord`, so all three end in the same search.
    const rows: unknown[] =
      kind === 'user'
        ? app.workflow.doc.users
        : kind === 'branch'
          ? [...(app.fiscal.doc()?.branches ?? [])]
          : [app.fiscal.company(id)];
    return rows.filter(isRecord).find((r) => r.id === id);
  }

  // Not a plain test: a refusal is also reported through `v43Deny`, so callers just return.
  function permitted(kind: EntityKind, id: string): boolean {
    if (can(KIND_RIGHTS[kind]) && !(kind === 'user' && isBuiltInAdmin(id))) return true;
    app.v43Deny();
    return false;
  }

  function zoziZodEntityForm(kind: EntityKind, id: string, entityAction: EntityAction): void {
    // The action may come from a button's attribute, where its type proves nothing. Testing own
    // keys also rejects inherited names such as 'toString'.
    if (!Object.prototype.hasOwnProperty.call(VERBS, entityAction)) return;
    if (!permitted(kind, id)) return;
    const record = find(kind, id);
    if (!record) return;
    const verb = VERBS[entityAction];
    // Disabling and enabling share one note; only deletion distinguishes members from the other
    // two kinds.
    const text = entityAction !== 'delete' ? STATE_TEXT : kind === 'user' ? DELETE_MEMBER : DELETE_RECORD;
    // The kind, id and verb are stored on the form, and `submit` reads them back from there; no
    // variable remembers which record is open.
    app.openAction(
      `${verb} · ${String(record.name ?? record.id)}`,
      `<form class="action-form" data-action-form="entity" data-entity-form data-entity-kind="${kind}" data-entity-id="${esc(id)}" data-entity-verb="${entityAction}">` +
        `<p class="form-note">${text}</p><div class="form-grid">` +
        '<label>Motivo<input name="reason" required maxlength="180"></label></div>' +
        `<label class="check-row"><input type="checkbox" name="confirm" required>Confirmo ${verb.toLowerCase()} este registro.</label>` +
        '<p class="form-error" data-operation-error role="alert" hidden></p>' +
        '<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>' +
        `<button type="submit" class="primary">${verb}</button></div></form>`,
    );
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    const kind = form.getAttribute('data-entity-kind') as EntityKind;
    const id = form.getAttribute('data-entity-id') ?? '';
    const entityAction = form.getAttribute('data-entity-verb') as EntityAction;
    // The kind is tested first because `permitted` uses it to look up the right.
    if (!Object.prototype.hasOwnProperty.call(KIND_RIGHTS, kind) || !permitted(kind, id)) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const call = app.features.zoziZodCall;
    if (!call) {
      app.toast(UNAVAILABLE, 'info');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The disabled button marks a request under way, so a second submit is ignored instead of
    // sending the change twice.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    const reason = String(new FormData(form).get('reason') ?? '');
    try {
      // The dialog closes only after the server accepts. On an error it stays open with the typed
      // reason.
      await changeEntity(call, { kind, id, entityAction, reason });
      app.closeAction();
      app.renderView(LIST_VIEWS[kind]);
      app.toast('Cambio guardado y registrado en auditoría.', 'success');
    } catch (error) {
      app.features.zoziZodError?.(form, error);
    } finally {
      // After a success the dialog may have been removed with its button; only one still on the
      // page is enabled for another try.
      if (button?.isConnected) button.disabled = false;
    }
  }

  return {
    zoziZodEntityControls: (kind, record) => entityControlsMarkup(kind, record, can, esc),
    zoziZodEntityForm,
    submit,
  };
}
