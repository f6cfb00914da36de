// The assistant's query engine: a question is normalised, read against fixed keyword tables in Spanish, Chinese and
// English into a scope (period, branch, follow-up), a kind and a metric, and answered by the fixed computation of
// its kind over the data the screen holds. Pure: it calls no model, sends nothing and changes nothing.
import { v4Norm } from '../../shell/format';
import { addDays, isDayKey, weekStart } from '../../../shared/days';
import { money } from '../../../shared/money';
import type { Product, Sale } from '../../../shared/records';
import type { PaymentTotal, ProductSalesRow, Summary } from '../aggregates';
import { neededUnits, planBase, soldUnits, WINDOW_DAYS, type StockSource } from './replenishment';
import {
  closuresTitle,
  headers,
  productsBody,
  rankingBody,
  restockBody,
  salesTitle,
  t,
  type Lang,
  type ProductMetric,
  type RankingKey,
} from './texts';
import type { RightKey } from '../../../shared/rights';
import { ALL_BRANCHES, recordBranch } from '../../../shared/branches';

/**
 * The kind decides which right is needed and which function computes the answer.
 */
export type Kind =
  | 'replenishment'
  | 'inventory'
  | 'cash'
  | 'payments'
  | 'sellers'
  | 'branches'
  | 'customers'
  | 'products'
  | 'sales';

/** `AssistantScope`: what one question asks about. */
export interface AssistantScope {
  /**
   * Normalised text, kept because the answer functions search it again for words such as "agotad"
   * or "menos vend".
   */
  q: string;
  zh: boolean;
  /**
   * Either a named key such as `previous`, `month`, `week` or `yesterday`, or a number of days as
   * text from "1" to "366".
   */
  period: string;
  branch: string;
  start: string;
  end: string;
  follow: boolean;
  deniedBranch?: string;
  /**
   * Filled in by `v433Query`, not by `v433QueryScope`. It stays unset when the question is refused
   * for its branch, dates or subject.
   */
  intent?: Kind;
  metric?: ProductMetric;
  partial?: boolean;
  inventory?: boolean;
}

export type Cell = string | number;

/** `AssistantAnswer`. */
export interface AssistantAnswer {
  title: string;
  body: string;
  headers: string[];
  /**
   * Cells match `headers` by position, so a column added to one must be added to the other.
   */
  rows: Cell[][];
  context: AssistantScope;
}

/** `AssistantMessage`. */
export interface AssistantMessage {
  id: string;
  question: string;
  answer: AssistantAnswer;
}

/** `v433AI`: the assistant state of an open screen. */
export interface AssistantState {
  period: string;
  branch: string;
  messages: AssistantMessage[];
  /**
   * Without it no question counts as a follow-up.
   */
  context?: AssistantScope;
}

/** What the engine reads of the screen's data. */
export interface AssistantData extends StockSource {
  ai: AssistantState;
  /** The reference day of the reports (day key). */
  today: string;
  branches: readonly string[];
  products: readonly Product[];
  /** The acting user's branch ("Todas" for all). */
  userBranch: string;
  can(right: RightKey): boolean;
  inScope(branch: string): boolean;
  /** `allTransactions`. */
  transactions(): readonly Sale[];
  /** `v4Bounds` of a period key of the reports. */
  bounds(period: string): { start: string; end: string };
  productRows(rows: readonly Sale[]): ProductSalesRow[];
  payments(rows: readonly Sale[]): PaymentTotal[];
  summarize(rows: readonly Sale[]): Summary;
  /**
   * Untyped records: `cashAnswer` converts each field and copes with missing ones.
   */
  closures(): readonly Record<string, unknown>[];
  leadDays: number;
  coverageDays: number;
}

/** Amounts inside answers: the locale's CRC currency form, always two decimals. */
export const v433Money = (n: number): string => money(n, { cents: true, minusFirst: true });

/**
 * Plain substring search on normalised text, so keywords must be stored in lower case without
 * accents. Short stems match inside longer words: "vend" is also found in "vendedor", which is why
 * the tables below depend on their order.
 */
const has = (q: string, words: readonly string[]) => words.some((w) => q.includes(w));
const CHINESE = /[\u3400-\u9fff]/;
const collator = new Intl.Collator('es');

/**
 * The first entry with a match wins, whatever the word order in the question: "hoy y ayer" gives
 * yesterday.
 */
