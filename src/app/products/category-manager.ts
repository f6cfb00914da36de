// The category manager and its form: create and rename on both screens (renaming moves every product of the
// category), delete unused categories on the console only. A saved form waits for the server's commit.
import { commitThenNotify } from '../shell/commit-now';
import type { App } from '../shell/app';
import { BUSINESS_KEY } from '../../shared/keys';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { categoryList, renameProductsCategory, saveCategory, usedCategories, withoutCategories } from './categories';

/** `zeduZuduviCategories`. */
export function categories(app: App): string[] {
  return categoryList(app.state.settings.productCategories, app.c.products);
}

/** `zeduZuduviSaveCategories`: the configured list becomes the category list, written at once as the new baseline. */
export function saveCategories(app: App): void {
  app.state.settings.productCategories = categories(app);
  app.rt.set(BUSINESS_KEY, app.business.snapshot());
  app.business.retakeBaseline();
  app.catalog.sync();
}

/** `zeduZuduviCategoryManager`. */
export function openCategoryManager(app: App): void {
  const console = app.page.isAdmin;
  const rows = categories(app)
    .map((name) => {
      const n = escapeHTML(name);
      return (
        `<li class="category-row">` +
        (console ? `<input type="checkbox" data-category-check value="${n}" aria-label="Seleccionar ${n}">` : '') +
        `<span>${n}</span><button type="button" class="secondary" data-category-edit="${n}">Modificar</button>` +
        (console ? `<button type="button" class="secondary" data-category-delete="${n}">Eliminar</button>` : '') +
        `</li>`
      );
    })
    .join('');
  app.openAction(
    'Categorías de productos',
    (console
      ? '<p class="form-note">Las categorías usadas por productos no se pueden eliminar. Primero cambia esos productos a otra categoría.</p>'
      : '') +
      `<ul class="category-list">${rows}</ul><div class="action-row">` +
      (console
        ? '<button type="button" class="secondary" data-category-delete-selected>Eliminar seleccionadas</button>'
        : '') +
      `<button type="button" class="primary" data-category-new>${icon('plus')}Nueva categoría</button></div>`,
  );
}

/** `zeduZuduviCategoryForm`: empty for a new category, else holding the old name. */
export function openCategoryForm(app: App, oldName = ''): void {
  const renaming = oldName !== '';
  app.openAction(
    renaming ? 'Modificar categoría' : 'Nueva categoría',
    `<form class="action-form" data-action-form="category" data-category-form>` +
      `<input type="hidden" name="oldName" value="${escapeHTML(oldName)}">` +
      `<div class="form-grid"><label>Nombre de categoría<input name="name" maxlength="60" required value="${escapeHTML(oldName)}"></label></div>` +
      `<p class="field-error" data-category-error role="alert" hidden></p>` +
      `<div class="action-row"><button type="button" class="secondary" data-category-manager>Volver</button>` +
      `<button type="submit" class="primary">${renaming ? 'Guardar cambios' : 'Crear categoría'}</button></div></form>`,
  );
}

function showError(form: HTMLFormElement, message: string): void {
  const line = form.querySelector<HTMLElement>('[data-category-error]');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/** Saving the form: the list, the moved products, the activity log, then the commit the notice announces. */
export async function submitCategoryForm(app: App, form: HTMLFormElement): Promise<void> {
  if (!app.v43Can('products')) {
    app.v43Deny();
    return;
  }
  const oldName = String(new FormData(form).get('oldName') ?? '').trim();
  const name = String(new FormData(form).get('name') ?? '');
  const newName = name.trim();
  const attempt = JSON.stringify([oldName, newName]);
  // The same form sent again after a failed commit: its change is already made and waits; only the commit is retried.
  if (form.dataset.failedSave !== attempt) {
    let list: string[];
    try {
      list = saveCategory(categories(app), oldName, name);
    } catch (err) {
      showError(form, (err as Error).message);
      return;
    }
    const { state } = app;
    if (oldName) {
      renameProductsCategory(app.c.products, oldName, newName);
      if (state.productCategory === oldName) state.productCategory = newName;
      if (state.selectedCategory === oldName) state.selectedCategory = newName;
    }
    state.settings.productCategories = list;
    app.catalog.sync();
    app.logAudit(oldName ? `Categoría modificada: ${oldName} → ${newName}` : `Categoría creada: ${newName}`);
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    await app.persistBusinessNow();
    app.business.retakeBaseline();
  } catch (err) {
    if (button) button.disabled = false;
    form.dataset.failedSave = attempt;
    const message = err instanceof Error ? err.message : String(err);
    showError(form, message);
    app.toast(message, 'error');
    return;
  }
  delete form.dataset.failedSave;
  app.closeAction();
  app.renderView();
  app.toast('Categoría guardada en el servidor.', 'success');
}

/** Deleting categories that no product uses (console only). */
export function deleteCategories(app: App, names: string[]): void {
  if (names.length === 0) {
    app.toast('Selecciona al menos una categoría.', 'error');
    return;
  }
  const used = usedCategories(names, app.c.products);
  if (used.length) {
    app.toast(`Cambia primero la categoría de los productos: ${used.join(', ')}.`, 'error');
    return;
  }
  app.state.settings.productCategories = withoutCategories(categories(app), names);
  // The configured list is complete now, so the list is saved as it stands.
  saveCategories(app);
  app.logAudit(`Categorías eliminadas: ${names.join(', ')}`);
  openCategoryManager(app);
  void commitThenNotify(app, `${names.length} categorías eliminadas.`);
}

/** Click and submit routing of the manager and its form (capture handlers; each takes its event). */
export function installCategoryManager(app: App): void {
  app.capture('click', (event) => {
    const t = event.target instanceof Element ? event.target : null;
    const el = t?.closest<HTMLElement>(
      '[data-category-manager], [data-daru-category-manager], [data-category-new], [data-category-edit], [data-category-delete], [data-category-delete-selected]',
    );
    if (!el) return;
    app.v43Stop(event);
    if (!app.v43Can('products')) return app.v43Deny();
    if (el.matches('[data-category-manager], [data-daru-category-manager]')) return openCategoryManager(app);
    if (el.hasAttribute('data-category-new')) return openCategoryForm(app);
    if (el.hasAttribute('data-category-edit'))
      return openCategoryForm(app, el.getAttribute('data-category-edit') ?? '');
    if (!app.page.isAdmin) return app.v43Deny();
    if (el.hasAttribute('data-category-delete'))
      return deleteCategories(app, [el.getAttribute('data-category-delete') ?? '']);
    const checked = Array.from(document.querySelectorAll<HTMLInputElement>('[data-category-check]:checked'));
    deleteCategories(
      app,
      checked.map((box) => box.value),
    );
  });
  app.capture('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-category-form')) return;
    app.v43Stop(event);
    void submitCategoryForm(app, form);
  });
}
