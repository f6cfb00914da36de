// The report files: header blocks, file names and the tables of the report tab exports.
import type { Customer, Sale } from '../../shared/records';
import { purchaseCount } from '../../shared/sale-effects';
import { salePaymentLabel } from '../../shared/payment-methods';
import { money, v4Norm } from '../shell/format';
import { halfUp, type DocumentTotal, type PaymentTotal, type ProductSalesRow } from './aggregates';
import type { AccountingLine, D151Row } from './accounting';

export type Records = unknown[][];

/** The data tabs, whose export takes the tab's whole table and the data header block. */
export const DATA_TABS = ['Inventario', 'Compras', 'Impuestos', 'Personalizado'] as const;

/** Report tab export: report, period, branch, then an empty row. */
export function reportHeader(tab: string, start: string, end: string, branch: string): Records {
  return [['Reporte', tab], ['Período', start, end], ['Sucursal', branch], []];
}

/** Data tab export: report, branch, period, then an empty row. */
export function dataHeader(tab: string, branch: string, start: string, end: string): Records {
  return [['Reporte', tab], ['Sucursal', branch], ['Período', start, end], []];
}

export const reportFileName = (tab: string, branch: string, start: string, end: string): string =>
  `solvera-${tab}-${branch}-${start}-${end}.csv`;
/** Data tabs and list exports: the tab name or the scope word, then the day of the export. */
export const datedFileName = (name: string, day: string): string => `solvera-${name}-${day}.csv`;
export const accountingFileName = (day: string): string => `solvera-contabilidad-completa-${day}.csv`;

/** The inputs of a report tab's table, read at the click. */
export interface ReportTabInput {
  tab: string;
  rows: readonly Sale[];
  method: string;
  productQuery: string;
  v4Method(sale: Sale): string;
  productRows(): ProductSalesRow[];
  customers(): readonly Customer[];
  fiscalRows(): D151Row[];
  accounting(): AccountingLine[];
  documents(): DocumentTotal[];
  payments(): PaymentTotal[];
}

const productMatches = (query: string) => {
  const needle = v4Norm(query.trim());
  return (r: ProductSalesRow) =>
    !needle || v4Norm(`${String(r.p.name ?? '')} ${String(r.p.sku ?? '')}`).includes(needle);
};

/** The table of a report tab (not a data tab), then on "Resumen", "Ventas" and "Finanzas" the two summary sections. */
export function reportTabRecords(input: ReportTabInput): Records {
  const { tab } = input;
  const out: Records = [];
  if (tab === 'Ventas' || tab === 'Resumen') {
    out.push(['Fecha', 'Documento', 'Sucursal', 'Empleado', 'Cliente', 'Comprobante', 'Tipo de cobro', 'Total CRC']);
    for (const s of input.rows) {
      const method = input.v4Method(s);
      if (input.method !== 'Todos' && method !== input.method) continue;
      out.push([s.date, s.id, s.branch, s.seller, s.customer, s.type, salePaymentLabel(s, money), s.total]);
    }
  } else if (tab === 'Productos' || tab === 'Finanzas') {
    out.push([
      'Código',
      'Producto',
      'Unidades netas',
      'Venta con IVA',
      'Venta sin IVA',
      'Costo vendido',
      'Utilidad bruta',
    ]);
    for (const r of input.productRows().filter(productMatches(input.productQuery)))
      out.push([r.p.sku, r.p.name, r.qty, halfUp(r.amount), halfUp(r.net), halfUp(r.cost), halfUp(r.profit)]);
  } else if (tab === 'Clientes') {
    out.push(['Cliente', 'Identificación', 'Compras acumuladas', 'Valor acumulado']);
    for (const c of input.customers()) out.push([c.name, c.id, purchaseCount(c), c.value]);
  } else if (tab === 'D-151') {
    out.push(['Identificación', 'Nombre', 'Concepto', 'Monto auxiliar', 'Revisión']);
    for (const r of input.fiscalRows()) out.push([r.id, r.name, r.code, halfUp(r.amount), r.source]);
  } else if (tab === 'Contabilidad') {
    out.push(['Cuenta', 'Debe', 'Haber']);
    for (const l of input.accounting()) out.push([l.account, halfUp(l.debit), halfUp(l.credit)]);
  }
  if (tab === 'Resumen' || tab === 'Ventas' || tab === 'Finanzas') {
    out.push([], ['Totales por documento', 'Documentos', 'Importe']);
    for (const d of input.documents()) out.push([d.type, d.count, d.total]);
    out.push([], ['Método de pago', 'Operaciones', 'Importe']);
    for (const p of input.payments()) out.push([p.method, p.count, p.total]);
  }
  return out;
}