const PERIOD_WORDS: [string, string[]][] = [
  ['previous', ['上月', '上个月', 'mes anterior', 'mes pasado', 'last month']],
  ['month', ['本月', '这个月', '当月', 'mes actual', 'este mes', 'this month']],
  ['yesterday', ['昨天', '昨日', 'ayer', 'yesterday']],
  ['1', ['今天', '今日', 'hoy', 'today']],
  ['week', ['本周', '这周', 'esta semana', 'this week']],
];
const ROLLING = /(?:过去|最近|近|ultimos|ultimo|last)\s*(\d+)\s*(?:天|dias|dia|days|day)/;
const ALL_BRANCH_WORDS = ['所有', '全部', '全店', 'todos', 'todas', 'all stores', 'all branches'];
/**
 * Anchored to the start. The Spanish and English forms need a following space, so "ya" does not
 * open a follow-up; the Chinese ones need none.
 */
const FOLLOW = /^(?:那么|那|还有|再|y\s|and\s)/;

/** `v433QueryScope`: the scope of a question, from the assistant's defaults and the previous context. */
export function v433QueryScope(question: string, data: AssistantData): AssistantScope {
  const q = v4Norm(question);
  const zh = CHINESE.test(q);
  const previous = data.ai.context;
  const follow = !!previous && FOLLOW.test(q);
  let period = follow ? previous.period : data.ai.period;
  let branch = follow ? previous.branch : data.ai.branch;
  const word = PERIOD_WORDS.find(([, words]) => has(q, words));
  if (word) period = word[0];
  const rolling = ROLLING.exec(q);
  // Clamped to 1–366 and kept as text, because the period is a key handed on to `data.bounds`: 400
  // becomes "366" and 0 becomes "1".
  if (rolling) period = String(Math.min(366, Math.max(1, Number(rolling[1]))));
  const named = data.branches.filter((b) => q.includes(v4Norm(b)));
  // "Last" refers to the order of `data.branches`, not to the order in the question.
  if (named.length) branch = named[named.length - 1];
  if (has(q, ALL_BRANCH_WORDS)) branch = ALL_BRANCHES;
  // Must stay after the other branch rules, so that neither "todas" nor an inherited branch widens
  // the view of a branch user.
  if (data.userBranch && data.userBranch !== ALL_BRANCHES) branch = data.userBranch;
  let { start, end } = bounds(period, data);
  const dates = q.match(/\d{4}-\d{2}-\d{2}/g);
  // One date means a single day, two mean a range, and further ones are ignored. The pattern
  // checks the shape alone; `v433Query` rejects impossible days and reversed ranges.
  if (dates) {
    start = dates[0];
    end = dates[1] ?? dates[0];
  }
  // Searches the names found in the question rather than the final `branch`, which may already
  // have been replaced by the user's own.
  const deniedBranch = named.find((b) => !data.inScope(b));
  return { q, zh, period, branch, start, end, follow, ...(deniedBranch ? { deniedBranch } : {}) };
}

/**
 * Yesterday and the current week are worked out here; other keys go to the reports' own period
 * calculation.
 */
function bounds(period: string, data: AssistantData): { start: string; end: string } {
  if (period === 'yesterday') {
    const y = addDays(data.today, -1);
    return { start: y, end: y };
  }
  if (period === 'week') return { start: weekStart(data.today), end: data.today };
  return data.bounds(period);
}

const CHANGE = ['删除', '修改', '执行', '下单', '转账', 'borrar', 'eliminar', 'ejecuta', 'transferir dinero'];
const OFF_TOPIC = ['天气', '天气预报', 'weather', 'clima', 'chiste', '笑话', '新闻', 'noticias'];
const PLACES = ['分店', '门店', 'sucursal', 'tienda', 'branch'];
const RANKS = ['排名', '最高', '比较', '对比', 'ranking', 'mejor', 'mas vend', 'compar', 'best'];
/**
 * Order is priority, from specific to general. "productos agotados" must reach inventory before
 * products, and "ventas por vendedor" must reach sellers before sales. A branch ranking needs both
 * a place word and a ranking word, so mentioning a branch in a sales question does not turn it
 * into one.
 */
