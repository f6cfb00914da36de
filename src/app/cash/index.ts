// The cash feature's front door: the cash document's store, the first shift's form, and the customer form and save.
import type { Feature } from '../shell/features';
import { can } from '../shell/rights';
import { signedInUser } from '../shell/runtime';
import { customerFormChange, openCustomerForm, saveCustomer } from './customer-form';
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
    app.features.operations.openCustomerForm = (customer, preset) => openCustomerForm(app, customer, preset);
    // The customer form's own capture handlers, registered by the shell after its rights guard.
    app.capture('submit', (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-customer-form')) return;
      app.v43Stop(event);
      void saveCustomer(app, form);
    });
    app.capture('change', (event) => {
      const field = event.target as HTMLElement | null;
      if (field?.closest?.('[data-customer-form]')) customerFormChange(field);
    });
  },
};
