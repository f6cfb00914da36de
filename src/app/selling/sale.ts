// The current sale of the tab as the selling screen reads it: its totals, its customer and the units it may take.
import type { App } from '../shell/app';
import type { Customer, Product } from '../../shared/records';
import { ANONYMOUS } from './customers';
import { computeCartTotals, globalPercent, priceListRate, type CartTotals } from '../../shared/cart-totals';

export const DEFAULT_LIST = 'Minorista';
export const DEFAULT_TREATMENT = 'Regular';
export const TICKET = 'Tiquete electrónico';
export const INVOICE = 'Factura electrónica';

/** The customer record of the sale (`customerByName` of the shell, with the remembered id). */
export function saleCustomer(app: App): Customer | undefined {
  return app.customerByName(app.state.customer);
}

/** `cartTotals`: the totals of the current sale, computed afresh from `state`, the catalog and the settings. */
export function cartTotals(app: App): CartTotals {
  const { state } = app;
  return computeCartTotals({
    cart: state.cart,
    lineDiscounts: state.daruLineDiscounts,
    discountPercent: state.discountPercent,
    priceListRate: priceListRate(app.c.priceLists, state.priceList),
    promotionRate: state.promotionRate,
    taxTreatment: state.taxTreatment,
    saleTaxRate: state.v4TaxRate,
    saleTaxExemption: state.v4TaxExemption,
    rounding: state.rounding,
    generalRate: state.settings.taxRate,
    catalogTaxMode: state.settings.catalogTaxMode,
    product: (id) => app.productIndex.get(id),
    customer: state.taxTreatment === 'Institución pública' ? saleCustomer(app) : undefined,
  });
}

/** The sale's global percentage: manual, price list and promotion, capped at 50. */
export function saleGlobalPercent(app: App): number {
  const { state } = app;
  return globalPercent(state.discountPercent, priceListRate(app.c.priceLists, state.priceList), state.promotionRate);
}

/** Units of a product that can be sold at the working branch. */
export function sellable(app: App, product: Product): number {
  const fn = app.features.sellableAt;
  return fn ? fn(product, app.state.branch) : Math.max(0, app.stockAt(product, app.state.branch));
}

/** `chooseCustomer`: makes a customer (by id or name, or the anonymous customer) the customer of the sale. */
export function chooseCustomer(app: App, key: string): void {
  const { state, c } = app;
  const byId = c.customers.find((cu) => cu && cu.id === key);
  let name: string;
  if (byId) {
    state.customerId = String(byId.id);
    name = String(byId.name ?? '');
  } else {
    name = key;
    if (name !== state.customer || name === ANONYMOUS) delete state.customerId;
  }
  delete state.v4TaxRate;
  state.v4TaxExemption = 0;
  state.customer = name;
  const record = saleCustomer(app);
  state.priceList = (record?.priceList as string) || DEFAULT_LIST;
  state.taxTreatment = (record?.taxTreatment as string) || DEFAULT_TREATMENT;
  state.invoiceType = record ? INVOICE : TICKET;
}

/** The units in the cart. */
export function cartUnits(app: App): number {
  let n = 0;
  for (const id of Object.keys(app.state.cart)) n += Number(app.state.cart[id]) || 0;
  return n;
}