const KINDS: [Kind, (q: string) => boolean][] = [
  ['replenishment', (q) => has(q, ['补货', '采购', 'repon', 'reposicion', 'comprar', 'restock'])],
  ['inventory', (q) => has(q, ['库存', 'stock', 'inventario', 'agotad'])],
  ['cash', (q) => has(q, ['结账', '钱箱', '底金', '取现', 'caja', 'cierre', 'retiro'])],
  [
    'payments',
    (q) =>
      has(q, [
        '付款',
        '收款方式',
        '支付方式',
        'tarjeta',
        'sinpe',
        'efectivo',
        'metodo de pago',
        'metodos de pago',
        'payment',
      ]),
  ],
  ['sellers', (q) => has(q, ['员工', 'vendedor', 'empleado', 'seller'])],
  ['branches', (q) => has(q, PLACES) && has(q, RANKS)],
  ['customers', (q) => has(q, ['客户', 'cliente', 'customer'])],
  ['products', (q) => has(q, ['产品', '商品', 'producto', 'articulo', 'product', 'vendi mas', 'vendido', 'vende mas'])],
  [
    'sales',
    (q) =>
      has(q, [
        '销售',
        '营业额',
        '毛利',
        '利润',
        'venta',
        'vend',
        'ingreso',
        'factur',
        'margen',
        'utilidad',
        'profit',
        'revenue',
        'ticket promedio',
        '客单价',
      ]),
  ],
];
/**
 * `rate` has to come before `profit`, since "毛利率" contains "毛利" and "margen bruto %" contains
 * "margen". Quantity has no entry because it is the fallback.
 */
const METRICS: [ProductMetric, string[]][] = [
  ['rate', ['毛利率', '利润率', 'margen porcentual', 'margen bruto %', 'margin rate']],
  ['profit', ['毛利', '利润', 'margen', 'utilidad', 'profit']],
  ['amount', ['销售额', '金额', '营业额', 'importe', 'monto', 'factura', 'ingreso', 'revenue']],
];
/**
 * Tells a follow-up that names a metric from one that should inherit it. The quantity words are
 * included so that "y por unidades" can switch back from amounts to units.
 */
const METRIC_WORDS = [
  '销量',
  '数量',
  'cantidad',
  'unidades',
  '销售额',
  '金额',
  '营业额',
  'importe',
  'monto',
  'factura',
  'ingreso',
  'revenue',
  '毛利',
  '利润',
  'margen',
  'utilidad',
  'profit',
];
/**
 * These kinds need the `reports` right. Cash is checked against its own right, and the two stock
 * kinds have no rights check in this engine.
 */
const REPORT_KINDS: Kind[] = ['sales', 'products', 'branches', 'sellers', 'customers', 'payments'];

/** Product names and SKUs as the engine seeks them, normalised once per text. */
const normalised = new Map<string, string>();
/**
 * Null and undefined become an empty string. The cache is emptied completely once it exceeds
 * 100,000 texts, which bounds memory at the price of normalising again.
 */
function norm(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  let n = normalised.get(s);
  if (n === undefined) {
    if (normalised.size > 100_000) normalised.clear();
    normalised.set(s, (n = v4Norm(s)));
  }
  return n;
}

/**
 * Returns the first match in list order, by name or SKU, even if a later product would match too.
 */
function namedProduct(q: string, products: readonly Product[]): Product | undefined {
  for (const p of products) {
    if (!p) continue;
    const name = norm(p.name);
    const sku = norm(p.sku);
    // The emptiness tests are needed because every string includes the empty string; a product
    // without a SKU would otherwise match any question.
    if ((name && q.includes(name)) || (sku && q.includes(sku))) return p;
  }
  return undefined;
}

/**
 * With the defaults it builds a refusal: no headers and no rows. The scope is passed by reference,
 * so fields set on it later also appear in the answer.
 */
const answer = (ctx: AssistantScope, title: string, body = '', head: string[] = [], rows: Cell[][] = []) => ({
  title,
  body,
  headers: head,
  rows,
  context: ctx,
});

