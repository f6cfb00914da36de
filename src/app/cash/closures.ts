// "Cierres diarios": the closes of every branch by period and branch, the close detail, the difference note and the
// closures' CSV export.
import { commitThenNotify } from '../shell/commit-now';
import { CSV_TYPE, csvText } from '../../shared/csv';
import { periodBounds, type PeriodBounds } from '../../shared/days';
import type { CashClosure } from '../../shared/records';
import { emptyState } from '../shell/markup';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { UNAVAILABLE } from '../shell/routing';
import { v4Panel, v4Table } from '../shell/markup';
import { closeComparison, v433Meta } from './close';
import { shownTime, type CashContext, type Rec } from './context';
import { CLOSE_METHODS, closeRound } from './figures';
import { ALL_BRANCHES } from '../../shared/branches';
import { isBuiltInAdmin } from '../../shared/rights';

/**
 * The select lists these in this order. The keys are also the accepted values: chosenPeriod and
 * periodRange treat a key missing from this list as '30'.
 */
export const PERIODS: readonly [label: string, key: string][] = [
  ['Hoy', 'today'],
  ['Ayer', 'yesterday'],
  ['Últimos 7 días', '7'],
  ['Últimos 30 días', '30'],
  ['Mes actual', 'month'],
  ['Mes anterior', 'last-month'],
];

/** The shared names of this page's periods. */
const PERIOD_NAMES: Readonly<Record<string, string>> = { today: '1', 'last-month': 'previous' };

/** The first and last day of a report period ending today; any other key counts as the last 30 days. */
export function periodRange(period: string, today: string): PeriodBounds {
  // The own-property test keeps inherited names such as 'constructor' from being looked up on the
  // object. A key without an entry passes through unchanged: 'today' becomes '1' and '7' stays
  // '7'.
  const name = Object.prototype.hasOwnProperty.call(PERIOD_NAMES, period) ? PERIOD_NAMES[period] : period;
  // Membership in PERIODS is tested on the key, not on the translated name, so 'previous' passed
  // directly gets the 30 days although 'last-month' maps to it. The one-day range at the end
  // applies when periodBounds yields nothing for '30' either.
  return (
    (PERIODS.some(([, key]) => key === period) && periodBounds(name, today)) ||
    periodBounds('30', today) || { start: today, end: today }
  );
}

/**
 * Adds only the keys of CLOSE_METHODS and ignores other keys in the object; a missing object or
 * key counts as 0. The result isn't rounded, so callers have to allow for a tiny floating-point
 * remainder.
 */
const sum = (o: unknown) => CLOSE_METHODS.reduce((s, m) => s + Number((o as Rec | undefined)?.[m.key] ?? 0), 0);

/** The branch options of the page: every branch for a user of "Todas", else only the own branch. */
function branchOptions(ctx: CashContext): string[] {
  const branch = ctx.app.v43User().branch;
  // The first entry is the default chosenBranch falls back to, so ALL_BRANCHES has to stay in
  // front for a user who sees every branch.
  return branch === ALL_BRANCHES ? [ALL_BRANCHES, ...ctx.app.c.branches] : [branch];
}

function chosenBranch(ctx: CashContext): string {
  const options = branchOptions(ctx);
  // Reading the choice also corrects it: a branch the user has no option for is replaced in the
  // shared state. Because rows takes its branch from here, the table and the export can't be
  // filtered by a branch outside the options.
  if (!options.includes(ctx.app.state.reportBranch)) ctx.app.state.reportBranch = options[0];
  return ctx.app.state.reportBranch;
}

function chosenPeriod(ctx: CashContext): string {
  const p = ctx.app.state.reportWindow;
  // Unlike chosenBranch, an unknown value is only replaced in the result; reportWindow itself
  // keeps what it holds.
  return PERIODS.some(([, key]) => key === p) ? p : '30';
}

