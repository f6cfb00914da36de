// The sales report: branches and employees ranked by net sales over a freely chosen period and set of weekdays.
// Its period and days are remembered per user and page in the tab; its branch is the reports' shared branch.
import { isDayKey, periodBounds } from '../../shared/days';
import type { Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { emptyState, v4Panel } from '../shell/markup';
import { tabStore } from '../shell/runtime';
import { v4Periods, type PeriodBounds, type Reports } from './aggregates';
import { recordBranch, ALL_BRANCHES } from '../../shared/branches';

/**
 * What the user chose for this report. `start` and `end` count only when `period` is 'custom';
 * with a preset period they may be empty or left over from an earlier custom range.
 */
export interface RankingPreferences {
  period: string;
  start: string;
  end: string;
  days: string;
}

/**
 * The keys double as the list of accepted weekday choices, for stored text as well as for the form
 * and toolbar. A new key also needs its own test in `rankingFilter`, or it would let every weekday
 * through.
 */
export const RANKING_DAYS: [string, string][] = [
  ['all', 'Todos los días'],
  ['weekend', 'Sábados y domingos'],
  ['saturday', 'Solo sábados'],
  ['sunday', 'Solo domingos'],
];
export const BAD_RANGE = 'Selecciona fechas válidas; desde no puede ser posterior a hasta.';
const PERIOD_KEYS = v4Periods.map(([k]) => k);

/**
 * Noon UTC, read back with `getUTCDay`, gives the weekday of the date itself whatever time zone
 * the browser is in.
 */
const utc = (key: string) => new Date(`${key}T12:00:00Z`);

/** `daruRankingBounds`: the period's days counted on calendar dates from the business today; null for a bad range. */
export function rankingBounds(prefs: RankingPreferences, today: string): PeriodBounds | null {
  // Day keys are year-month-day with fixed widths, so comparing them as text orders them by date.
  // Equal dates pass and give a single day.
  if (prefs.period === 'custom')
    return isDayKey(prefs.start) && isDayKey(prefs.end) && prefs.start <= prefs.end
      ? { start: prefs.start, end: prefs.end }
      : null;
  // An unknown key makes the left side false, which becomes null, so callers have one value to
  // test for.
  return (PERIOD_KEYS.includes(prefs.period) && periodBounds(prefs.period, today)) || null;
}

/** The branch a sale belongs to in this report. */
const saleBranch = (s: Sale): string => recordBranch(s);

/** `daruRankingFilter`: dated sales of the bounds, in scope and at the report branch, on the included weekdays. */
export function rankingFilter(
  rows: readonly Sale[],
  bounds: PeriodBounds,
  days: string,
  branch: string,
  inScope: (branch: string) => boolean,
): Sale[] {
  return rows.filter((s) => {
    // The validity check comes first, so a sale without a date or with an impossible one is
    // dropped before the comparisons and the weekday use it. Both bounds are included.
    if (!isDayKey(s?.date) || s.date < bounds.start || s.date > bounds.end) return false;
    const at = saleBranch(s);
    // Scope is tested even when a branch is selected, so choosing a branch can't widen what the
    // user may see.
    if (!inScope(at) || (branch !== ALL_BRANCHES && at !== branch)) return false;
    const weekday = utc(s.date).getUTCDay();
    if (days === 'weekend') return weekday === 0 || weekday === 6;
    if (days === 'saturday') return weekday === 6;
    if (days === 'sunday') return weekday === 0;
    // Reached for 'all', and also for an unrecognised key, which therefore filters nothing;
    // callers validate the key beforehand.
    return true;
  });
}

/** The stored preferences when they are whole and describe a valid period, else null. */
export function storedPreferences(text: string | null, today: string): RankingPreferences | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  // Fields that are missing or of another type become empty text. An array such as [] passes the
  // object test above but ends with an empty period and is refused below.
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  const prefs = { period: str(o.period), start: str(o.start), end: str(o.end), days: str(o.days) };
  // 'custom' is tested apart because the toolbar adds it beside the shared period list.
  if (!PERIOD_KEYS.includes(prefs.period) && prefs.period !== 'custom') return null;
  if (!RANKING_DAYS.some(([k]) => k === prefs.days)) return null;
  // Computing the bounds is the last check: it refuses a custom range that is incomplete or
  // reversed even though its keys are known.
  return rankingBounds(prefs, today) ? prefs : null;
}

/**
 * Wires the report into the application: its filter, its renderer and its event handlers, which
 * share the cached preferences and the selected branch through this closure.
 */