/** `v433Query`: the answer to a question; reads only (the caller keeps the message and the context). */
export function v433Query(question: string, data: AssistantData): AssistantAnswer {
  const scope = v433QueryScope(question, data);
  const { q } = scope;
  const lang: Lang = scope.zh ? 'zh' : 'es';
  if (scope.deniedBranch) return answer(scope, t('deniedTitle', lang), t('deniedBody', lang));
  // Day keys compare correctly as text once both are known to be valid.
  if (!isDayKey(scope.start) || !isDayKey(scope.end) || scope.start > scope.end)
    return answer(scope, t('badDatesTitle', lang));
  // Runs before the kinds are tested, because "borrar las ventas" would otherwise be answered as a
  // sales question. The pattern wants a space after "cambia" or "cambiar", so the noun "cambio"
  // does not trigger it.
  if (has(q, CHANGE) || /cambiar?\s/.test(q)) return answer(scope, t('readOnlyTitle', lang), t('readOnlyBody', lang));
  if (has(q, OFF_TOPIC)) return answer(scope, t('offTopicTitle', lang), t('offTopicBody', lang));

  let kind = KINDS.find(([, test]) => test(q))?.[0];
  const product = namedProduct(q, data.products);
  // A product name alone is enough to ask for its sales, and it takes precedence over the intent
  // inherited by a follow-up.
  if (!kind && product) kind = 'products';
  const previous = data.ai.context;
  if (!kind && scope.follow) kind = previous?.intent;
  let metric: ProductMetric = METRICS.find(([, words]) => has(q, words))?.[0] ?? 'qty';
  if (scope.follow && previous?.metric && !has(q, METRIC_WORDS)) metric = previous.metric;
  // Stored ahead of the rights checks, so that even a refused question gives its follow-up an
  // intent and a metric.
  scope.intent = kind;
  scope.metric = metric;
  const topMatch = /(?:top|前)\s*(\d+)/.exec(q);
  // Five rows unless asked otherwise; "top 50" yields at most 20 and "top 0" yields 1.
  const limit = topMatch ? Math.min(20, Math.max(1, Number(topMatch[1]))) : 5;

  const all = data.transactions();
  // An undated sale counts as made today, the same rule `soldUnits` follows.
  const dayOf = (s: Sale) => (typeof s.date === 'string' && s.date ? s.date : data.today);
  const rows = all.filter((s) => {
    const d = dayOf(s);
    const b = recordBranch(s);
    // `inScope` is tested for each sale as well, since "all branches" means all those the user may
    // see.
    return (
      d >= scope.start && d <= scope.end && (scope.branch === ALL_BRANCHES || b === scope.branch) && data.inScope(b)
    );
  });
  let earliest: string | undefined;
  for (const s of all) if (typeof s.date === 'string' && s.date && (!earliest || s.date < earliest)) earliest = s.date;
  // True when the range begins before the oldest dated sale or ends after today. The oldest sale
  // is sought across all transactions, not just the filtered rows.
  scope.partial = !!earliest && (scope.start < earliest || scope.end > data.today);

  if (!kind) return answer(scope, t('noKindTitle', lang), t('noKindBody', lang));
  if (REPORT_KINDS.includes(kind) && !data.can('reports')) return answer(scope, t('noReportsTitle', lang));
  if (kind === 'cash' && !data.can('cash')) return answer(scope, t('noCashTitle', lang));
  // Cash and stock answers leave before the empty-sales check because they do not use the filtered
  // sales.
  if (kind === 'cash') return cashAnswer(scope, data, lang);
  if (kind === 'inventory' || kind === 'replenishment') return stockAnswer(scope, data, lang, kind, product);
  if (rows.length === 0) return answer(scope, t('noSalesTitle', lang), t('noSalesBody', lang));
  if (kind === 'products') return productsAnswer(scope, data, lang, rows, metric, limit, product);
  if (kind === 'payments') return paymentsAnswer(scope, data, lang, rows);
  if (kind === 'branches' || kind === 'sellers' || kind === 'customers')
    return rankingAnswer(scope, data, lang, rows, kind, metric, limit);
  return salesAnswer(scope, data, lang, rows);
}

/**
 * Anything that is not a finite number counts as 0, so one bad field cannot turn a difference into
 * NaN.
 */
const amount = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const cashOf = (record: unknown) => amount((record as Record<string, unknown> | undefined)?.Efectivo);
/**
 * Separates a missing value from a real 0: the first prints a dash, the second an amount.
 */
const none = (v: unknown) => v === undefined || v === null || v === '';

function cashAnswer(scope: AssistantScope, data: AssistantData, lang: Lang): AssistantAnswer {
  const list = data
    .closures()
    .filter((c) => {
      // A closure without a date becomes an empty string, which sorts before any day key and so
      // falls outside the range.
      const day = String(c?.date ?? '');
      const branch = String(c?.branch ?? '');
      return (
        day >= scope.start &&
        day <= scope.end &&
        (scope.branch === ALL_BRANCHES || branch === scope.branch) &&
        data.inScope(branch)
      );
    })
    .sort((a, b) => (String(a.date) < String(b.date) ? 1 : String(a.date) > String(b.date) ? -1 : 0));
  if (!list.length) return answer(scope, t('noClosuresTitle', lang));
  // The table stops at 20 closures while the title counts the full list. The last column is
  // counted minus expected cash: 60000 against 61000 gives −1000, a shortage.
  const rows = list
    .slice(0, 20)
    .map((c) => [
      `${String(c.date ?? '')} · ${String(c.branch ?? '')}`,
      v433Money(cashOf(c.counted)),
      none(c.withdrawal) ? '—' : v433Money(amount(c.withdrawal)),
      none(c.carryover) ? '—' : v433Money(amount(c.carryover)),
      v433Money(cashOf(c.counted) - cashOf(c.expected)),
    ]);
  return answer(scope, closuresTitle(list.length, lang), t('closuresBody', lang), headers('cash', lang), rows);
}

