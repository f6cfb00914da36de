// The documents' front door: builds them over the application and fills their seams (the documents seam, the
// document operations, the capture slots of their buttons, keys and the device mode list).
import { DEVICE_MODE_KEY, FISCAL_KEY } from '../../../shared/keys';
import type { App } from '../../shell/app';
import type { Rec } from '../../shell/demo-data';
import { tabStore } from '../../shell/runtime';
import { barcodeSvg } from '../communication';
import { createDocuments, type Documents } from './documents';

const LOGO_PATH = '/assets/solvera-logo.jpg';

function brandLogo(): string {
  const brand = (globalThis as { ZidudorArira?: { logoDataUrl?: unknown } }).ZidudorArira;
  return typeof brand?.logoDataUrl === 'string' && brand.logoDataUrl ? brand.logoDataUrl : LOGO_PATH;
}

/** The fiscal document's invoice rows as the runtime holds them. */
function fiscalInvoices(app: App): Rec[] {
  const doc = app.rt.get(FISCAL_KEY) as { invoices?: unknown } | undefined;
  return Array.isArray(doc?.invoices) ? (doc.invoices as Rec[]) : [];
}

export function installDocuments(app: App): Documents {
  const { c, state } = app;
  const docs = createDocuments({
    sales: () => c.sales,
    expenses: () => c.expenses,
    products: () => c.products,
    savedDocuments: () => c.documents,
    // The product list's own filter when the products feature provides it; else every active product.
    visibleProducts: () =>
      app.features.ridaDaVisibleProducts?.('products') ?? c.products.filter((p) => p && p.active !== false),
    fiscalInvoices: () => fiscalInvoices(app),
    settings: () => state.settings,
    invoiceTemplate: () => state.invoiceTemplate,
    lastSaleId: () => state.lastSaleId,
    lastChange: () => Number(state.v4LastChange) || 0,
    deviceMode: () => (state.v4DeviceMode === 'simulation' ? 'simulation' : 'browser'),
    setDeviceMode: (mode) => {
      state.v4DeviceMode = mode;
      tabStore.set(DEVICE_MODE_KEY, mode);
    },
    can: (right) => app.v43Can(right),
    inScope: (branch) => app.v43Scope(branch),
    brandLogo,
    barcodeSvg,
    toast: (message, kind) => app.toast(message, kind),
    openAction: (title, body, eyebrow) => app.openAction(title, body, eyebrow),
    downloadFile: (content, type, name) => app.downloadFile(content, type, name),
    redrawSettings: () => app.renderView('settings'),
  });
  app.documents = docs;
  app.features.operations.setDocumentContext = (context) => docs.setDocumentContext(context);
  app.slots.documentsClick = (event) => {
    if (docs.handleClick(event.target)) app.v43Stop(event);
  };
  app.slots.documentsChange = (event) => {
    if (docs.handleChange(event.target)) app.v43Stop(event);
  };
  app.slots.documentsKey = (event) => {
    if (docs.handleKey(event as KeyboardEvent, state.currentView, state.paymentRecorded)) app.v43Stop(event);
  };
  return docs;
}