export function installSalesReport(app: App, reports: Reports): void {
  const { state, c } = app;
  const storeKey = () => `daru-sales-ranking-period-v1:${app.signedIn().id}:${app.page.path}`;
  // Null until first needed. From then on this object is the working copy, which handlers change
  // in place or replace, and storage is not read again.
  let prefs: RankingPreferences | null = null;
  const current = (): RankingPreferences => {
    if (!prefs) {
      const fallback = {
        period: PERIOD_KEYS.includes(state.reportWindow) ? state.reportWindow : '30',
        start: '',
        end: '',
        days: 'all',
      };
      // The fallback follows the period chosen in the other reports when this one knows it, else
      // 30 days. It is not written to storage until the user changes something.
      prefs = storedPreferences(tabStore.get(storeKey()), app.v433Today()) ?? fallback;
    }
    return prefs;
  };
  // Preset periods are recomputed from today's date at each call. If the preferences give no
  // range, the last 30 days are used, so callers don't have to handle null.
  const bounds = () =>
    rankingBounds(current(), app.v433Today()) ?? rankingBounds({ ...current(), period: '30' }, app.v433Today())!;
  const save = () => tabStore.set(storeKey(), JSON.stringify(current()));
  const scopeBranches = () => c.branches.filter((b) => app.v43Scope(b));
  const ownBranch = () => app.v43User().branch;
  // A user tied to one branch gets that branch as the sole option; others get the entry for all
  // branches followed by those in their scope.
  const options = () =>
    ownBranch() && ownBranch() !== ALL_BRANCHES ? [ownBranch()] : [ALL_BRANCHES, ...scopeBranches()];

  // Period, weekdays and branch are read when the filter runs, not when it is installed, so a
  // changed choice takes effect at the next drawing.
  reports.salesReportFilter = () =>
    rankingFilter(reports.allTransactions(), bounds(), current().days, state.reportBranch, (b) => app.v43Scope(b));

  // Returns this view's paged tables to page one. Otherwise a narrower choice could leave a table
  // on a page that its shorter list no longer has.
  const firstPages = () => {
    for (const [key, view] of app.paging.bounded) if (view === 'sales-report') app.paging.state(key).page = 1;
  };
  const redraw = () => {
    firstPages();
    app.renderView('sales-report');
  };

  // Builds the whole page as markup. The permission is tested before any sale is read, and again
  // in the handlers below, since it may change while the page is open.
  function page(): string {
    if (!app.v43Can('salesReport'))
      return emptyState('shield', 'Sin acceso', 'Tu usuario no tiene permiso para consultar el reporte de venta.');
    const opts = options();
    // Must come before the sales are read, because the filter uses `state.reportBranch`. A branch
    // chosen in another report but not offered here is replaced by the first option.
    if (!opts.includes(state.reportBranch)) state.reportBranch = opts[0];
    const rows = reports.filteredTransactions();
    const summary = reports.summarize(rows);
    const names = state.reportBranch === ALL_BRANCHES ? scopeBranches() : [state.reportBranch];
    const ranking = reports.groupedSales(rows, recordBranch, names);
    const p = current();
    const b = bounds();
    const opt = (v: string, label: string, sel: string) =>
      `<option value="${escapeHTML(v)}"${v === sel ? ' selected' : ''}>${escapeHTML(label)}</option>`;
    const bound = ownBranch() && ownBranch() !== ALL_BRANCHES ? ' disabled' : '';
    const toolbar =
      `<div class="filter-bar daru-ranking-toolbar">` +
      `<label>Período<select id="daru-ranking-period">${v4Periods.map(([k, l]) => opt(k, l, p.period)).join('')}${opt('custom', 'Personalizado…', p.period)}</select></label>` +
      `<label>Sucursal<select id="daru-ranking-branch"${bound}>${opts.map((o) => opt(o, o === ALL_BRANCHES ? 'Todas las sucursales' : o, state.reportBranch)).join('')}</select></label>` +
      `<label>Días incluidos<select id="daru-ranking-days">${RANKING_DAYS.map(([k, l]) => opt(k, l, p.days)).join('')}</select></label>` +
      `<span class="daru-ranking-range">${escapeHTML(b.start)} — ${escapeHTML(b.end)}</span>` +
      `<button type="button" class="secondary" data-daru-ranking-dates>${icon('calendar')}${p.period === 'custom' ? 'Cambiar fechas' : 'Elegir fechas'}</button></div>`;
    return (
      app.pageHeader('Reporte de venta', 'Ventas y ranking por sucursal y por empleado.') +
      toolbar +
      v4Panel('Ventas y ranking por sucursal', reports.rankingTable(ranking, 'Sucursal', summary.total)) +
      v4Panel('Ranking de ventas por empleado', reports.rankingTable([], 'Empleado', summary.total))
    );
  }
  app.renderers['sales-report'] = page;

  // The form starts from the dates now in force, so a user on a preset period sees its actual
  // first and last day and can adjust them.
  function openPeriod(): void {
    if (!app.v43Can('salesReport')) return app.v43Deny();
    const b = bounds();
    const days = RANKING_DAYS.map(
      ([k, l]) => `<option value="${k}"${k === current().days ? ' selected' : ''}>${escapeHTML(l)}</option>`,
    ).join('');
    app.openAction(
      'Período del reporte de venta',
      `<form data-daru-ranking-form class="action-form">` +
        `<label>Desde<input type="date" name="start" required value="${escapeHTML(b.start)}"></label>` +
        `<label>Hasta<input type="date" name="end" required value="${escapeHTML(b.end)}"></label>` +
        `<label>Días incluidos<select name="days">${days}</select></label>` +
        `<p>El rango incluye ambas fechas. Para consultar un solo día, elige la misma fecha en Desde y Hasta.</p>` +
        `<p class="field-error" data-daru-ranking-error role="alert" hidden></p>` +
        `<div class="dialog-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Aplicar período</button></div></form>`,
      'Reporte de venta',
    );
  }

  const onReport = () => state.currentView === 'sales-report';
  app.capture('change', (event) => {
    const t = event.target;
    if (!onReport() || !(t instanceof HTMLSelectElement)) return;
    // Other selects leave here before the event is stopped, so their own handlers still receive
    // it.
    if (!['daru-ranking-period', 'daru-ranking-days', 'daru-ranking-branch'].includes(t.id)) return;
    app.v43Stop(event);
    if (!app.v43Can('salesReport')) return app.v43Deny();
    const p = current();
    if (t.id === 'daru-ranking-period') {
      if (t.value === 'custom') {
        // Puts the list back on the active period, since the dialog may be cancelled. The custom
        // period takes effect on submit, not here.
        t.value = p.period;
        return openPeriod();
      }
      if (!PERIOD_KEYS.includes(t.value)) return;
      // Changes the cached object in place, which `save` then writes out. Earlier custom dates
      // stay in it but have no effect under a preset period.
      p.period = t.value;
    } else if (t.id === 'daru-ranking-days') {
      if (!RANKING_DAYS.some(([k]) => k === t.value)) return;
      p.days = t.value;
    } else {
      const ok =
        t.value === ALL_BRANCHES ? ownBranch() === ALL_BRANCHES : c.branches.includes(t.value) && app.v43Scope(t.value);
      if (!ok) return app.v43Deny();
      state.reportBranch = t.value;
    }
    // Saving covers period and weekdays; the branch lives in the shared state and is not part of
    // the stored preferences.
    save();
    redraw();
  });
  app.capture('click', (event) => {
    const t = event.target instanceof Element ? event.target : null;
    if (!onReport() || !t?.closest('[data-daru-ranking-dates]')) return;
    app.v43Stop(event);
    openPeriod();
  });
  app.capture('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.hasAttribute('data-daru-ranking-form')) return;
    app.v43Stop(event);
    if (!app.v43Can('salesReport')) return app.v43Deny();
    const error = form.querySelector<HTMLElement>('[data-daru-ranking-error]');
    // Hides the message of an earlier attempt, so it can't remain beside a corrected range.
    if (error) error.hidden = true;
    // The browser checks that both dates are filled in; their order is checked below, where 14
    // September to 13 September gives null and shows `BAD_RANGE`.
    if (!form.reportValidity()) return;
    const data = new FormData(form);
    const next = {
      period: 'custom',
      start: String(data.get('start') ?? ''),
      end: String(data.get('end') ?? ''),
      days: String(data.get('days') ?? ''),
    };
    const fail = (message: string) => {
      if (error) {
        error.textContent = message;
        error.hidden = false;
      }
    };
    if (!rankingBounds(next, app.v433Today())) return fail(BAD_RANGE);
    if (!RANKING_DAYS.some(([k]) => k === next.days)) return fail('Selecciona los días incluidos.');
    // Assigned after both checks, so a refused form leaves the old period in force and the dialog
    // open. It must also precede `save`, which writes whatever `current` returns.
    prefs = next;
    save();
    app.closeAction();
    redraw();
  });
}
