// The cash feature's front door: the cash document's store and the first shift's form.
import type { Feature } from '../shell/features';
import { can } from '../shell/rights';
import { signedInUser } from '../shell/runtime';
import { cashInitializeSubmit } from './initialize';
import { CashStore } from './store';

export const cashFeature: Feature = {
  name: 'cash',
  install(app) {
    const { c, state, rt } = app;
    app.cash = new CashStore({
      state,
      movements: c.cashMovements,
      sales: c.sales,
      closures: c.v4Closures,
      branches: () => c.branches,
      today: () => app.v433Today(),
      signedInCan: (right: string) => can(signedInUser(rt).rights, right),
      actingBranch: () => app.v43User().branch,
      toastError: (message) => app.toast(message, 'error'),
    });
    app.slots.cashInitialize = (event) => cashInitializeSubmit(app, event);
  },
};
