// The assistant view: the question panel over the query engine and the replenishment plan, with their exports.
import type { App } from '../../shell/app';
import { escapeHTML } from '../../shell/format';
import type { Reports } from '../aggregates';
import { datedFileName } from '../exports';
import { v433AnswerHTML } from './card';
import { v433Query, type AssistantData, type AssistantMessage, type AssistantState } from './engine';
import { planBase, planRows, soldUnits, WINDOW_DAYS, type PlanBase, type ReplenishmentRow } from './replenishment';
import { ALL_BRANCHES } from '../../../shared/branches';

/**
 * Used both for the textarea's maxlength and for the check in `askAssistant`. The error text there
 * spells out 1000, so it has to change along with this.
 */
const MAX_QUESTION = 1000;
const MAX_MESSAGES = 10;
/**
 * The plan's own value for all branches, held in `state.replenishmentBranch`. The user's branch
 * and the question panel use `ALL_BRANCHES` instead, and each is compared with its own constant.
 */
const ALL_PLAN = 'Todos';

const SUGGESTIONS = [
  '¿Cuál es el producto más vendido este mes?',
  'Top 5 productos con mayor margen',
  '¿Cuánto cobré por SINPE hoy?',
  '¿Qué productos debo reponer?',
];

/**
 * Spanish order for the category names: "Ábaco" comes before "Bebidas", where a plain sort would
 * put it after "Z".
 */
const collator = new Intl.Collator('es');
const opt = (value: string, label: string, current: string) =>
  `<option value="${escapeHTML(value)}"${value === current ? ' selected' : ''}>${escapeHTML(label)}</option>`;