/** `v4ClosureRows`: the closes of the chosen period and branch, newest date first (same days keep their order). */
export function closureRows(list: readonly CashClosure[], start: string, end: string, branch: string): CashClosure[] {
  // Dates are compared as text, which needs a form that sorts like the calendar; both ends are
  // included, and a close without a date counts as ''. The index is attached before filtering to
  // settle ties: closes A, B and C on days 2, 3 and 2 come out as B, A, C. The sort works on a new
  // array, so the list passed in keeps its order.
  return list
    .map((c, i) => [c, i] as const)
    .filter(
      ([c]) =>
        !!c &&
        String(c.date ?? '') >= start &&
        String(c.date ?? '') <= end &&
        (branch === ALL_BRANCHES || c.branch === branch),
    )
    .sort((a, b) =>
      String(a[0].date) < String(b[0].date) ? 1 : String(a[0].date) > String(b[0].date) ? -1 : a[1] - b[1],
    )
    .map(([c]) => c);
}

/**
 * The page and the CSV export both take their closes from here, which keeps the file equal to the
 * table for the same state. The bounds and the branch come back as well, for the range text and
 * the file name.
 */
function rows(ctx: CashContext): { list: CashClosure[]; start: string; end: string; branch: string } {
  const { start, end } = periodRange(chosenPeriod(ctx), ctx.app.v433Today());
  const branch = chosenBranch(ctx);
  return { list: closureRows(ctx.app.c.v4Closures, start, end, branch), start, end, branch };
}

/** The total difference of a close (sum of counted − sum of expected). */
export function closureDifference(c: CashClosure): number {
  // Negative when less was counted than expected: 95 counted against 100 expected gives -5.
  // Opposite differences cancel out across methods, which the export's columns per method still
  // show.
  return sum(c.counted) - sum(c.expected);
}

/** `v4ClosureTable`. */
export function closureTable(ctx: CashContext, list: readonly CashClosure[]): string {
  const money = (n: number) => escapeHTML(ctx.app.money(n));
  const body = list.map((c) => {
    const counted = (c.counted ?? {}) as Rec;
    const diff = closureDifference(c);
    // The threshold absorbs floating-point remainders: 0.1 and 0.2 counted against 0.3 expected
    // leaves about 0.00000000000000006, which is shown as plain text. Only a real difference
    // becomes a button carrying the close's id.
    const diffCell =
      Math.abs(diff) > 0.0001
        ? `<button type="button" class="link-button" data-closure-note="${escapeHTML(c.id)}">${money(diff)}</button>`
        : money(diff);
    return [
      `${escapeHTML(c.date)}<small>${escapeHTML(shownTime(ctx, c))}</small>`,
      `${escapeHTML(c.branch)}<small>${escapeHTML(c.seller)}</small>`,
      money(Number(counted.Efectivo ?? 0)),
      money(Number(counted.Tarjeta ?? 0)),
      money(Number(counted.SINPE ?? 0)),
      money(sum(counted)),
      diffCell,
      `<button type="button" class="secondary" data-close-detail="${escapeHTML(c.id)}">Ver cierre</button>`,
    ];
  });
  // The cells above are ready HTML in the order of these headings, with stored values already
  // escaped; a new column needs a change in both places.
  return v4Table(
    [
      'Fecha / turno',
      'Sucursal / responsable',
      'Efectivo contado',
      'Tarjeta',
      'SINPE',
      'Total contado',
      'Diferencia',
      'Detalle',
    ],
    body,
  );
}

/** `daruDailyClosuresPage`. */
export function dailyClosuresPage(ctx: CashContext): string {
  const { app } = ctx;
  // Checked before rows runs, so a refused user gets the empty state and no close is read. The
  // export functions repeat the same test for themselves.
  if (!app.canViewCashHistory())
    return emptyState('shield', 'Sin acceso', 'Tu usuario no tiene permiso para consultar Cierres diarios.');
  const { list, start, end, branch } = rows(ctx);
  const period = chosenPeriod(ctx);
  const options = branchOptions(ctx);
  const periodChoice = PERIODS.map(
    ([label, key]) => `<option value="${key}"${key === period ? ' selected' : ''}>${label}</option>`,
  ).join('');
  // With a single option the select below is drawn disabled, since there is nothing to choose.
  const branchChoice = options
    .map(
      (b) =>
        `<option value="${escapeHTML(b)}"${b === branch ? ' selected' : ''}>${b === ALL_BRANCHES ? 'Todas las sucursales' : escapeHTML(b)}</option>`,
    )
    .join('');
  return (
    app.pageHeader(
      'Cierres diarios',
      'Registro de cierres por sucursal y período.',
      `<button type="button" class="secondary" data-daily-close-export>${icon('download')}Exportar CSV</button>`,
    ) +
    `<div class="filter-bar"><label>Período<select data-closures-period>${periodChoice}</select></label>` +
    `<label>Sucursal<select data-closures-branch${options.length === 1 ? ' disabled' : ''}>${branchChoice}</select></label>` +
    `<span class="period-range">${escapeHTML(start)} — ${escapeHTML(end)}</span></div>` +
    v4Panel(
      'Registro diario de cierres por sucursal',
      closureTable(ctx, list),
      'Fondo inicial incluido en efectivo contado. Cada cierre conserva los tres medios y su diferencia.',
    )
  );
}

