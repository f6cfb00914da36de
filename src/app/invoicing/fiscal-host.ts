// What the fiscal administration screens ("Empresas", "Sucursales") use of the page around them.
import type { CommitOutcome } from '../shell/commit-now';
import type { FiscalStore } from './fiscal-store';
import type { RightKey } from '../../shared/rights';

export interface FiscalScreenHost {
  store: FiscalStore;
  /** The business time zone, in which times are shown (Costa Rica when not given). */
  timeZone?(): string;
  /** True on the administration console, false on the point-of-sale screen. */
  isAdminPage: boolean;
  /** Whether the acting user holds a right. */
  can(right: RightKey): boolean;
  pageHeader(title: string, subtitle: string, actions?: string): string;
  /** The page of rows of a list key, recording the total (the shell's pager). */
  pageRows<T>(rows: readonly T[], key: string): T[];
  /** The pager markup of a list key. */
  pageFooter(key: string): string;
  renderView(view?: string): void;
  openAction(title: string, body: string, eyebrow?: string): void;
  closeAction(): void;
  toast(message: string, kind?: 'info' | 'success' | 'error'): void;
  /** The refusal notice. */
  deny(): void;
  /** Takes an event: no default, no further handler. */
  stop(event: Event): void;
  /** A request to the server through the runtime bridge; rejects with the server's message. */
  request(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Commits every pending document now; true when the server confirmed. */
  flush(): Promise<boolean>;
  /** Commits every pending document now and tells a save, a conflict with another device's save, or a refusal. */
  commitNow(): Promise<CommitOutcome>;
  /** Offers a CSV file (rows of cells) for download. */
  downloadCsv(rows: unknown[][], name: string): void;
  /** The entity controls below a company or branch dialog; the empty text until administration fills them. */
  entityControls(kind: 'company' | 'branch', record: unknown): string;
  /** Why a branch of that name cannot be renamed (units, a register or sales under its name), or nothing. */
  branchHistory(name: string): string | undefined;
  /** The markup of the "Vendedores" button of a branch row (branch staff); empty when not offered. */
  staffButton(branchId: string): string;
}

/** The refusal of an action for want of rights. */
export const DENIED = 'Tu usuario no tiene permiso para esta acción.';
