// The accountant's figures: the D-151 auxiliary, the sales-cycle entries, IVA collected per payment method and rate,
// the purchases and expenses of a period, and the complete accounting file.
import type { Expense, Product, PurchaseLine, Sale, SaleLine } from '../../shared/records';
import { salePaymentLabel } from '../../shared/payment-methods';
import { money } from '../shell/format';
import type { PaymentTotal, PeriodBounds } from './aggregates';
import { MAIN_BRANCH, ALL_BRANCHES, recordBranch } from '../../shared/branches';
import { DEFAULT_TAX_RATE, includedTax, roundCents, taxOfAmount, taxRateOf } from '../../shared/money';
import { lineQuantity } from '../../shared/old-spellings';

export type { Expense, PurchaseLine } from '../../shared/records';

/**
 * One row per party and concept code. Sales rows carry code V; expense rows carry A, SP or C. An
 * expense whose first record has no provider id shows "Pendiente" as its id, and amounts stay
 * unrounded.
 */
export interface D151Row {
  id: string;
  name: string;
  code: string;
  amount: number;
  source: string;
}

/**
 * At most one of the two sides is nonzero, and neither is negative: a negative figure moves to the
 * other side instead.
 */
export interface AccountingLine {
  account: string;
  debit: number;
  credit: number;
}

/**
 * Sets which rows paymentTaxRows returns and in what order. Payments under another method name
 * enter none of them.
 */
export const PAYMENT_TAX_METHODS = ['Efectivo', 'Tarjeta', 'SINPE'] as const;
/**
 * Apart from "Otros", each name must read exactly as bucketOf spells a rate, a plain number
 * followed by a percent sign. The order also fixes the tax columns of the accounting file.
 */
export const TAX_BUCKETS = ['0%', '1%', '2%', '4%', '8%', '13%', 'Otros'] as const;

export interface PaymentTaxRow {
  method: string;
  count: number;
  amount: number;
  tax: number;
  byRate: Record<(typeof TAX_BUCKETS)[number], number>;
}

export interface PurchaseAccountingRow {
  date: string;
  branch: string;
  reference: string;
  provider: string;
  subtotal: number;
  tax: number;
  total: number;
  status: string;
  items: PurchaseLine[];
}

/** The branch a record without one belongs to. */
export const HOME_BRANCH = MAIN_BRANCH;

/**
 * Missing, malformed and infinite values become 0, so one bad field cannot turn a whole sum into
 * NaN.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Zero counts as present. That lets a recorded tax or rate of 0 win over a fallback.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const text = (v: unknown): string => (present(v) ? String(v) : '');

/** Cents of the accounting figures, halves going up (1.005 gives 1.01; -0.125 gives -0.12). */
export const accountingCents: (n: number) => number = roundCents;

/** The IVA of a transaction: its own, or what its total includes at its rate (else the business's), to the colón. */
export function saleTax(sale: Sale, businessRate: number = DEFAULT_TAX_RATE): number {
  // A recorded tax wins even when it is 0. One that is present but not numeric counts as 0 and
  // does not reach the fallback below.
  if (present(sale?.tax)) return num(sale.tax);
  const total = num(sale?.total);
  return includedTax(total, taxRateOf(sale?.taxRate, businessRate));
}