function findClose(ctx: CashContext, id: string): CashClosure | undefined {
  // The app's own list is searched first and the cash document second, so a close held by only one
  // of them is still found. When both have it, the app's copy is the one shown.
  return (
    ctx.app.c.v4Closures.find((c) => c && c.id === id) ??
    (ctx.store.doc.closures as CashClosure[]).find((c) => c && c.id === id)
  );
}

/** The close detail ("Ver cierre", "Ver detalle del corte"). */
export function openCloseDetail(ctx: CashContext, id: string): void {
  const { app } = ctx;
  const c = findClose(ctx, id);
  if (!c) return;
  const comparison = closeComparison(ctx, (c.counted ?? {}) as never, (c.expected ?? {}) as never);
  const note = c.note ? `<p class="close-note">${escapeHTML(c.note)}</p>` : '';
  const close = `<div class="form-actions"><button type="button" class="primary" data-close-action>Cerrar</button></div>`;
  // A stored carryover, even 0, selects the layout with v433Meta, hence the test for undefined and
  // null instead of truthiness. Closes without one show their time and opening fund.
  if (c.carryover !== undefined && c.carryover !== null) {
    if (!app.v43Can('cash') || !app.v43Scope(String(c.branch ?? ''))) return app.v43Deny();
    app.openAction(
      `Cierre ${c.id}`,
      `<p>${escapeHTML(c.date)} · ${escapeHTML(c.branch)} · ${escapeHTML(c.seller)}</p>${comparison}${v433Meta(c)}${note}${close}`,
      'Caja y finanzas',
    );
    return;
  }
  app.openAction(
    `Cierre ${c.id}`,
    `<p>${escapeHTML(c.date)} ${escapeHTML(shownTime(ctx, c))} · ${escapeHTML(c.branch)} · ${escapeHTML(c.seller)}</p>${comparison}<p>Fondo inicial: ${escapeHTML(app.money(Number(c.opening ?? 0)))}</p>${note}${close}`,
    'Caja y finanzas',
  );
}

/** The difference note dialog. */
export function openClosureNote(ctx: CashContext, id: string): void {
  const { app } = ctx;
  if (!app.v43Can('cash') && !isBuiltInAdmin(app.signedIn())) return app.v43Deny();
  const c = findClose(ctx, id);
  if (!c) return;
  // The form carries the close's id in its attribute, where saveClosureNote reads it back. With
  // novalidate the browser lets an empty note through on submit, so that function's own message
  // can appear.
  app.openAction(
    `Nota de diferencia · ${String(c.branch ?? '')}`,
    `<form data-closure-note-form="${escapeHTML(c.id)}" class="form-grid" novalidate><p>${escapeHTML(c.date)} · Diferencia: ${escapeHTML(app.money(closureDifference(c)))}</p>` +
      `<label>Motivo de la diferencia<textarea name="note" rows="3" maxlength="240" required>${escapeHTML(c.note ?? '')}</textarea></label>` +
      `<div class="form-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar nota</button></div></form>`,
    'Cierres diarios',
  );
}

