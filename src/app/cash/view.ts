// The view "Caja y finanzas", the page of a branch without a usable register, "Caja de mañana" and the cash actions'
// one entry (`openCashAction`).
import { emptyState } from '../shell/markup';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { closeComparison, openCount, v433Meta } from './close';
import { closures, register, shiftEntries, shownTime, sourceClose, type CashContext } from './context';
import { closeRound, v433Date, v433Money } from './figures';
import { openMovementForm } from './movements';
import { reopenBox, reopenHistory } from './reopen';
import { ALL_BRANCHES } from '../../shared/branches';

/** `cashUnavailablePage`: no register, or a closed register whose close is missing. */
export function cashUnavailablePage(ctx: CashContext): string {
  // An empty branch name shows as a dash here, so the sentence in the empty state still reads.
  const branch = ctx.app.state.branch || '—';
  return (
    ctx.app.pageHeader('Caja y finanzas', 'Apertura, movimientos, cobros, cierres y conciliación.') +
    emptyState(
      'alert',
      'No se encontró un turno de caja válido',
      `La sucursal ${escapeHTML(branch)} no tiene un turno disponible o un cierre asociado. No se ha creado un turno ni cambiado ningún saldo. Revisa la sucursal seleccionada o solicita a administración corregir la caja.`,
    )
  );
}

/** `v433PreviewOpening`: the dialog "Caja de mañana". */
export function v433PreviewOpening(ctx: CashContext): void {
  const reg = register(ctx);
  // Without a register there is no opening date or fund to show, so no dialog opens.
  if (!reg) return;
  ctx.app.openAction(
    'Caja de mañana',
    `<div class="v433-preview"><h3>${escapeHTML(ctx.app.state.branch)} · ${escapeHTML(v433Date(reg.date))}</h3>` +
      `<p>La caja se abrirá automáticamente a partir de esta fecha al entrar en Solvera.</p>` +
      `<p class="v433-figure"><span>Fondo de apertura</span><strong>${v433Money(reg.opening)}</strong></p>` +
      `<p>El efectivo restante ya está guardado. No necesitas volver a ingresar el fondo.</p>` +
      `<div class="form-actions"><button type="button" class="primary" data-close-action>Entendido</button></div></div>`,
    'Caja y finanzas',
  );
}

/** `openCashAction`: the guards of every cash dialog, in order, then the dialog of the kind. */
export function openCashAction(ctx: CashContext, kind: string, customerName?: string): void {
  const { app, store } = ctx;
  // The permission check comes before `store.sync()`, so a refused user triggers no
  // synchronisation. The register is looked up after the sync, so the later checks judge the
  // register as it stands then.
  if (!app.v43Can('cash')) return app.v43Deny();
  store.sync();
  const reg = register(ctx);
  if (!reg) {
    app.toast(`La sucursal ${app.state.branch || '—'} no tiene un turno de caja.`, 'error');
    return;
  }
  // A closed register answers any kind with the preview, `open` and `close` included. The lines
  // below can therefore count on an open register, which is why `open` is an error there.
  if (!reg.open) return v433PreviewOpening(ctx);
  if (kind === 'open') return app.toast('Esta caja ya está abierta.', 'error');
  if (app.state.settings.cashAccess === 'Sin acceso') return app.toast('Tu rol no tiene acceso a la caja.', 'error');
  if (kind === 'close') return openCount(ctx);
  // The customer name matters for these three kinds alone. A kind that matches none of the
  // branches ends here without a dialog or a message.
  if (kind === 'movement' || kind === 'receivable' || kind === 'payable')
    return openMovementForm(ctx, kind, customerName);
}

/**
 * Labels and values go into the markup as they are, without escaping, so a caller must pass text
 * that is already fit for HTML.
 */
function figures(items: [string, string][]): string {
  return `<dl class="v433-figures">${items.map(([l, v]) => `<div><dt>${l}</dt><dd>${v}</dd></div>`).join('')}</dl>`;
}