/** `v4FiscalRows`: identified customers' sales without IVA, then accepted expenses of the period per supplier and concept. */
export function fiscalRows(
  rows: readonly Sale[],
  expenses: readonly Expense[],
  bounds: PeriodBounds,
  branch: string,
  referenceDay: string,
  businessRate: number = DEFAULT_TAX_RATE,
): D151Row[] {
  // Insertion order is the output order, so the sales rows come first and the expense rows follow.
  const out = new Map<string, D151Row>();
  for (const sale of rows) {
    if (!present(sale?.customerId) || sale.customer === 'Consumidor final') continue;
    // The NUL separator keeps id and code from running together. Since no expense uses code V, a
    // customer and a supplier with the same text never share a row.
    const key = `${String(sale.customerId)}\u0000V`;
    let row = out.get(key);
    if (!row)
      out.set(
        key,
        (row = {
          id: String(sale.customerId),
          name: text(sale.customer),
          code: 'V',
          amount: 0,
          source: 'Ventas electrónicas · revisar exclusión',
        }),
      );
    // A sale of 2260 with 260 of tax adds 2000. A negative total with its negative tax lowers the
    // customer's amount. The period is not tested here, so the caller must pass rows already
    // limited to it.
    row.amount += num(sale.total) - saleTax(sale, businessRate);
  }
  for (const e of expenses) {
    if (e?.status !== 'accepted') continue;
    // An undated expense is placed on the reference day. The comparison below is between texts,
    // which follows the calendar only for year-month-day keys.
    const day = present(e.date) ? String(e.date) : referenceDay;
    if (day < bounds.start || day > bounds.end) continue;
    if (branch !== ALL_BRANCHES && (e.branch || HOME_BRANCH) !== branch) continue;
    const code = e.category === 'Alquiler' ? 'A' : e.category === 'Servicios' ? 'SP' : 'C';
    // Expenses group by supplier name, not by id, so the id shown is the one on the first expense
    // met. Expenses without a supplier name share one row per code.
    const key = `${text(e.provider)}\u0000${code}`;
    let row = out.get(key);
    if (!row)
      out.set(
        key,
        (row = {
          id: present(e.providerId) ? String(e.providerId) : 'Pendiente',
          name: text(e.provider),
          code,
          amount: 0,
          source: 'Revisar identificación / comprobante',
        }),
      );
    row.amount += num(e.amount);
  }
  return [...out.values()];
}

/** `v4Accounting`: payments, sales revenue, IVA payable, cost of sales and inventory of the given figures. */
export function accountingLines(
  total: number,
  tax: number,
  cost: number,
  payments: readonly PaymentTotal[],
): AccountingLine[] {
  // Puts a figure on the account's usual side, or on the opposite side as a positive amount when
  // it is negative.
  const side = (account: string, creditWhenPositive: boolean, value: number): AccountingLine => {
    // The >= is evaluated before the ===. For a cash total of -500 both sides are false, so they
    // match and 500 goes to credit.
    const toCredit = value >= 0 === creditWhenPositive;
    return { account, debit: toCredit ? 0 : Math.abs(value), credit: toCredit ? Math.abs(value) : 0 };
  };
  // Methods that net to zero get no line. Credit sales are booked as receivables, while the other
  // methods use their own name as the account.
  const lines = payments
    .filter((p) => p.total !== 0)
    .map((p) => side(p.method === 'Crédito' ? 'Cuentas por cobrar' : p.method, false, p.total));
  // Revenue and tax together make up the total, and cost appears once on each side. Debits and
  // credits therefore balance whenever the payments add up to the total.
  lines.push(
    side('Ingresos por ventas', true, total - tax),
    side('IVA por pagar', true, tax),
    side('Costo de ventas', false, cost),
    side('Inventario', true, cost),
  );
  return lines;
}

/**
 * Number() gives 13 and "13" the same name, "13%". The presence test is needed because null and
 * the empty text would convert to 0 and land in "0%".
 */
function bucketOf(rate: unknown): (typeof TAX_BUCKETS)[number] {
  const name = `${Number(rate)}%`;
  return present(rate) && (TAX_BUCKETS as readonly string[]).includes(name)
    ? (name as (typeof TAX_BUCKETS)[number])
    : 'Otros';
}

