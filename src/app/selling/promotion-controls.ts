// Promotions on screen: the "Promoción" select of the sale and the settings panel "Promociones para POS".
import type { App } from '../shell/app';
import { BUSINESS_KEY } from '../../shared/keys';
import { escapeHTML } from '../shell/format';
import { clone } from '../shell/records';
import {
  availablePromotions,
  defaultPromotions,
  MAX_PROMOTION_NAME,
  MAX_PROMOTIONS,
  NO_PROMOTION,
  storedPromotions,
  validPromotions,
  type Promotion,
} from './promotions';

/**
 * Shared by all refusals, since validPromotions answers only true or false.
 */
const INVALID = 'Revisa los nombres únicos y descuentos de 0% a 50%.';
/**
 * Used when the flush reports failure without throwing; a thrown error shows its own message
 * instead.
 */
const NOT_CONFIRMED = 'El servidor no confirmó los cambios.';

/** Keeps the sale's promotion only while it is offered, with its current rate. */
export function settlePromotion(app: App, takeRate: boolean): void {
  // Names are compared exactly against the trimmed list, so a promotion that was renamed,
  // deactivated or removed is no longer found.
  const found = availablePromotions(app.state.promotions).find((p) => p.name === app.state.promotion);
  if (!found) {
    app.state.promotion = NO_PROMOTION;
    // Without takeRate the sale keeps the rate it already had, even if the list now holds another.
    app.state.promotionRate = 0;
  } else if (takeRate) app.state.promotionRate = found.rate;
}

/** A change of the "Promoción" select. */
export function choosePromotion(app: App, name: string): void {
  // The rate is looked up in the list again rather than taken from the caller, so it arrives
  // clamped: a stored 80 gives 50.
  const found = availablePromotions(app.state.promotions).find((p) => p.name === name);
  app.state.promotion = found ? found.name : NO_PROMOTION;
  app.state.promotionRate = found ? found.rate : 0;
}

/** A change notice of the business document: the stored list (or a copy of the defaults) becomes the device's. */
export function promotionsChanged(app: App): void {
  const doc = app.rt.get(BUSINESS_KEY) as { prefs?: { promotions?: unknown } } | null | undefined;
  const stored = doc?.prefs?.promotions;
  // An empty stored array still counts as a list and leaves no promotions; only a value that is
  // not an array brings the defaults.
  app.state.promotions = Array.isArray(stored) ? clone(stored) : defaultPromotions();
  // Has to follow the assignment, because it reads the new list. A current sale at 10 whose
  // promotion is now 15 moves to 15.
  settlePromotion(app, true);
}

/**
 * The rate is loose because a row comes either from storage, with any type, or from the screen, as
 * typed text.
 */
type Row = { name: string; rate: unknown; active: boolean };

/**
 * The index written into the row and its remove button is the position at drawing time, so adding
 * or removing redraws the whole list to keep the positions right.
 */
function rowMarkup(row: Row, i: number): string {
  const rate = Number(row.rate);
  return (
    `<div class="promotion-row form-grid" data-promotion-row="${i}">` +
    `<label>Nombre<input name="promotion-name" maxlength="${MAX_PROMOTION_NAME}" required value="${escapeHTML(row.name)}"></label>` +
    `<label>Descuento (%)<input name="promotion-rate" type="number" min="0" max="50" step="0.01" required value="${Number.isFinite(rate) ? rate : 0}"></label>` +
    `<label class="check"><input name="promotion-active" type="checkbox"${row.active ? ' checked' : ''}> Activa en POS</label>` +
    `<button type="button" class="secondary" data-promotion-remove="${i}" aria-label="Eliminar promoción">Eliminar</button></div>`
  );
}

function rowsMarkup(rows: Row[]): string {
  // The note carries no row attribute, so shownRows reads an empty list from it.
  return rows.length ? rows.map(rowMarkup).join('') : '<p class="form-note">No hay promociones configuradas.</p>';
}