/** A valid count of days for the plan: a whole number from 0 to 365, else undefined. */
export function planDays(text: string): number | undefined {
  // The digits are tested before the conversion because `Number` alone would take an empty text as
  // 0 and "1e2" as 100. Signs and decimals fail here too, which is what keeps the result whole and
  // at least 0.
  if (!/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return n <= 365 ? n : undefined;
}

/** Which entries belong to one longest strictly rising run of the list (patience sorting). */
export function longestRising(list: readonly number[]): boolean[] {
  // `tails[k]` is the index of the smallest value found so far that ends a rising run of k + 1
  // entries, and `before[i]` is the entry preceding i in its run, −1 for none. The values at
  // `tails` rise strictly, which the binary search below depends on.
  const tails: number[] = [];
  const before = new Array<number>(list.length).fill(-1);
  for (let i = 0; i < list.length; i++) {
    // Finds the first tail not smaller than this entry. An equal value takes that tail's place
    // instead of extending the run, which keeps runs strictly rising.
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[tails[mid]] < list[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const kept = new Array<boolean>(list.length).fill(false);
  // Walks back from the end of the longest run. For [2, 0, 1, 3] `tails` ends as [1, 2, 3], so
  // entries 3, 2 and 1 are marked and the result is [false, true, true, true]. An empty list
  // starts at −1 and marks nothing.
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) kept[i] = true;
  return kept;
}

export interface AssistantView {
  render(): string;
  askAssistant(question: string): void;
  replenishmentRows(): ReplenishmentRow[];
  data(): AssistantData;
  ai(): AssistantState;
}

/**
 * The conversation, the category filter and the memory of the drawn table live in this closure, so
 * they outlast each redraw of the view. The handlers and the renderer registered at the end work
 * on the same variables.
 */
export function installAssistant(app: App, reports: Reports): AssistantView {
  const { state, c } = app;
  let v433AI: AssistantState | undefined;
  let daruReplenishmentCategory = 'Todas';

  const ownBranch = () => String(app.v43User().branch || ALL_BRANCHES);
  const ai = (): AssistantState => {
    // Made at the first use rather than at installation, so the user's branch is read only when
    // the assistant is needed. Later calls return this same object, and callers change it in
    // place.
    if (!v433AI)
      v433AI = { period: 'month', branch: ownBranch() === ALL_BRANCHES ? ALL_BRANCHES : ownBranch(), messages: [] };
    return v433AI;
  };
  const today = () => app.v433Today();
  // Without the `sellableAt` feature, or when it gives no figure, the whole stock counts as
  // available. A figure of 0 is kept, since `??` passes over null and undefined only. The feature
  // is looked up at each call.
  const sellable = (p: Parameters<NonNullable<typeof app.features.sellableAt>>[0], b: string) =>
    app.features.sellableAt?.(p, b) ?? app.stockAt(p, b);

  const data = (): AssistantData => ({
    ai: ai(),
    today: today(),
    branches: c.branches,
    products: c.products,
    userBranch: ownBranch(),
    can: (right) => app.v43Can(right),
    inScope: (b) => app.v43Scope(b),
    // Handed over as functions, so transactions and closures are not gathered until the query asks
    // for them.
    transactions: () => reports.allTransactions(),
    bounds: (period) => reports.v4Bounds(period),
    productRows: (rows) => reports.v4ProductRows(rows),
    payments: reports.v4Payments,
    summarize: reports.summarize,
    closures: () => c.v4Closures,
    stockAt: (p, b) => app.stockAt(p, b),
    sellableAt: sellable,
    leadDays: Number(state.leadDays) || 0,
    coverageDays: Number(state.coverageDays) || 0,
  });

  // The one way in for Enter, the form's submit and `app.features.operations`. Permission, blank
  // text and length are checked before the query runs, so a refused question leaves the
  // conversation as it was.
  function askAssistant(question: string): void {
    if (!app.v43Can('assistant')) return app.v43Deny();
    const text = String(question ?? '').trim();
    if (!text) return app.toast('Escribe una pregunta para continuar.', 'error');
    if (text.length > MAX_QUESTION) return app.toast('La pregunta debe tener un máximo de 1000 caracteres.', 'error');
    // Queried before the question is added, so the messages handed over in `data()` are the
    // earlier ones.
    const answer = v433Query(text, data());
    const state_ = ai();
    state_.messages.push({ id: Date.now().toString(36) + state_.messages.length, question: text, answer });
    // Drops the oldest from the front: after the eleventh message is pushed, 11 − 10 = 1 goes.
    state_.messages.splice(0, Math.max(0, state_.messages.length - MAX_MESSAGES));
    // An answer without an intent leaves the previous context in place for the next question.
    if (answer.context.intent) state_.context = answer.context;
    // Cleared before the redraw, because `v433AskPanel` writes this text into the textarea and the
    // question just sent would come back.
    state.assistantQuestion = '';
    app.renderView('assistant');
    // Looked up after the redraw, so that it is the new result element that scrolls into view.
    document.getElementById('assistant-result')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }

  function v433AskPanel(): string {
    const s = ai();
    const own = ownBranch();
    const branchOptions =
      own === ALL_BRANCHES
        ? opt(ALL_BRANCHES, 'Todas las sucursales', s.branch) + c.branches.map((b) => opt(b, b, s.branch)).join('')
        : opt(own, own, own);
    const latest = s.messages[s.messages.length - 1];
    // Newest first. `slice` makes a copy, so `reverse` does not turn the stored conversation
    // around.
    const earlier = s.messages.slice(0, -1).reverse();
    return (
      '<section class="v4-panel assistant-panel">' +
      '<div class="panel-head"><div><h2>Pregunta sobre tu operación</h2>' +
      '<p>Escribe tu pregunta. Consulta productos, ventas, margen, inventario y cierres.</p></div>' +
      '<span class="status-pill">Datos del prototipo</span></div>' +
      '<div class="filter-bar">' +
      `<label>Período por defecto<select id="assistant-period">${reports.v4Periods.map(([k, l]) => opt(k, l, s.period)).join('')}</select></label>` +
      `<label>Sucursal por defecto<select id="assistant-branch"${own === ALL_BRANCHES ? '' : ' disabled'}>${branchOptions}</select></label>` +
      '</div>' +
      '<form class="assistant-form" data-assistant-form>' +
      '<label class="visually-hidden" for="assistant-question">Escribe una pregunta sobre tu operación</label>' +
      `<textarea id="assistant-question" name="question" maxlength="${MAX_QUESTION}" required rows="3" placeholder="Ej. ¿Cuál fue el producto más vendido este mes? / 本月销量最高的产品">${escapeHTML(state.assistantQuestion)}</textarea>` +
      '<div class="action-row"><small>Enter para enviar · Shift + Enter para nueva línea</small>' +
      '<button type="submit" class="primary">Consultar</button></div></form>' +
      `<div class="assistant-suggestions">${SUGGESTIONS.map((q) => `<button type="button" class="secondary" data-assistant-question="${escapeHTML(q)}">${escapeHTML(q)}</button>`).join('')}</div>` +
      `<div id="assistant-result" aria-live="polite">${latest ? v433AnswerHTML(latest) : '<p class="form-note">Puedes escribir una pregunta distinta a los ejemplos. Si falta un dato, te pediremos precisarlo.</p>'}</div>` +
      (earlier.length
        ? `<details class="assistant-history"><summary>Consultas anteriores (${earlier.length})</summary>${earlier.map(v433AnswerHTML).join('')}</details>`
        : '') +
      '</section>'
    );
  }

  /** The plan's branch: a branch user's own, else the chosen one. */
  const planBranch = (): string => {
    const own = ownBranch();
    // A side effect to know about: for a branch user each call writes their own branch over the
    // stored choice, so the table, the formula and the export agree on it.
    if (own !== ALL_BRANCHES) state.replenishmentBranch = own;
    return String(state.replenishmentBranch);
  };

  /**
   * The figures of the plan that the days do not change, kept from the last drawing for the typing of the days: any
   * change of the data draws the view again, which takes them afresh.
   */
  let base: PlanBase | undefined;
  const freshBase = (): PlanBase => {
    const branch = planBranch();
    const sold = soldUnits(reports.allTransactions(), windowStart(), today());
    const branches = branch === ALL_PLAN ? c.branches : [branch];
    return (base = planBase(c.products, branches, sold, {
      stockAt: (p, b) => app.stockAt(p, b),
      sellableAt: sellable,
    }));
  };
  // The plan needs just the sum. With 7 + 14 = 21 days, 30 sold and 5 available, the suggestion is
  // 30 × 21 / 30 − 5 = 16. A value that is not a number counts as 0.
  const planDaysTotal = () => (Number(state.leadDays) || 0) + (Number(state.coverageDays) || 0);

  /** `replenishmentRows`: the plan of the chosen branch, computed afresh. */
  function replenishmentRows(): ReplenishmentRow[] {
    return planRows(freshBase(), planDaysTotal());
  }

  // One less than the window because today is itself one of the 30 days: when today is the 30th,
  // the first day is the 1st.
  const windowStart = () => app.dayBefore(WINDOW_DAYS - 1);

  /** What a plan row shows: product id, name, SKU, sold, daily, stock, available and the suggestion. */
  type PlanRowView = [string, string, string, string, string, string, string, number];
  // Figures become the very text shown, so a refresh compares what the reader sees: a daily
  // average moving from 1.231 to 1.234 stays "1.23" and is no change. The suggestion stays a
  // number because the markup depends on whether it is above 0. `rowMarkup` and `updateRow` read
  // these by position.
  const viewOf = (r: ReplenishmentRow): PlanRowView => [
    String(r.p.id),
    String(r.p.name ?? ''),
    String(r.p.sku ?? ''),
    String(r.sold),
    r.daily.toFixed(2),
    String(r.stock),
    String(r.available),
    r.needed,
  ];
  // The number has to stay the first child of its cell, since `updateRow` rewrites it there.
  const neededMarkup = (needed: number) =>
    needed > 0 ? `<strong>${needed}</strong><br><small>unidades</small>` : 'Sin reposición';
  // Name and SKU share the first cell, so entry k of the view, from 3 to 6, sits in cell k − 2.
  // The id goes into the attribute by which `refreshTable` finds the row again.
  const rowMarkup = (v: PlanRowView) =>
    `<tr data-plan-product="${escapeHTML(v[0])}"><td>${escapeHTML(v[1])}<br><small>${escapeHTML(v[2])}</small></td>` +
    `<td>${v[3]}</td><td>${v[4]}</td><td>${v[5]}</td><td>${v[6]}</td><td>${neededMarkup(v[7])}</td></tr>`;
  const inCategory = (rows: ReplenishmentRow[], category: string) =>
    category === 'Todas' ? rows : rows.filter((r) => String(r.p.category ?? '') === category);
  /** The rows last drawn, in order, so that a refresh changes only what differs. */
  let drawnViews: PlanRowView[] = [];
  // The tbody that `rowById` was built from. Undefined after a drawing, as the new markup is still
  // only text and has no rows to map.
  let drawnBody: HTMLTableSectionElement | undefined;
  let rowById = new Map<string, HTMLTableRowElement>();

  // Also records the rows in `drawnViews`, so the returned markup has to be the table that ends up
  // on the page, or later refreshes would compare against the wrong one. Called without rows, it
  // gathers the figures afresh.
  function daruReplenishmentTableFor(category: string, rows = replenishmentRows()): string {
    drawnViews = inCategory(rows, category).map(viewOf);
    drawnBody = undefined;
    const body = drawnViews.map(rowMarkup).join('');
    return (
      '<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table id="replenishment-table"><thead><tr>' +
      '<th scope="col">Producto</th><th scope="col">Ventas 30 días</th><th scope="col">Promedio / día</th>' +
      '<th scope="col">Stock actual</th><th scope="col">Disponible</th><th scope="col">Compra sugerida</th>' +
      `</tr></thead><tbody>${body || '<tr class="empty-row"><td colspan="6">Sin registros para los filtros seleccionados.</td></tr>'}</tbody></table></div>`
    );
  }

  /** A row's cells brought from what was drawn to what is due. */
  function updateRow(tr: HTMLTableRowElement, old: PlanRowView, v: PlanRowView): void {
    const td = tr.cells;
    for (let k = 3; k <= 6; k++) if (old[k] !== v[k]) td[k - 2].textContent = v[k] as string;
    if (old[7] !== v[7]) {
      // From 12 to 15 only the number's text changes; from 12 to 0, or back, the cell switches
      // between number and words and is rebuilt.
      if (old[7] > 0 && v[7] > 0) td[5].firstChild!.textContent = String(v[7]);
      else td[5].innerHTML = neededMarkup(v[7]);
    }
  }

  /**
   * The table brought to the current figures in place, as a drawing would show it: changed cells are rewritten and
   * only the rows outside the longest run that kept its order are moved; when the products shown differ from the
   * drawn ones the table is drawn again.
   */
  function refreshTable(host: HTMLElement): void {
    // Typing the days reuses the kept figures and recomputes just the suggestions and their order.
    const views = inCategory(planRows(base ?? freshBase(), planDaysTotal()), daruReplenishmentCategory).map(viewOf);
    const body = host.querySelector<HTMLTableSectionElement>('#replenishment-table tbody');
    // A redraw of the view brings a new tbody, so its rows are mapped once here. While the tbody
    // is the same the map stays valid, because rows are moved and rewritten but not replaced.
    if (body && body !== drawnBody) {
      rowById = new Map(Array.from(body.rows, (tr) => [tr.getAttribute('data-plan-product') ?? '', tr]));
      drawnBody = body;
    }
    const oldAt = new Map(drawnViews.map((v, i) => [v[0], i]));
    // In-place work needs the same products on both sides. An empty result is drawn again as well,
    // since it shows a message row that belongs to no product.
    if (
      !body ||
      !views.length ||
      views.length !== drawnViews.length ||
      views.some((v) => !rowById.has(v[0]) || !oldAt.has(v[0]))
    ) {
      host.innerHTML = daruReplenishmentTableFor(daruReplenishmentCategory);
      return;
    }
    // For each due row, its place in the drawn order. Drawn A, B, C, D and due C, A, B, D give [2,
    // 0, 1, 3]: A, B and D keep their order and C alone is moved.
    const positions = views.map((v) => oldAt.get(v[0])!);
    const kept = longestRising(positions);
    // The old view is taken through `positions`, so a row is compared with its own earlier figures
    // and not with those of whichever product stood at this place.
    views.forEach((v, i) => updateRow(rowById.get(v[0])!, drawnViews[positions[i]], v));
    let next: HTMLTableRowElement | null = null;
    // Goes from the bottom up so that `next`, the row that must follow, is already settled. For
    // the last row it is null, which makes `insertBefore` append.
    for (let i = views.length - 1; i >= 0; i--) {
      const tr = rowById.get(views[i][0])!;
      if (!kept[i]) body.insertBefore(tr, next);
      next = tr;
    }
    // Set last, because the updates above still read the old views.
    drawnViews = views;
  }

  const formula = () =>
    planBranch() === ALL_PLAN
      ? 'Todos: suma de las compras sugeridas por sucursal. Se calcula cada tienda por separado, sin compensar faltantes con excedentes de otra sucursal.'
      : `Compra sugerida = redondear hacia arriba [ventas de 30 días ÷ 30 × (${Number(state.leadDays)} días de transporte + ${Number(state.coverageDays)} días de cobertura) − stock disponible], mínimo 0. Disponible = stock actual menos reservas.`;

  function renderAssistantProcurement(): string {
    const own = ownBranch();
    const branch = planBranch();
    const categories = [...new Set(c.products.map((p) => String(p?.category ?? '')).filter(Boolean))].sort(
      collator.compare,
    );
    // A chosen category that no product has any more would leave an empty table under a list
    // without that option, so it falls back to all before the markup is built.
    if (daruReplenishmentCategory !== 'Todas' && !categories.includes(daruReplenishmentCategory))
      daruReplenishmentCategory = 'Todas';
    const branchOptions =
      own === ALL_BRANCHES
        ? opt(ALL_PLAN, ALL_PLAN, branch) + c.branches.map((b) => opt(b, b, branch)).join('')
        : opt(own, own, own);
    const exportButton = app.v43Can('reports')
      ? '<button type="button" class="secondary" data-export-replenishment>Exportar sugerencias</button>'
      : '';
    return (
      app.pageHeader(
        'Asistente Solvera',
        'Consulta tus datos y prepara la reposición de tus sucursales.',
        exportButton,
      ) +
      '<p class="form-note">Consulta local por reglas: calcula ventas, inventario y cierres con datos autorizados. No está conectado a un modelo de IA general ni ejecuta operaciones.</p>' +
      v433AskPanel() +
      '<section class="v4-panel replenishment-plan"><h2>Plan de reposición</h2>' +
      `<p>Historial de muestra: ${escapeHTML(windowStart())} — ${escapeHTML(today())} · 30 días. Incluye las nuevas ventas de la sesión.</p>` +
      '<div class="filter-bar">' +
      `<label>Categoría<select id="replenishment-category">${opt('Todas', 'Todas', daruReplenishmentCategory)}${categories.map((k) => opt(k, k, daruReplenishmentCategory)).join('')}</select></label>` +
      `<label>Sucursal<select id="replenishment-branch"${own === ALL_BRANCHES ? '' : ' disabled'}>${branchOptions}</select></label>` +
      `<label>Transporte / entrega (días)<input id="replenishment-lead" type="number" min="0" max="365" step="1" value="${Number(state.leadDays)}"></label>` +
      `<label>Cobertura tras llegada (días)<input id="replenishment-coverage" type="number" min="0" max="365" step="1" value="${Number(state.coverageDays)}"></label>` +
      '</div>' +
      `<div id="replenishment-table-host">${daruReplenishmentTableFor(daruReplenishmentCategory)}</div>` +
      `<p class="form-note" id="replenishment-formula">${escapeHTML(formula())}</p>` +
      '<p class="form-note">Recomendación calculada con datos locales de muestra. Revisa la cantidad antes de comprar; no se envían pedidos automáticamente.</p>' +
      '</section>'
    );
  }

  function render(): string {
    const links = [
      ['inventory', 'Inventario'],
      ['reports', 'Reportes'],
      ['expenses', 'Compras y gastos'],
    ]
      .filter(([view]) => app.v43Allowed(view))
      .map(([view, label]) => `<button type="button" class="secondary" data-nav="${view}">${label}</button>`)
      .join('');
    return (
      renderAssistantProcurement() +
      `<section class="v4-panel"><h2>Revisar los datos</h2><div class="action-row">${links}</div></section>`
    );
  }

  /** Typing the plan's days: a valid value refreshes the table and the formula in place. */
  function refreshPlan(): void {
    // Replaces just the table's contents and the formula. A full redraw would rebuild the input
    // being typed in, with its focus and cursor.
    const host = document.getElementById('replenishment-table-host');
    if (host) refreshTable(host);
    const line = document.getElementById('replenishment-formula');
    if (line) line.textContent = formula();
  }

  function exportAnswer(id: string): void {
    const message = ai().messages.find((m: AssistantMessage) => m.id === id);
    if (!message) return;
    const { answer } = message;
    // Built from the stored answer without querying again, so the file holds what was answered
    // even if sales have changed since. The empty row separates the question's details from the
    // table.
    app.ridaDaCsv(
      [
        ['Pregunta', message.question],
        ['Sucursal', answer.context.branch],
        ['Desde', answer.context.start],
        ['Hasta', answer.context.end],
        ['Fuente', 'Prototipo local'],
        [],
        answer.headers,
        ...answer.rows,
      ],
      `solvera-consulta-${app.v433Today()}.csv`,
    );
  }

  function exportReplenishment(): void {
    if (!app.v43Can('reports')) return app.v43Deny();
    const branch = planBranch();
    const lead = Number(state.leadDays);
    const coverage = Number(state.coverageDays);
    app.ridaDaCsv(
      [
        [
          'Producto',
          'Código',
          'Sucursal',
          'Ventas 30 días',
          'Stock actual',
          'Disponible',
          'Transporte días',
          'Cobertura días',
          'Compra sugerida',
        ],
        ...replenishmentRows().map((r) => [
          r.p.name,
          r.p.sku,
          branch,
          r.sold,
          r.stock,
          r.available,
          lead,
          coverage,
          r.needed,
        ]),
      ],
      datedFileName('replenishment', today()),
    );
    app.toast('CSV descargado con el alcance seleccionado.', 'success');
  }

  // Lets a click on something inside a button count for the button; a target that is not an
  // element gives null.
  const closest = (event: Event, selector: string) =>
    event.target instanceof Element ? (event.target.closest(selector) as HTMLElement | null) : null;

  app.capture('keydown', (event) => {
    const key = event as KeyboardEvent;
    const field = event.target;
    if (!(field instanceof HTMLTextAreaElement) || field.id !== 'assistant-question') return;
    // While an input method is composing, as in typing Chinese, Enter confirms the characters and
    // must not send the question; key code 229 is how browsers may report such a key. Shift +
    // Enter is left to add a line.
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    app.v43Stop(event);
    askAssistant(field.value);
  });
  app.capture('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-assistant-form')) return;
    app.v43Stop(event);
    const field = form.elements.namedItem('question') as HTMLTextAreaElement | null;
    askAssistant(field?.value ?? '');
  });
  app.capture('click', (event) => {
    const button = closest(event, '[data-assistant-export]');
    if (!button) return;
    app.v43Stop(event);
    exportAnswer(button.getAttribute('data-assistant-export') ?? '');
  });
  app.capture('change', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLSelectElement)) return;
    const value = field.value;
    if (field.id === 'assistant-period') {
      // A value outside the list is ignored. The context is dropped either way, so the next
      // question is not read in the light of the previous answer.
      if (reports.v4Periods.some(([k]) => k === value)) ai().period = value;
      ai().context = undefined;
    } else if (field.id === 'assistant-branch') {
      if (value === ALL_BRANCHES || c.branches.includes(value)) ai().branch = value;
      ai().context = undefined;
    } else if (field.id === 'replenishment-category') {
      daruReplenishmentCategory = value;
      app.renderView('assistant');
    } else if (field.id === 'replenishment-branch') {
      // The redraw gathers the new branch's figures, which `base` then keeps for typing the days.
      if (value === ALL_PLAN || c.branches.includes(value)) state.replenishmentBranch = value;
      app.renderView('assistant');
    } else return;
    app.v43Stop(event);
  });
  app.capture('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    const key =
      field.id === 'replenishment-lead' ? 'leadDays' : field.id === 'replenishment-coverage' ? 'coverageDays' : '';
    if (!key) return;
    const days = planDays(field.value);
    // A field left empty or holding 366 keeps the last valid days, and the table stays as it is
    // while typing goes on.
    if (days === undefined) return;
    // Stored first, because `refreshPlan` reads the days from the state.
    state[key] = days;
    refreshPlan();
  });

  app.renderers.assistant = render;
  Object.assign(app.features.operations, { askAssistant, exportReplenishment });
  return { render, askAssistant, replenishmentRows, data, ai };
}
