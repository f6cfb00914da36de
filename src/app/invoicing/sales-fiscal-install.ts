// Wires the register "Facturación", the sale detail with its fiscal actions, the correction, the annulment and
// return dialog, the receipt sharing and the cash acceptance summary into the application's seams.
import type { App } from '../shell/app';
import { cashAcceptanceCsvRows, v4AcceptancePanel, v4CashReportRows } from './cash-acceptance';
import { createCreditDialog } from './credit-dialog';
import type { FiscalStore } from './fiscal-store';
import { createRegister, type Register } from './register';
import { invoiceStats } from './register-rows';
import { createSaleActions } from './sale-actions';
import { createSaleDetail } from './sale-detail';
import { createReceiptSharing } from './share';

/** Fills the seams of the register and the sale's fiscal actions; returns the register for the fiscal views. */
export function installSalesFiscal(app: App, store: FiscalStore): Register {
  const register = createRegister(app, store);
  const actions = createSaleActions(app, store);
  const credit = createCreditDialog(app);
  const detail = createSaleDetail(app, actions, (mode, preferred, note) => credit.open(mode, preferred, note));
  const sharing = createReceiptSharing(app);
  const ops = app.features.operations;

  app.slots.mtGuard = (event) => {
    for (const handler of [register, actions, detail, credit, sharing]) if (handler.click(event)) return;
  };
  app.slots.mtGuardSubmit = (event) => {
    for (const handler of [detail, credit, sharing]) if (handler.submit(event)) return;
  };
  app.capture('input', (event) => void credit.input(event));

  app.features.invoiceStats = () => invoiceStats(app.c.sales, (branch) => app.v43Scope(branch));
  app.features.mtDetail = (id) => register.detail(id);
  app.features.cashAcceptance = {
    rows: (transactions, reportBranch) => v4CashReportRows(transactions, app.c.branches, reportBranch),
    panel: (rows) => v4AcceptancePanel(rows, (amount) => app.money(amount)),
    csvRows: cashAcceptanceCsvRows,
  };
  ops.openSaleDetail = (id) => detail.open(id);
  ops.openReturnForm = () => credit.open('return');
  ops.daruCommShareChoices = () => sharing.choices();
  app.paging.bounded.set('mt-invoices', 'invoices');
  return register;
}