/** `daruPaymentTaxRows`: collections and the IVA each method carried, spread over the lines' rates. */
export function paymentTaxRows(
  rows: readonly Sale[],
  parts: (sale: Sale) => { method: unknown; amount: number }[],
  taxMode: (sale: Sale) => unknown,
  businessRate: number = DEFAULT_TAX_RATE,
): PaymentTaxRow[] {
  return PAYMENT_TAX_METHODS.map((method) => {
    const byRate = Object.fromEntries(TAX_BUCKETS.map((b) => [b, 0])) as PaymentTaxRow['byRate'];
    const row: PaymentTaxRow = { method, count: 0, amount: 0, tax: 0, byRate };
    for (const sale of rows) {
      // Parts of the same method are added first, so a sale counts once per method. Parts that
      // cancel out leave the sale uncounted.
      let part = 0;
      for (const p of parts(sale)) if (p.method === method) part += p.amount;
      if (part === 0) continue;
      row.amount += part;
      row.count += 1;
      const total = num(sale.total);
      // The method takes the same share of the tax as of the total: 5000 paid of 8000 with 920 of
      // tax gives 575. A zero total would divide by zero, so it gets none.
      const assigned = total === 0 ? 0 : (num(sale.tax) * part) / total;
      row.tax += assigned;
      const mode = taxMode(sale);
      const lines: SaleLine[] = Array.isArray(sale.items) ? sale.items : [];
      const weights = lines.map((line) => {
        // The line's rate, else the sale's, else the business's.
        const rate = taxRateOf(line?.taxRate, taxRateOf(sale.taxRate, businessRate));
        // Weights use the absolute amount, because they only set proportions; the sign comes from
        // the assigned tax.
        const gross = Math.abs(num(lineQuantity(line)) * num(line?.unitPrice));
        return { bucket: bucketOf(rate), weight: taxOfAmount(gross, rate, mode) };
      });
      const sum = weights.reduce((s, w) => s + w.weight, 0);
      // Without lines, or when no line carries tax, the whole share goes to the sale's own rate.
      // Otherwise weights of 130 and 10 split an assigned 70 into 65 and 5.
      if (sum === 0) byRate[bucketOf(sale.taxRate)] += assigned;
      else for (const w of weights) byRate[w.bucket] += (assigned * w.weight) / sum;
    }
    // Rounding waits until all sales are added, so cents do not drift. Each bucket rounds
    // separately, and their sum may differ slightly from the row's tax.
    row.amount = accountingCents(row.amount);
    row.tax = accountingCents(row.tax);
    for (const b of TAX_BUCKETS) byRate[b] = accountingCents(byRate[b]);
    return row;
  });
}

/** `daruAccountingPurchaseRows`: the dated purchases and expenses of the period at the report branch, in stored order. */
export function purchaseRows(
  expenses: readonly Expense[],
  bounds: PeriodBounds,
  branch: string,
  inScope: (branch: string) => boolean,
): PurchaseAccountingRow[] {
  const out: PurchaseAccountingRow[] = [];
  for (const e of expenses) {
    const at = e?.branch || HOME_BRANCH;
    // Both tests must pass: the caller's scope limits the branches even when the report asks for
    // all of them.
    if (!inScope(at) || (branch !== ALL_BRANCHES && at !== branch)) continue;
    if (!present(e.date) || String(e.date) < bounds.start || String(e.date) > bounds.end) continue;
    const tax = num(e.tax);
    // Without a stored subtotal, an amount of 1130 with 130 of tax gives 1000. The discount is
    // taken off a stored subtotal except when the record comes from a supplier's fiscal XML.
    const subtotal = !present(e.subtotal)
      ? num(e.amount) - tax
      : e.source === 'supplier-fiscal-xml'
        ? num(e.subtotal)
        : num(e.subtotal) - num(e.discount);
    out.push({
      date: String(e.date),
      branch: text(e.branch),
      reference: present(e.reference) ? String(e.reference) : text(e.id),
      provider: text(e.provider),
      subtotal,
      tax,
      total: num(e.amount),
      status: [present(e.label) ? e.label : e.status, e.fiscalValidation].filter(present).map(String).join(' · '),
      items: Array.isArray(e.items) ? e.items : [],
    });
  }
  return out;
}

