// What the cash screens share: the app, the document's store, the pending close, and small readers of the document.
import { recordClock } from '../../shared/clock';
import { businessTimeZone } from '../../shared/days';
import type { CashClosure, CashRegister, CashReopening } from '../../shared/records';
import type { App } from '../shell/app';
import type { Balances } from './figures';
import { cashEntries, methodBalances } from './figures';
import type { CashStore } from './store';

/** A close waiting for its withdrawal (step 2 open). */
export interface PendingClose {
  id: string;
  registerId: string;
  date: string;
  time: string;
  branch: string;
  seller: string;
  opening: number;
  expected: Balances;
  counted: Balances;
  note: string;
  nextDate: string;
}

export interface CashContext {
  app: App;
  store: CashStore;
  pending: PendingClose | null;
  /** A close is being checked against the server and committed: the dialog takes no second confirmation. */
  committing?: boolean;
  /** GET /api/cash/drawer/password's answer on the console ("pending" until it arrives). */
  drawerStatus: { state: 'pending' } | { state: 'done'; configured: boolean } | { state: 'failed'; message: string };
  /** Whether that request was sent. */
  drawerAsked?: boolean;
}

export type Rec = Record<string, unknown>;

export function closures(ctx: CashContext): CashClosure[] {
  const list = ctx.store.doc.closures;
  return Array.isArray(list) ? (list as CashClosure[]) : [];
}

export function reopenings(ctx: CashContext): CashReopening[] {
  const list = ctx.store.doc.reopenings;
  return Array.isArray(list) ? list : [];
}

export function register(ctx: CashContext): CashRegister | undefined {
  return ctx.store.register();
}

/** The movements of the working branch's shift. */
export function shiftEntries(ctx: CashContext) {
  return cashEntries(ctx.store.movements, ctx.app.state.branch, register(ctx));
}

/** The expected balances of the working branch's shift. */
export function balances(ctx: CashContext): Balances {
  const reg = register(ctx);
  return methodBalances(shiftEntries(ctx), reg?.opening ?? 0);
}

/** The close that prepared the working branch's register, when the document holds it. */
export function sourceClose(ctx: CashContext): CashClosure | undefined {
  const id = register(ctx)?.sourceCloseId;
  return id ? closures(ctx).find((c) => c && c.id === id) : undefined;
}

/** Reopening data of the working branch: the last close and whether today's reopening was used. */
export function reopenData(ctx: CashContext): { last?: CashClosure; used: boolean } {
  const today = ctx.app.v433Today();
  const branch = ctx.app.state.branch;
  return {
    last: sourceClose(ctx),
    used: reopenings(ctx).some((r) => r && r.branch === branch && r.date === today),
  };
}

/** The time of day a cash screen shows for a record: one form for every record, in the business time zone. */
export function shownTime(ctx: CashContext, record: object | undefined): string {
  const { app } = ctx;
  return record ? recordClock(record, businessTimeZone(app.rt.getTimezone?.(), app.state.settings.timezone)) : '';
}

/** Whether close tables show expected totals and differences here. */
export function fullTables(ctx: CashContext): boolean {
  return ctx.app.page.isAdmin && ctx.app.canViewCashCloseDetails();
}
