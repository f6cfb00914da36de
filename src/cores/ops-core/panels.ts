// The daily pulse and the operations monitor: markup built from the library's comparisons. Pure.
import {
  badge,
  change,
  day,
  esc,
  keptLedger,
  ledger,
  type LedgerKeep,
  money,
  monthlyFrom,
  months,
  transferBook,
  week,
  weeklyFrom,
  type Row,
  type WeeklyTransferCheck,
} from './library';
import { ALL_BRANCHES } from '../../shared/branches';

/**
 * Branch names are escaped because the result goes straight into markup; the key for all branches
 * is swapped for a fixed label.
 */
const branchLabel = (branch: string) => (branch === ALL_BRANCHES ? 'Todas las sucursales' : esc(branch));

/** Today's accumulated sales against yesterday's full day, for a branch or "Todas". */
export function dailyHTML(rows: readonly Row[], branch = ALL_BRANCHES, now: Date | string = new Date()): string {
  // Yesterday is counted back from the day key just found, not from `now` again, so both days rest
  // on one reading of the clock.
  const today = day(now);
  const yesterday = day(today, -1);
  // The ledger starts at yesterday, the earlier of the two days read from it.
  const book = ledger(rows, yesterday);
  // A branch without an entry in the ledger gives undefined here; the optional reads below then
  // turn both figures into 0 instead of failing.
  const days = branch === ALL_BRANCHES ? book.all : book.byBranch.get(branch);
  const todayCell = days?.get(today);
  const yesterdayCell = days?.get(yesterday);
  // Cells hold cents, so a cell of 1250050 is shown as 12500.5. A day without a cell counts as 0.
  const current = (todayCell?.cents ?? 0) / 100;
  const previous = (yesterdayCell?.cents ?? 0) / 100;
  // The third argument tells whether yesterday's cell counted anything. A day whose sales and
  // returns cancel out to 0 is thus passed differently from a day with no entries.
  const badgeOf = change(current, previous, (yesterdayCell?.count ?? 0) > 0);
  return (
    `<section class="vu-panel vu-pulse" aria-label="Hoy frente a ayer">` +
    `<div class="vu-head"><div><p class="eyebrow">HOY FRENTE A AYER</p><h2>El pulso de tus ventas</h2>` +
    `<p class="vu-scope">${branchLabel(branch)}</p></div></div>` +
    `<div class="vu-figures">` +
    `<div class="vu-figure"><span>Hoy · ${esc(today)}</span><strong>${money(current)}</strong></div>` +
    `<div class="vu-figure"><span>Ayer · ${esc(yesterday)}</span><strong>${money(previous)}</strong></div>` +
    `</div>` +
    `<div class="vu-compare">${badge(badgeOf)}<small>Hoy acumulado · ayer completo<br>Comparación provisional, IVA incluido.</small></div>` +
    `</section>`
  );
}

/**
 * Every field may be left out: monitorHTML then falls back to empty lists, all branches, the
 * current week and the present moment.
 */
export interface MonitorOptions {
  rows?: readonly Row[];
  transfers?: readonly Row[];
  catalog?: readonly Row[];
  branches?: readonly string[];
  /**
   * A branch name or ALL_BRANCHES; an empty string is treated as absent.
   */
  scope?: string;
  /**
   * Weeks back from the current one: 0, -1 or -2. Other values are read as 0.
   */
  offset?: number;
  /**
   * Affects the monthly cards and the button's text, not the weekly breakdown. Only the literal
   * true turns it on.
   */
  showAll?: boolean;
  /** Today: the business day key, or an instant read in the business time zone. */
  now?: Date | string;
  /** The caller's keep of the sales ledger between drawings: unchanged rows are not summed again. */
  keep?: LedgerKeep;
}

/**
 * These values must agree with the offsets monitorHTML accepts: a week added only here could be
 * picked, but would be drawn as week 0.
 */
const WEEKS: [number, string][] = [
  [0, 'Esta semana'],
  [-1, 'Semana anterior'],
  [-2, 'Hace 2 semanas'],
];

const CRITERIA =
  'Se cuenta cada traslado una sola vez, por fecha de salida y sucursal de destino. Incluye en tránsito y recibido; excluye borradores y preparación. El PVP de referencia se congela al subir el lote; no es el costo. Las ventas incluyen documentos internos y devoluciones, sin duplicar facturas globales.';

/**
 * The alert comes ready from the weekly check and drives both the card's class and its badge, so
 * the two cannot disagree.
 */