const OUT_OF_STOCK = ['没', '无库存', '缺货', 'agotad', 'sin stock'];

function stockAnswer(
  scope: AssistantScope,
  data: AssistantData,
  lang: Lang,
  kind: 'inventory' | 'replenishment',
  product: Product | undefined,
): AssistantAnswer {
  // Makes the card show the stock label instead of dates: the period asked for has no effect here,
  // as sales are taken from a fixed window ending today.
  scope.inventory = true;
  const branches = scope.branch === ALL_BRANCHES ? data.branches.filter((b) => data.inScope(b)) : [scope.branch];
  const products = (product ? [product] : data.products).filter(Boolean);
  // Both end days are included, hence one less than the window length.
  const sold = soldUnits(data.transactions(), addDays(data.today, -(WINDOW_DAYS - 1)), data.today);
  const days = data.leadDays + data.coverageDays;
  const restock = kind === 'replenishment';
  const onlyOut = !restock && has(scope.q, OUT_OF_STOCK);
  type Row = { p: Product; branch: string; stock: number; available: number; sold: number; needed: number };
  const base = planBase(products, branches, sold, data);
  const rows: Row[] = [];
  branches.forEach((branch, b) => {
    products.forEach((p, i) => {
      // `planBase` returns flat arrays grouped by product, then branch. With three branches, the
      // second product at the third branch sits at 1 × 3 + 2 = 5. The loops run the other way
      // round, so the index must not be taken from the loop order.
      const at = i * branches.length + b;
      const available = base.available[at];
      const needed = neededUnits(base.sold[at], available, days);
      // Restocking keeps positive needs. An inventory question keeps every row unless it asked for
      // what has run out.
      if (restock ? needed > 0 : !onlyOut || available <= 0)
        rows.push({ p, branch, stock: base.stock[at], available, sold: base.sold[at], needed });
    });
  });
  // Sorted before the cut to 20 rows, so the largest needs or the lowest availability survive it.
  rows.sort(restock ? (a, b) => b.needed - a.needed : (a, b) => a.available - b.available);
  const table = rows
    .slice(0, 20)
    .map((r) => [String(r.p.name ?? ''), r.branch, r.stock, r.available, restock ? r.needed : r.sold]);
  return restock
    ? answer(
        scope,
        t('restockTitle', lang),
        restockBody(data.leadDays, data.coverageDays, lang),
        headers('restock', lang),
        table,
      )
    : answer(scope, t('stockTitle', lang), t('stockBody', lang), headers('stock', lang), table);
}

const ASCENDING = ['最低', '最少', 'menos vend', 'menor', 'lowest', 'least'];

function productsAnswer(
  scope: AssistantScope,
  data: AssistantData,
  lang: Lang,
  sales: readonly Sale[],
  metric: ProductMetric,
  limit: number,
  product: Product | undefined,
): AssistantAnswer {
  let list = data.productRows(sales);
  if (product) list = list.filter((r) => r.p.id === product.id);
  if (!list.length) return answer(scope, t('productNoSalesTitle', lang));
  // The rate is profit over net amount in percent; a net of 0 gives 0 and avoids dividing by zero.
  const value = (r: ProductSalesRow) =>
    metric === 'qty'
      ? r.qty
      : metric === 'amount'
        ? r.amount
        : metric === 'profit'
          ? r.profit
          : r.net
            ? (r.profit / r.net) * 100
            : 0;
  const ascending = has(scope.q, ASCENDING);
  // Works on a copy, leaving the aggregate's list as it was. Ties go to the larger amount and then
  // to the Spanish name order, in both directions.
  const sorted = [...list].sort(
    (a, b) =>
      (ascending ? value(a) - value(b) : value(b) - value(a)) ||
      b.amount - a.amount ||
      collator.compare(String(a.p.name ?? ''), String(b.p.name ?? '')),
  );
  const first = sorted[0];
  const top = value(first);
  // Counted over the full list, so ties beyond the row limit are included. The tolerance absorbs
  // rounding in computed rates.
  const ties = sorted.filter((r) => Math.abs(value(r) - top) < 0.0001).length;
  const shown =
    metric === 'qty' ? `${top} ${t('units', lang)}` : metric === 'rate' ? `${top.toFixed(1)}%` : v433Money(top);
  const rows = sorted
    .slice(0, limit)
    .map((r) => [
      `${String(r.p.name ?? '')} · ${String(r.p.sku ?? '')}`,
      r.qty,
      v433Money(r.amount),
      v433Money(r.profit),
    ]);
  return answer(
    scope,
    `${String(first.p.name ?? '')} · ${shown}`,
    productsBody(metric, ascending, ties, lang),
    headers('products', lang),
    rows,
  );
}

