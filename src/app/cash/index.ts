// The cash and customers part of the page: the customer form and its save.
import type { App } from '../shell/app';
import type { Rec } from '../shell/demo-data';
import { customerFormChange, openCustomerForm, saveCustomer } from './customer-form';

export function install(app: App): void {
  app.features.operations.openCustomerForm = (customer?: Rec, preset?: { taxTreatment?: string }) =>
    openCustomerForm(app, customer, preset);
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-customer-form')) return;
      app.v43Stop(event);
      void saveCustomer(app, form);
    },
    true,
  );
  document.addEventListener(
    'change',
    (event) => {
      const field = event.target as HTMLElement | null;
      if (field?.closest?.('[data-customer-form]')) customerFormChange(field);
    },
    true,
  );
}