function weekCard(name: string, check: WeeklyTransferCheck): string {
  const flag = check.alert ? ' alert' : '';
  const mark = check.alert
    ? badge({ kind: 'down', text: '⚠ Revisar' })
    : badge({ kind: 'neutral', text: 'Sin exceso' });
  return (
    `<article class="vu-card${flag}"><header><strong>${esc(name)}</strong>${mark}</header>` +
    `<dl><dt>Traslados</dt><dd>${money(check.amount)}</dd><dt>Ventas</dt><dd>${money(check.sales)}</dd>` +
    `<dt>Diferencia</dt><dd>${money(check.gap)}</dd></dl></article>`
  );
}

/**
 * Any status other than 'received' is labelled as in transit, so the line reads correctly only for
 * transfers that have already been dispatched.
 */
function transferLine(t: Row): string {
  const state = t.status === 'received' ? 'Recibido' : 'En tránsito';
  return (
    `<li><div><strong>${esc(t.id)} · ${esc(t.destination)}</strong><small>${esc(t.dispatchedDate)} · ${state}</small></div>` +
    `<span>${money(t.amount)}</span></li>`
  );
}

/** The operations monitor: the week's transfers against sales, and each branch's month to date. */
export function monitorHTML(options: MonitorOptions = {}): string {
  const rows = Array.isArray(options.rows) ? options.rows : [];
  const scope = typeof options.scope === 'string' && options.scope ? options.scope : ALL_BRANCHES;
  // The offset may arrive as text: '-1' becomes -1, while 3, 'x' or undefined become 0. This keeps
  // it equal to one of the WEEKS values.
  const offset = [0, -1, -2].includes(Number(options.offset)) ? Number(options.offset) : 0;
  const showAll = options.showAll === true;
  const now = options.now instanceof Date || typeof options.now === 'string' ? options.now : new Date();
  const branches = Array.isArray(options.branches) ? options.branches.map(String) : [];

  const bounds = week(now, offset);
  const monthBounds = months(now);
  // One ledger serves both the weekly and the monthly comparison, so it must start at the earlier
  // of their first days. With a week from 2024-05-13 and a previous month from 2024-04-01, it
  // starts at 2024-04-01; a later start would drop days from the month's base.
  const from = bounds.start < monthBounds.previousStart ? bounds.start : monthBounds.previousStart;
  const book = keptLedger(options.keep, rows, from);
  const moves = transferBook(options.transfers ?? [], Array.isArray(options.catalog) ? options.catalog : []);
  // The total and the branch checks below read the same ledger, transfer book and week bounds, so
  // the cards and the headline figures cover the same days.
  const overall = weeklyFrom(book, moves, scope, bounds);
  // With a single branch in scope the `branches` list is not consulted, so that branch gets its
  // card even if the list lacks it.
  const listed = scope === ALL_BRANCHES ? branches : [scope];
  const perBranch = listed.map((name) => ({
    name,
    month: monthlyFrom(book, name, monthBounds),
    week: weeklyFrom(book, moves, name, bounds),
  }));
  // Activity is judged by the month, not by the chosen week; the month cards, the toggle and the
  // foot's count all depend on it.
  const active = perBranch.filter((b) => b.month.activity);
  const shown = showAll ? perBranch : active;
  // A branch whose transfers were all omitted has zero amounts but still gets a weekly card, and
  // so does one with negative sales, since the tests are for non-zero values.
  const kept = perBranch.filter((b) => b.week.amount !== 0 || b.week.sales !== 0 || b.week.omitted > 0);
  // A surplus in one branch can vanish in the total: transfers of 100 against sales of 50 in one,
  // and 10 against 200 in another, add up to 110 against 250. This flag lets the notice mention
  // the branch even when the total shows no excess.
  const branchAlert = scope === ALL_BRANCHES && perBranch.some((b) => b.week.alert);

  const head =
    `<div class="vu-head"><div><p class="eyebrow">CONTROL DE LA OPERACIÓN</p><h2>Traslados y ventas</h2></div>` +
    `${badge({ kind: 'neutral', text: scope === ALL_BRANCHES ? 'Todas las sucursales' : scope })}</div>`;
  // The offset was already limited to the WEEKS values, so exactly one option is marked as
  // selected.
  const options3 = WEEKS.map(
    ([value, label]) => `<option value="${value}"${value === offset ? ' selected' : ''}>${label}</option>`,
  ).join('');
  const weekBar =
    `<div class="vu-week"><label>Semana<select data-vu-week>${options3}</select></label>` +
    `<small>${esc(bounds.start)} — ${esc(bounds.end)}<br>` +
    `${bounds.partial ? `En curso · acumulado hasta ${esc(bounds.cutoff)}` : 'Semana completa'} · lunes a domingo</small></div>`;
  // A plus sign is put before a positive gap only; zero and negative gaps appear just as `money`
  // writes them.
  const figures =
    `<div class="vu-figures">` +
    `<div class="vu-figure"><span>Traslados hacia la tienda</span><strong>${money(overall.amount)}</strong>` +
    `<small>${overall.transfers.length} órdenes despachadas · PVP con IVA</small></div>` +
    `<div class="vu-figure"><span>Ventas del mismo período</span><strong>${money(overall.sales)}</strong>` +
    `<small>Ventas menos devoluciones · IVA incluido</small></div>` +
    `<div class="vu-figure${overall.alert ? ' warning' : ''}"><span>Traslados − ventas</span>` +
    `<strong>${overall.gap > 0 ? '+' : ''}${money(overall.gap)}</strong>` +
    `<small>${overall.alert ? '⚠ Traslados superiores a ventas' : 'Sin exceso de traslados'}</small></div></div>`;
  const notice =
    `<p class="vu-notice${overall.alert ? ' warning' : ''}">` +
    `${overall.alert ? '⚠ Revisar reposición y mercancía pendiente de vender.' : '✓ No hay exceso en el total seleccionado.'} ` +
    `${branchAlert ? 'Hay sucursales con exceso; revisa el detalle. ' : ''}Una alerta no demuestra una pérdida ni un robo.</p>`;
  // The paragraph appears when either condition holds, and each sentence inside has its own test,
  // so one or both may be shown.
  const quality =
    overall.estimated || overall.omitted > 0
      ? `<p class="vu-notice warning">Calidad de datos: ${overall.estimated ? 'hay precios históricos estimados con el catálogo actual. ' : ''}` +
        `${overall.omitted > 0 ? `${overall.omitted} órdenes sin fecha de salida o precio válido quedan excluidas.` : ''}</p>`
      : '';
  const weekCards = kept.length
    ? `<div class="vu-grid">${kept.map((b) => weekCard(b.name, b.week)).join('')}</div>`
    : '<p class="vu-empty">Sin movimientos en esta semana.</p>';
  // The same list gives the number of orders in the figures above, so the count and the lines
  // agree.
  const lines = overall.transfers.length
    ? `<ul class="vu-transfers">${overall.transfers.map(transferLine).join('')}</ul>`
    : '<p class="vu-empty">No hay traslados despachados en este período.</p>';
  const monthHead =
    `<div class="vu-month-head"><h3>Ventas por sucursal · mes a mes</h3>` +
    `<small>${esc(monthBounds.start)} — ${esc(monthBounds.end)} frente a ${esc(monthBounds.previousStart)} — ${esc(monthBounds.previousEnd)}<br>` +
    `Mismos ${monthBounds.days} días de calendario · cualquier descenso genera una alerta.</small></div>`;
  // The cards follow `shown`, so showAll adds the branches without activity. An undefined percent
  // brings the note that no percentage is calculated, whether or not the card has an alert.
  const monthCards = shown.length
    ? `<div class="vu-grid">${shown
        .map(
          ({ name, month }) =>
            `<article class="vu-card${month.alert ? ' alert' : ''}"><header><strong>${esc(name)}</strong>${badge(month.change)}</header>` +
            `<dl><dt>Mes actual</dt><dd>${money(month.current)}</dd><dt>Mes anterior · mismo período</dt><dd>${money(month.previous)}</dd></dl>` +
            `${month.alert ? '<p class="vu-warning">⚠ Ventas por debajo del mes anterior</p>' : ''}` +
            `${month.change.percent === undefined ? '<small>No se calcula un porcentaje sin una base positiva comparable.</small>' : ''}</article>`,
        )
        .join('')}</div>`
    : '<p class="vu-notice">No hay ventas registradas para este período.</p>';
  // Counted from all the listed branches and not from `shown`, so it stays above 0 while
  // everything is displayed and the button to hide them again remains.
  const idle = perBranch.length - active.length;
  // On the mobile page, onClick answers this button by flipping the stored choice and drawing
  // again.
  const toggle =
    scope === ALL_BRANCHES && idle > 0
      ? `<button type="button" class="secondary" data-vu-show-all>${showAll ? 'Mostrar solo sucursales con actividad' : `Mostrar ${idle} sucursales sin actividad`}</button>`
      : '';
  const foot = `<p class="vu-foot">${active.length} de ${perBranch.length} sucursales con datos · demostración en CRC. Los períodos parciales y el nivel de existencias pueden explicar diferencias.</p>`;
  return (
    `<section class="vu-panel vu-monitor" aria-label="Traslados y ventas">${head}${weekBar}${figures}${notice}${quality}` +
    `<details><summary>Ver desglose semanal por sucursal</summary>${weekCards}</details>` +
    `<details><summary>Órdenes incluidas y criterio de cálculo</summary><p>${CRITERIA}</p>${lines}</details>` +
    `${monthHead}${monthCards}${toggle}${foot}</section>`
  );
}