/** Saving the difference note: a refused save keeps the dialog open and the earlier note in place. */
export function saveClosureNote(ctx: CashContext, form: HTMLFormElement): void {
  const { app, store } = ctx;
  const id = form.getAttribute('data-closure-note-form') ?? '';
  // Trimming comes before the cut, so surrounding blanks don't use up the 240 characters that the
  // textarea allows too.
  const note = String((form.elements.namedItem('note') as HTMLTextAreaElement | null)?.value ?? '')
    .trim()
    .slice(0, 240);
  if (note.length < 2) return app.toast('Escribe un motivo para la diferencia.', 'error');
  const list = app.c.v4Closures;
  // The close may sit in two lists at different positions: `at` is its place in the app's list and
  // `stored` its place in the cash document. `previous` keeps the app's record for putting back
  // after a refused save.
  const at = list.findIndex((c) => c && c.id === id);
  const previous = at >= 0 ? list[at] : undefined;
  const stored = (store.doc.closures as CashClosure[]).findIndex((c) => c && c.id === id);
  if (stored >= 0) {
    // Has to be taken before the document is touched, as restore relies on it to bring the earlier
    // note back.
    const copy = store.snapshot();
    const closes = (store.doc.closures as CashClosure[]).slice();
    // A new array and a new record replace the old ones instead of being edited, so `previous`
    // can't pick up the new note.
    closes[stored] = { ...closes[stored], note };
    store.doc.closures = closes;
    if (at >= 0) list[at] = { ...list[at], note };
    if (!store.save()) {
      // The snapshot covers the store; the app's list is put back separately. Returning here skips
      // closeAction, which leaves the dialog open with the typed text.
      store.restore(copy);
      if (at >= 0 && previous) list[at] = previous;
      app.toast('No se pudo guardar el motivo de la diferencia. Se conserva la nota anterior.', 'error');
      return;
    }
  } else if (at >= 0) list[at] = { ...list[at], note };
  app.closeAction();
  app.renderView('daily-closes');
  void commitThenNotify(app, 'Motivo de la diferencia guardado.');
}

/** The closures CSV's rows: header and one row per listed close. */
export function closuresCsvRows(list: readonly CashClosure[]): unknown[][] {
  // Keeps 0 apart from a missing value: a withdrawal of 0 is exported as 0, an unrecorded one as
  // an empty cell.
  const blank = (v: unknown) => (v === undefined || v === null ? '' : v);
  // Difference of one payment method, counted minus expected, with a missing figure taken as 0 and
  // the result passed through closeRound.
  const diff = (c: CashClosure, key: string) =>
    closeRound(
      Number((c.counted as Rec | undefined)?.[key] ?? 0) - Number((c.expected as Rec | undefined)?.[key] ?? 0),
    );
  return [
    [
      'Fecha',
      'Sucursal',
      'Responsable',
      'Fondo inicial',
      'Efectivo contado',
      'Tarjeta contada',
      'SINPE contado',
      'Retiro',
      'Fondo siguiente',
      'Fecha siguiente',
      'Diferencia efectivo',
      'Diferencia tarjeta',
      'Diferencia SINPE',
      'Nota',
    ],
    ...list.map((c) => {
      const counted = (c.counted ?? {}) as Rec;
      // The values follow the header's 14 columns by position. Opening fund and counted amounts
      // default to 0, while withdrawal, carryover and next date stay empty when absent.
      return [
        blank(c.date),
        blank(c.branch),
        blank(c.seller),
        Number(c.opening ?? 0),
        Number(counted.Efectivo ?? 0),
        Number(counted.Tarjeta ?? 0),
        Number(counted.SINPE ?? 0),
        blank(c.withdrawal),
        blank(c.carryover),
        blank(c.nextDate),
        diff(c, 'Efectivo'),
        diff(c, 'Tarjeta'),
        diff(c, 'SINPE'),
        blank(c.note),
      ];
    }),
  ];
}

/** The daily closures export (`v4ExportCSV` while this view is on screen): the listed closes of the period and branch. */
export function exportClosures(ctx: CashContext): void {
  const { app } = ctx;
  if (!app.canViewCashHistory()) return app.v43Deny();
  const { list, start, end, branch } = rows(ctx);
  app.downloadFile(csvText(closuresCsvRows(list)), CSV_TYPE, `solvera-cierres-${branch}-${start}-${end}.csv`);
  app.toast('CSV exportado con los cierres y filtros seleccionados.', 'success');
}

/** "Exportar CSV" of this page: the report export, which on this view is the closures' own. */
export function exportFromClosuresPage(ctx: CashContext): void {
  const { app } = ctx;
  if (!app.canViewCashHistory()) return app.v43Deny();
  // Looked up at each click instead of once at load, so an export registered later is still found;
  // without one the user gets the UNAVAILABLE message.
  const report = app.features.operations.v4ExportCSV;
  if (report) report();
  else app.toast(UNAVAILABLE, 'info');
}