/** The renderer of the view `cash`. */
export function cashView(ctx: CashContext): string {
  const { app } = ctx;
  const { state } = app;
  const reg = register(ctx);
  // `find` stops at the first close of the selected branch, so `last` is the latest one as long as
  // `closures` lists the newest first. It stays undefined for a branch that has never closed, and
  // the uses below allow for that.
  const last = closures(ctx).find((c) => c && c.branch === state.branch);
  // An open register needs no earlier close, but a closed one must have its source close. Past
  // this line `reg` is set, while `last` may still be missing.
  if (!reg || (!reg.open && !sourceClose(ctx))) return cashUnavailablePage(ctx);
  const details = app.canViewCashCloseDetails();
  const history = app.canViewCashHistory();
  const open = !!reg.open;
  const reopened = !!reg.reopened;
  const branch = escapeHTML(state.branch);
  const pill = `<span class="status-pill dot tone-${open ? 'success' : 'neutral'}">${open ? 'Caja abierta' : 'Caja cerrada'}</span>`;
  let html = app.pageHeader('Caja y finanzas', 'Apertura, movimientos, cobros, cierres y conciliación.', pill);
  // The selector is drawn for users assigned to all branches. `cashBranchChange` repeats the same
  // test when the selection changes, so hiding the control is not the only guard.
  if (app.v43User().branch === ALL_BRANCHES) {
    const options = app.c.branches
      .map((b) => `<option value="${escapeHTML(b)}"${b === state.branch ? ' selected' : ''}>${escapeHTML(b)}</option>`)
      .join('');
    html += `<label class="vc-cash-branch">Sucursal de caja<select id="vc-cash-branch" name="vc-cash-branch">${options}</select></label>`;
  }
  // A missing close, or one without an `Efectivo` count, gives 0. The banner and the
  // administrator's difference below both use this figure.
  const counted = Number((last?.counted as Record<string, unknown> | undefined)?.Efectivo ?? 0);
  if (!open && details) {
    html +=
      `<section class="v4-panel v433-banner"><h2>Cierre guardado · Caja de mañana preparada</h2><p>${branch} · Apertura automática el ${escapeHTML(v433Date(reg.date))}</p>` +
      figures([
        ['Efectivo contado', v433Money(counted)],
        ['Retiro por corte', v433Money(last?.withdrawal)],
        ['Fondo de mañana', v433Money(reg.opening)],
      ]) +
      `</section>`;
  }
  // An open shift carries the name of the current user; a closed one carries the seller saved with
  // the last close.
  const title = open ? app.v43User().name : String(last?.seller ?? '');
  const dayPill = open ? `Abierta · ${escapeHTML(reg.date)}` : `Cerrada · ${escapeHTML(last?.date ?? '')}`;
  let shift: string;
  if (open) {
    const rows = shiftEntries(ctx)
      .map((m) => {
        // A missing or non-numeric amount counts as 0 and gets no sign. An amount of -1500 gets
        // the minus icon, and 1500 is what reaches `v433Money`.
        const amount = Number(m.amount) || 0;
        // A negative amount shows its minus sign once: as the icon, with the sign kept for readers of the text.
        const sign = amount < 0 ? `${icon('minus')}<span class="visually-hidden">-</span>` : '';
        return `<li class="cash-line"><span><strong class="long-id">${escapeHTML(m.id)} · ${escapeHTML(m.type)}</strong><small>${escapeHTML(m.method)} · ${escapeHTML(shownTime(ctx, m))}</small></span><span class="amount">${sign}${v433Money(Math.abs(amount))}</span></li>`;
      })
      .join('');
    // Without entries the joined string is empty, and the text replaces what would be an empty
    // list.
    shift = rows ? `<ul class="record-list">${rows}</ul>` : `<p class="muted">Sin movimientos en este turno.</p>`;
  } else {
    shift =
      `<p>El turno está cerrado. El fondo de mañana ya está reservado.</p>` +
      (details && last
        ? `<button type="button" class="secondary" data-close-detail="${escapeHTML(last.id)}">Ver detalle del corte</button>`
        : '');
  }
  html +=
    `<div class="cash-grid"><section class="v4-panel cash-shift"><p class="eyebrow">Caja principal · ${branch}</p><h2>Turno de ${escapeHTML(title)}</h2>` +
    `<span class="status-pill dot">${dayPill}</span>${reopened ? '<span class="status-pill dot tone-warning">Reabierta hoy</span>' : ''}${shift}</section>`;
  let side = `<aside class="v4-panel cash-actions"><h2>Acciones de caja</h2><p>Las acciones sensibles requieren rol, motivo y registro de auditoría.</p>`;
  // Reopening is offered only while the register is closed, ahead of the preview button in the
  // same panel.
  if (!open) side += reopenBox(ctx);
  side += open
    ? `<button type="button" class="primary" data-cash-action="close">${icon('cash')}Cerrar caja</button>`
    : `<button type="button" class="secondary" data-cash-preview>Ver Caja de mañana</button>`;
  // The movement button stays visible on a closed register but is disabled, since `openCashAction`
  // would answer it with the preview.
  side += `<button type="button" class="secondary" data-cash-action="movement"${open ? '' : ' disabled'}>Ingreso o retiro</button>`;
  if (app.page.isAdmin && last) {
    // Counted minus expected: 48000 counted against 50000 expected passes -2000 to `closeRound`,
    // so a shortage is negative. The withdrawal takes no part in it, as the note tells the reader.
    const diff = closeRound(counted - Number((last.expected as Record<string, unknown> | undefined)?.Efectivo ?? 0));
    side += `<p class="form-note">Último corte ${escapeHTML(last.date)}: diferencia de efectivo ${escapeHTML(app.money(diff))}. Calculada antes del retiro.</p>`;
  }
  html += side + `</aside></div>`;
  if (last) {
    html +=
      `<section class="v4-panel cash-last"><h2>Último cierre · ${branch}</h2><p>${escapeHTML(shownTime(ctx, last))} · ${last.note ? escapeHTML(last.note) : 'Sin observaciones'}</p>` +
      closeComparison(ctx, (last.counted ?? {}) as never, (last.expected ?? {}) as never) +
      `</section>`;
  }
  if (history) {
    html += `<section class="v4-panel"><h2>Historial diario de cierres</h2><p>Consulta los cierres de todas las sucursales y exporta sus diferencias.</p><button type="button" class="secondary" data-nav="daily-closes">${icon('chart')}Ver cierres diarios</button></section>`;
  }
  // The test is against undefined and null rather than for truth, so a close with a carryover of 0
  // still shows its details.
  if (details && last && last.carryover !== undefined && last.carryover !== null) html += v433Meta(last, reopened);
  html += reopenHistory(ctx);
  return html;
}

/** Changing "Sucursal de caja". */
export function cashBranchChange(ctx: CashContext, select: HTMLSelectElement): void {
  const { app } = ctx;
  const branch = select.value;
  // The value comes from the page, so both the user's assignment and the branch name are checked
  // before any state changes. A refused change leaves `state.branch` as it was.
  if (app.v43User().branch !== ALL_BRANCHES || !app.c.branches.includes(branch)) {
    app.v43Deny();
    return;
  }
  // The branch is set before the read and the redraw, because `cashView` picks the last close and
  // writes its headings by `state.branch`.
  app.state.branch = branch;
  ctx.store.read();
  app.renderView('cash');
}