function paymentsAnswer(
  scope: AssistantScope,
  data: AssistantData,
  lang: Lang,
  sales: readonly Sale[],
): AssistantAnswer {
  const q = scope.q;
  // One method is chosen even if several are named, with SINPE first, then card, then cash.
  const only = q.includes('sinpe')
    ? 'SINPE'
    : has(q, ['tarjeta', '银行卡', '信用卡'])
      ? 'Tarjeta'
      : has(q, ['现金', 'efectivo'])
        ? 'Efectivo'
        : undefined;
  // Credit and other payments disappear when their total is 0; the remaining methods stay even at
  // 0.
  const rows = data
    .payments(sales)
    .filter((p) => (!only || p.method === only) && !((p.method === 'Crédito' || p.method === 'Otros') && p.total === 0))
    .map((p) => [p.method, p.count, v433Money(p.total)]);
  return answer(scope, t('paymentsTitle', lang), t('paymentsBody', lang), headers('payments', lang), rows);
}

function rankingAnswer(
  scope: AssistantScope,
  data: AssistantData,
  lang: Lang,
  sales: readonly Sale[],
  kind: 'branches' | 'sellers' | 'customers',
  metric: ProductMetric,
  limit: number,
): AssistantAnswer {
  const field = kind === 'sellers' ? 'seller' : 'customer';
  const groups = new Map<string, Sale[]>();
  for (const s of sales) {
    const name = kind === 'branches' ? recordBranch(s) : s[field];
    // Sales without a seller or customer are left out, so the groups may add up to less than the
    // period's total.
    if (name === undefined || name === null || name === '') continue;
    const key = String(name);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(s);
  }
  // Profit comes first, then units if a quantity word appears; other metrics, including the rate,
  // rank by sales total.
  const key: RankingKey =
    metric === 'profit' ? 'profit' : has(scope.q, ['数量', '销量', 'unidades', 'cantidad']) ? 'units' : 'sales';
  // Total and count come from the sales summary, while units and profit are added up from the
  // product rows of the same group.
  const rows = [...groups].map(([name, list]) => {
    const sum = data.summarize(list);
    let units = 0;
    let profit = 0;
    for (const r of data.productRows(list)) {
      units += r.qty;
      profit += r.profit;
    }
    return { name, total: sum.total, count: sum.count, units, profit };
  });
  const sortValue = (r: (typeof rows)[number]) => (key === 'profit' ? r.profit : key === 'units' ? r.units : r.total);
  rows.sort((a, b) => sortValue(b) - sortValue(a));
  const table = rows.slice(0, limit).map((r) => [r.name, v433Money(r.total), r.units, r.count, v433Money(r.profit)]);
  return answer(scope, t('rankingTitle', lang), rankingBody(key, lang), headers('ranking', lang), table);
}

function salesAnswer(scope: AssistantScope, data: AssistantData, lang: Lang, sales: readonly Sale[]): AssistantAnswer {
  const sum = data.summarize(sales);
  let units = 0;
  let profit = 0;
  let net = 0;
  for (const r of data.productRows(sales)) {
    units += r.qty;
    profit += r.profit;
    net += r.net;
  }
  // Names and values are paired by index, so the indicator texts must keep the order of `values`.
  const names = headers('indicators', lang);
  const values: Cell[] = [
    v433Money(sum.total),
    units,
    sum.count,
    v433Money(sum.average),
    v433Money(profit),
    net ? `${((profit / net) * 100).toFixed(1)}%` : '—',
  ];
  return answer(
    scope,
    salesTitle(v433Money(sum.total), lang),
    t('salesBody', lang),
    headers('sales', lang),
    names.map((n, i) => [n, values[i]]),
  );
}