/** The six sections of the complete accounting file. */
export function accountingFileRecords(input: {
  bounds: PeriodBounds;
  rows: readonly Sale[];
  payments: readonly PaymentTaxRow[];
  purchases: readonly PurchaseAccountingRow[];
  products: (id: unknown) => Product | undefined;
}): unknown[][] {
  const { bounds, rows, payments, purchases, products } = input;
  // The name stored on the line wins, so a line whose product is no longer found still shows it.
  // The catalogue is the fallback, then an empty text.
  const lineName = (line: { name?: unknown; productName?: unknown; productId?: unknown }, own: unknown) =>
    present(own) ? String(own) : text(products(line.productId)?.name);
  // Empty arrays are the blank rows between sections. Headings and values of the tax columns both
  // walk TAX_BUCKETS, which keeps them aligned.
  const out: unknown[][] = [
    ['Reporte', 'Contabilidad completa'],
    ['Período', bounds.start, bounds.end],
    [],
    [
      'Cobros por método',
      'Operaciones',
      'Total CRC',
      'IVA total',
      ...TAX_BUCKETS.map((b) => (b === 'Otros' ? 'IVA otros' : `IVA ${b}`)),
    ],
    ...payments.map((p) => [p.method, p.count, p.amount, p.tax, ...TAX_BUCKETS.map((b) => p.byRate[b])]),
    [],
    ['Ventas', 'Fecha', 'Sucursal', 'Documento', 'Cliente', 'Método', 'Subtotal', 'IVA', 'Total', 'Estado'],
  ];
  for (const s of rows) {
    const tax = num(s.tax);
    const total = num(s.total);
    out.push([
      'Venta',
      s.date,
      recordBranch(s),
      s.id,
      s.customer,
      salePaymentLabel(s, money),
      total - tax,
      tax,
      total,
      s.status,
    ]);
  }
  out.push(
    [],
    [
      'Detalle de ventas',
      'Fecha',
      'Sucursal',
      'Documento',
      'SKU',
      'Producto',
      'Cantidad',
      'Precio unitario',
      'IVA %',
      'Importe',
    ],
  );
  for (const s of rows)
    for (const line of Array.isArray(s.items) ? s.items : []) {
      const qty = num(lineQuantity(line));
      const price = num(line?.unitPrice);
      // The cell stays blank when neither line nor sale has a rate; a rate of 0 is still written.
      const rate = present(line?.taxRate) ? line.taxRate : present(s.taxRate) ? s.taxRate : '';
      const sku = present(line?.sku) ? line.sku : line?.productId;
      out.push([
        'Producto',
        s.date,
        recordBranch(s),
        s.id,
        sku,
        lineName(line, line?.productName),
        qty,
        price,
        rate,
        accountingCents(qty * price),
      ]);
    }
  out.push(
    [],
    ['Compras y gastos', 'Fecha', 'Sucursal', 'Referencia', 'Proveedor', 'Subtotal', 'IVA', 'Total', 'Estado'],
    ...purchases.map((p) => [
      'Compra',
      p.date,
      p.branch,
      p.reference,
      p.provider,
      p.subtotal,
      p.tax,
      p.total,
      p.status,
    ]),
    [],
    [
      'Detalle de compras',
      'Fecha',
      'Sucursal',
      'Referencia',
      'SKU',
      'Producto',
      'Cantidad',
      'Costo unitario',
      'Importe',
    ],
  );
  for (const p of purchases)
    for (const line of p.items) {
      const qty = num(lineQuantity(line));
      const cost = num(line?.unitCost);
      // A recorded amount wins, even 0; otherwise 3 units at 250 give 750.
      const amount = present(line?.amount) ? num(line.amount) : accountingCents(qty * cost);
      const sku = present(line?.sku) ? line.sku : line?.productId;
      out.push(['Producto', p.date, p.branch, p.reference, sku, lineName(line, line?.name), qty, cost, amount]);
    }
  return out;
}
