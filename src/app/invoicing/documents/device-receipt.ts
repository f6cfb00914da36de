// `DeviceReceipt`: the structured receipt that the Android shell's printer lays out itself. Pure.
import type { Product, Sale, SaleLine } from '../../../shared/records';
import { ridaDaRound, type ReceiptOptions } from './frame';
import { paymentParts } from './receipt';
import { lineQuantity } from '../../../shared/old-spellings';

export interface DeviceReceiptContext {
  businessName?: string;
  product?: (id: unknown) => Product | undefined;
  /** The change of the checkout just finished on this screen. */
  change?: number;
  /** Whether the printer opens its cash drawer: only for the first receipt of a newly confirmed sale. */
  openDrawer: boolean;
}

/** The JSON text handed to `printReceipt`; members the sale lacks are left out. */
export function deviceReceipt(sale: Sale, options: ReceiptOptions, ctx: DeviceReceiptContext): string {
  const lines: SaleLine[] = Array.isArray(sale.items) ? sale.items : [];
  const items = lines.map((line) => {
    const product = ctx.product?.(line.productId);
    const qty = lineQuantity(line);
    const total =
      line.finalAmount !== undefined && line.finalAmount !== null
        ? Number(line.finalAmount)
        : (Number(qty) || 0) * (Number(line.unitPrice) || 0);
    return {
      name: line.name || product?.name || line.productId,
      sku: line.sku || product?.sku || '',
      qty,
      total: ridaDaRound(total),
    };
  });
  const receipt = {
    id: sale.id,
    title: ctx.businessName || 'Solvera',
    customer: sale.customer,
    seller: sale.seller,
    branch: sale.branchName || sale.branch,
    companyName: sale.companyName,
    taxId: sale.taxId,
    companyId: sale.companyId,
    branchId: sale.branchId,
    date: sale.date,
    time: sale.time,
    items,
    tax: Number(sale.tax) || 0,
    discount: Number(sale.discount) || 0,
    total: Number(sale.total) || 0,
    paymentParts: paymentParts(sale).map((p) => ({ method: p.method, amount: p.amount })),
    change: Number(ctx.change) || 0,
    message: options.message,
    paperWidth: options.paper === '58' ? 58 : 80,
    openDrawer: ctx.openDrawer,
    qrText: options.qr ? `DARU:${sale.id}` : '',
  };
  return JSON.stringify(receipt);
}
