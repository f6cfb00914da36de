// The invoicing feature's front door: the fiscal store, linked to the frame, and the printable documents.
import type { Feature } from '../shell/features';
import { installDocuments } from './documents/install';
import { createFiscalLink } from './link';

export const invoicingFeature: Feature = {
  name: 'invoicing',
  install(app) {
    const { c, state, page } = app;
    app.fiscal = createFiscalLink({
      isAdminPage: page.isAdmin,
      branches: c.branches,
      products: c.products,
      acting: () => app.v43User(),
      toast: (message, kind) => app.toast(message, kind),
      workingBranch: () => state.branch,
      sales: c.sales,
      openAction: (title, body, eyebrow) => app.openAction(title, body, eyebrow),
    });
    installDocuments(app);
  },
};