/** The panel appended to the settings section "Sistema". */
export function promotionsPanel(app: App): string {
  if (!app.v43Can('settings')) return '';
  // Rows are shown as stored, including unnamed ones and rates above 50 that availablePromotions
  // would skip or clamp. A missing active flag counts as active, as it does there.
  const rows: Row[] = storedPromotions(app.state.promotions).map((r) => ({
    name: String(r?.name ?? ''),
    rate: r?.rate,
    active: r?.active !== false,
  }));
  return (
    `<section class="v4-panel promotions-panel" id="promotions-panel"><h2>Promociones para POS</h2>` +
    `<p>Configura el nombre y porcentaje de descuento disponibles en la caja. El descuento configurado se aplica al total antes de calcular el impuesto.</p>` +
    `<div id="promotion-rows">${rowsMarkup(rows)}</div>` +
    `<div class="action-row"><button type="button" class="secondary" data-promotion-add>Agregar promoción</button>` +
    `<button type="button" class="primary" data-promotion-save>Guardar promociones</button></div></section>`
  );
}

/** The rows as shown, with their current values. */
function shownRows(): { name: string; rate: number; text: string; active: boolean }[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#promotion-rows [data-promotion-row]')).map((row) => {
    // The assertion relies on rowMarkup giving each row all three named fields.
    const field = (name: string) => row.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    // The raw text is kept beside the number so that a redraw can put back what was typed. An
    // empty rate becomes NaN, because Number('') is 0 and would pass validation as a real 0%.
    const text = field('promotion-rate').value.trim();
    return {
      name: field('promotion-name').value,
      text,
      rate: text === '' ? Number.NaN : Number(text),
      active: field('promotion-active').checked,
    };
  });
}

/**
 * Replacing the markup discards what the inputs hold, so callers read shownRows first.
 */
function redrawRows(rows: Row[]): void {
  const holder = document.getElementById('promotion-rows');
  if (holder) holder.innerHTML = rowsMarkup(rows);
}

export function addPromotionRow(app: App): void {
  if (!app.v43Can('settings')) return app.v43Deny();
  // Starts from the screen, not from app.state, so unsaved edits in other rows survive the redraw.
  const rows: Row[] = shownRows().map((r) => ({ name: r.name, rate: r.text, active: r.active }));
  if (rows.length >= MAX_PROMOTIONS) {
    app.toast(`Puedes configurar hasta ${MAX_PROMOTIONS} promociones.`, 'error');
    return;
  }
  // The empty name fails validPromotions, so the new row must be filled in or removed before
  // saving.
  rows.push({ name: '', rate: 0, active: true });
  redrawRows(rows);
}

export function removePromotionRow(app: App, index: number): void {
  if (!app.v43Can('settings')) return app.v43Deny();
  const rows: Row[] = shownRows().map((r) => ({ name: r.name, rate: r.text, active: r.active }));
  // Only the screen changes here; the stored list stays as it is until savePromotions.
  rows.splice(index, 1);
  redrawRows(rows);
}

/** `daruSalesControlsPersist`: the business snapshot as the business document, committed at once. */
async function persist(app: App): Promise<boolean> {
  app.rt.set(BUSINESS_KEY, app.business.snapshot());
  app.business.retakeBaseline();
  return app.rt.flush();
}

/**
 * Reads the rows, trims and validates them, then puts them in the state and persists. The success
 * notice waits for the flush to confirm.
 */
export async function savePromotions(app: App, button: HTMLButtonElement): Promise<void> {
  if (!app.v43Can('settings')) return app.v43Deny();
  // The disabled button doubles as the lock: a second call during the await returns here.
  if (button.disabled) return;
  const shown = shownRows();
  const rows: Promotion[] = shown.map((r) => ({ name: r.name.trim(), rate: r.rate, active: r.active }));
  if (!validPromotions(rows)) {
    app.toast(INVALID, 'error');
    return;
  }
  // Set only after validation, so a refused list can be corrected and saved again.
  button.disabled = true;
  try {
    app.state.promotions = rows;
    app.rt.lastError = '';
    const ok = await persist(app);
    if (ok) {
      // Redraws only after success; on failure the rows stay on screen as typed.
      app.renderView('settings');
      app.toast('Promociones guardadas para las cajas POS.', 'success');
    } else app.toast(`No se guardaron las promociones: ${NOT_CONFIRMED}`, 'error');
  } catch (err) {
    app.toast(`No se guardaron las promociones: ${err instanceof Error ? err.message : String(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}
