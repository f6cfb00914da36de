// The invoicing feature's front door: the fiscal store, linked to the frame, with the "Empresas" and "Sucursales"
// screens and their click and submit routers, and the printable documents.
import type { Feature } from '../shell/features';
import { installDocuments } from './documents/install';
import { installFiscalScreens } from './admin-screens';
import { createFiscalLink } from './link';

export const invoicingFeature: Feature = {
  name: 'invoicing',
  install(app) {
    const { c, state, page } = app;
    app.fiscal = createFiscalLink({
      isAdminPage: page.isAdmin,
      branches: c.branches,
      ensureBranchStocks: (names) => void app.features.ensureBranchStocks?.(names),
      acting: () => app.v43User(),
      toast: (message, kind) => app.toast(message, kind),
      workingBranch: () => state.branch,
      sales: c.sales,
      openAction: (title, body, eyebrow) => app.openAction(title, body, eyebrow),
      screens: (store) => installFiscalScreens(app, store),
    });
    installDocuments(app);
  },
};
