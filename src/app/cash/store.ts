// The cash document on screen: read, merge with the stored copy, save, and the register of the working branch.
//
// Rows of the live `sales` and `movements` lists are records: a change to one replaces the row in its list (the
// adopted rows are frozen, so an in-place edit fails loudly). The closures and reopenings are replaced as lists, a
// changed row by a new row. The save and the merge compare the rows of those four lists by identity, which keeps a
// document of tens of thousands of sales and closes cheap to check before and after every drawing; the registers and
// the counter are compared by their text.
import { DEFAULT_SALE_NUMBER } from '../../shared/documents';
import type { CashDocument, CashRegister } from '../../shared/records';
import { replaceRows } from '../shell/business';
import type { CashClosure, CashMovement, CashReopening, Sale } from '../../shared/records';
import type { Rec } from '../shell/demo-data';
import { readSharedValue, readStoredValue, storedStamp, writeOwnedDocument } from '../shell/runtime';
import type { AppState } from '../shell/state';
import { CASH_KEY } from '../../shared/keys';
import { sameRows } from '../../shared/json';
import { cashSeed, mergedCounter, vcMergeRows } from './document';
import { restoreCashDocument } from '../../shared/restore';
import type { RightKey } from '../../shared/rights';
import { ALL_BRANCHES } from '../../shared/branches';

export const CASH_INVALID_MESSAGE =
  'Los datos de caja guardados en el servidor no son válidos. Se muestra una caja de demostración y no se guardarán cambios de caja hasta corregirlos.';

export interface CashEnv {
  state: AppState;
  /** The live lists the cash document shares with the rest of the application. */
  movements: CashMovement[];
  sales: Sale[];
  closures: CashClosure[];
  branches(): readonly string[];
  today(): string;
  /** Rights of the signed-in user (the write test and the automatic opening). */
  signedInCan(right: RightKey): boolean;
  /** Branch of the acting user ("Todas" for every branch). */
  actingBranch(): string;
  toastError(message: string): void;
}

/** What the document held at the last read, merge or write: small parts as text, the long lists by row. */
interface Baseline {
  small: string;
  sales: readonly Sale[];
  movements: readonly CashMovement[];
  closures: readonly CashClosure[];
  reopenings: readonly CashReopening[];
}

/** The lists whose rows are replaced, never changed in place. */
const ROW_LISTS = ['sales', 'movements', 'closures', 'reopenings'];

function freezeRows<T>(rows: T[]): T[] {
  for (const row of rows) if (row && typeof row === 'object') Object.freeze(row);
  return rows;
}

/**
 * The store's own copy of a stored document read as the bridge shares it: the members and registers it changes in
 * place are copied; the rows of the lists are shared (sale and movement rows are frozen on adoption, closures and
 * reopenings are replaced, never changed).
 */
function ownCopy(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const doc = value as Rec;
  const copy: Rec = { ...doc };
  const registers = doc.registers;
  if (registers && typeof registers === 'object' && !Array.isArray(registers))
    copy.registers = copyRegisters(registers as Rec);
  for (const name of ROW_LISTS) {
    if (Array.isArray(doc[name])) copy[name] = (doc[name] as unknown[]).slice();
  }
  return copy;
}

/**
 * A copy of the registers whose members can be set without touching the original: each register is copied, its
 * `excluded` list is shared (a register gets a new list, never an edited one).
 */
function copyRegisters<T>(registers: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.entries(registers).map(([branch, register]) => [
      branch,
      register && typeof register === 'object' && !Array.isArray(register) ? { ...register } : register,
    ]),
  );
}

/** A stored list of records, or none. */
function list<T = Rec>(value: unknown): T[] {
  return Array.isArray(value) ? value : [];
}

export class CashStore {
  doc: CashDocument;
  /** True when the server holds a cash document that cannot be used: nothing is written to it. */
  unavailable = false;
  private baseline: Baseline;
  /** The stored text last folded in; a refresh with the same text and nothing changed here does nothing. */
  /** What stood for the stored document when it was adopted or written (`storedStamp`). */
  private adoptedStamp: unknown = undefined;
  /** Sale rows that show what the server already recorded, each with the stored row it stands for. */
  private shown = new Map<Sale, Sale>();

  constructor(private readonly env: CashEnv) {
    freezeRows(env.sales);
    freezeRows(env.movements);
    this.doc = this.seed();
    this.baseline = this.current();
  }

  /** The seed: open registers for every branch, the live movements and sales, the state's counter. */
  seed(): CashDocument {
    return cashSeed(
      this.env.branches(),
      this.env.today(),
      this.env.movements,
      this.env.sales,
      this.env.state.nextSaleNumber,
    );
  }

  private smallText(doc: CashDocument, counter: unknown): string {
    return JSON.stringify([doc.registers ?? {}, counter]);
  }

  private current(): Baseline {
    return {
      small: this.smallText(this.doc, this.env.state.nextSaleNumber),
      sales: this.env.sales.slice(),
      movements: this.env.movements.slice(),
      closures: list<CashClosure>(this.doc.closures).slice(),
      reopenings: list<CashReopening>(this.doc.reopenings).slice(),
    };
  }

  /** Whether anything of the document changed here since the baseline. */
  private changedHere(): boolean {
    const b = this.baseline;
    return (
      !sameRows(this.env.sales, b.sales) ||
      !sameRows(this.env.movements, b.movements) ||
      !sameRows(list(this.doc.closures), b.closures) ||
      !sameRows(list(this.doc.reopenings), b.reopenings) ||
      this.smallText(this.doc, this.env.state.nextSaleNumber) !== b.small
    );
  }

  private adopt(doc: CashDocument): void {
    this.shown.clear();
    this.doc = doc;
    replaceRows(this.env.movements, freezeRows(list(doc.movements)));
    replaceRows(this.env.sales, freezeRows(list(doc.sales)));
    doc.movements = this.env.movements;
    doc.sales = this.env.sales;
    this.env.state.nextSaleNumber = Number.isFinite(Number(doc.nextSaleNumber))
      ? Number(doc.nextSaleNumber)
      : DEFAULT_SALE_NUMBER;
  }

  /**
   * `v433Read`. A valid stored document replaces the one in memory. Without a stored document the seed stays and is
   * written at the first save; a stored document that cannot be used leaves the seed in memory and is never overwritten.
   */
  read(atStart = false): void {
    const stamp = storedStamp(CASH_KEY);
    // The document already adopted, with nothing changed here: the document in memory is the stored one.
    if (stamp !== undefined && stamp === this.adoptedStamp && !this.changedHere()) return;
    const read = readStoredValue(CASH_KEY, restoreCashDocument, ownCopy);
    if (read.status === 'valid') {
      this.adopt(read.value);
      this.unavailable = false;
      this.adoptedStamp = stamp;
    } else if (read.status === 'invalid' && atStart) {
      this.unavailable = true;
      this.env.toastError(CASH_INVALID_MESSAGE);
    }
    this.baseline = this.current();
  }

  /** `vcRefreshCash`: folds the stored document into memory without losing records added or changed here. */
  refresh(): void {
    const stamp = storedStamp(CASH_KEY);
    if (stamp === undefined) return;
    // The stored document is the one adopted or written last: it is the baseline, and merging it changes nothing.
    if (stamp === this.adoptedStamp) return;
    const changed = this.changedHere();
    let latest: CashDocument;
    try {
      latest = ownCopy(readSharedValue(CASH_KEY)) as CashDocument;
    } catch {
      return;
    }
    if (!latest || latest.version !== 433) return;
    if (restoreCashDocument(latest)) this.unavailable = false;
    const latestCounter = Number.isFinite(Number(latest.nextSaleNumber))
      ? Number(latest.nextSaleNumber)
      : DEFAULT_SALE_NUMBER;
    if (!changed) {
      // Nothing changed here: the stored document wins whole.
      this.adopt({ ...latest, registers: { ...(latest.registers ?? {}) } });
      this.adoptedStamp = stamp;
      this.baseline = this.current();
      return;
    }
    const base = this.baseline;
    const [baseRegisters] = JSON.parse(base.small) as [Record<string, unknown>];
    const baseClosures = base.closures;
    const baseReopenings = base.reopenings;
    const result: CashDocument = { ...latest, registers: { ...(latest.registers ?? {}) } };
    result.sales = vcMergeRows(freezeRows(list(latest.sales)), base.sales, this.env.sales);
    result.movements = vcMergeRows(freezeRows(list(latest.movements)), base.movements, this.env.movements);
    result.closures = vcMergeRows(list(latest.closures), baseClosures, list(this.doc.closures));
    result.reopenings = vcMergeRows(list(latest.reopenings), baseReopenings, list(this.doc.reopenings));
    for (const [branch, register] of Object.entries(this.doc.registers ?? {})) {
      if (JSON.stringify(register) !== JSON.stringify(baseRegisters?.[branch])) result.registers[branch] = register;
    }
    result.nextSaleNumber = mergedCounter(latest.nextSaleNumber, this.env.state.nextSaleNumber);
    this.adopt(result);
    this.adoptedStamp = undefined;
    // The baseline is the stored document, so records not stored yet still count as changes for the next save.
    this.baseline = {
      small: this.smallText(latest, latestCounter),
      sales: list<Sale>(latest.sales),
      movements: list<CashMovement>(latest.movements),
      closures: list(latest.closures),
      reopenings: list(latest.reopenings),
    };
  }

  /**
   * Replaces the recorded sale of that id by `change` of it (a new, frozen row in the same place); the save then
   * finds it changed. With `recorded`, the change is one the server has already recorded (a fiscal answer): the row
   * shows it until the stored document brings the server's own row, which then wins, and it is never written — the
   * server refuses a commit that changes a recorded sale. Answers the new row, or undefined when no sale has that id.
   */
  replaceSale(id: string, change: (sale: Sale) => Sale, options: { recorded?: boolean } = {}): Sale | undefined {
    const sales = this.env.sales;
    const i = sales.findIndex((s) => s?.id === id);
    if (i < 0) return undefined;
    const old = sales[i];
    const next = Object.freeze({ ...change(old) });
    sales[i] = next;
    if (options.recorded) {
      this.shown.set(next, this.shown.get(old) ?? old);
      this.shown.delete(old);
      // The baseline takes the shown row too, so no save or merge counts it as a change made here.
      this.baseline = { ...this.baseline, sales: this.baseline.sales.map((s) => (s === old ? next : s)) };
    }
    return next;
  }

  /** The live sales as they are written: a row shown ahead of the server goes back to the row it stands for. */
  private salesToWrite(): Sale[] {
    if (!this.shown.size) return this.env.sales;
    return this.env.sales.map((s) => this.shown.get(s) ?? s);
  }

  /** `v433Save`: merges and writes the document when it changed; false when it could not be written. */
  save(): boolean {
    const changed = this.changedHere();
    const held = storedStamp(CASH_KEY) !== undefined;
    this.refresh();
    if (held && !changed) {
      this.baseline = this.current();
      return true;
    }
    if (this.unavailable) return false;
    const can = this.env.signedInCan;
    if (!can('sale') && !can('cash') && !can('sales') && !can('reports')) return true;
    this.doc.movements = this.env.movements;
    this.doc.sales = this.env.sales;
    this.doc.nextSaleNumber = this.env.state.nextSaleNumber;
    try {
      // The bridge keeps what is written as the stored text's value: a copy of the members this store changes in place.
      writeOwnedDocument(CASH_KEY, ownCopy({ ...this.doc, sales: this.salesToWrite() }) as object, ROW_LISTS);
      this.adoptedStamp = storedStamp(CASH_KEY);
    } catch {
      return false;
    }
    this.baseline = this.current();
    return true;
  }

  /** `v433Register`: the register of the working branch, or none. */
  register(): CashRegister | undefined {
    const regs = this.doc.registers;
    return regs && Object.prototype.hasOwnProperty.call(regs, this.env.state.branch)
      ? regs[this.env.state.branch]
      : undefined;
  }

  /** `v433Sync`: pins the branch, opens a due register, mirrors it into `state` and feeds the closure list. */
  sync(): void {
    const { state } = this.env;
    const userBranch = this.env.actingBranch();
    if (userBranch && userBranch !== ALL_BRANCHES) state.branch = userBranch;
    const reg = this.register();
    if (!reg) return;
    const can = this.env.signedInCan;
    if ((can('cash') || can('sale')) && reg.sourceCloseId && !reg.open && String(reg.date) <= this.env.today()) {
      reg.open = true;
      this.save();
    }
    state.registerOpen = !!reg.open;
    state.registerOpening = Number(reg.opening) || 0;
    const closures = list<CashClosure>(this.doc.closures);
    const last = closures.find((c) => c && c.branch === state.branch);
    state.lastClose = last;
    const counted = last?.counted as Record<string, unknown> | null | undefined;
    state.registerCounted = last ? Number(counted?.Efectivo ?? 0) || 0 : 0;
    const known = new Set(this.env.closures.map((c) => c?.id));
    const missing = closures.filter((c) => c && !known.has(c.id));
    if (missing.length) this.env.closures.unshift(...missing);
  }

  /** Whether the register of the working branch is closed with its day come (the 30-second redraw test). */
  dueForRedraw(): boolean {
    const reg = this.register();
    return !!reg && !reg.open && String(reg.date) <= this.env.today();
  }

  /** A copy of the document to put back when a decisive change cannot be saved. */
  snapshot(): CashSnapshot {
    return {
      registers: copyRegisters(this.doc.registers ?? {}),
      closures: list<CashClosure>(this.doc.closures).slice(),
      reopenings: list<CashReopening>(this.doc.reopenings).slice(),
      movements: this.env.movements.slice(),
      sales: this.env.sales.slice(),
      counter: this.env.state.nextSaleNumber,
    };
  }

  /** Puts a snapshot back, in place for the live lists. */
  restore(snap: CashSnapshot): void {
    this.doc.registers = snap.registers;
    this.doc.closures = snap.closures;
    this.doc.reopenings = snap.reopenings;
    replaceRows(this.env.movements, snap.movements);
    replaceRows(this.env.sales, snap.sales);
    this.doc.movements = this.env.movements;
    this.doc.sales = this.env.sales;
    this.env.state.nextSaleNumber = snap.counter;
  }

  /** Adds a movement at the front of the live list (rows are records: frozen). */
  addMovement(movement: CashMovement): void {
    this.env.movements.unshift(Object.freeze(movement));
  }

  /** The live movements of every branch. */
  get movements(): readonly CashMovement[] {
    return this.env.movements;
  }
}

export interface CashSnapshot {
  registers: Record<string, CashRegister>;
  closures: CashClosure[];
  reopenings: CashReopening[];
  movements: CashMovement[];
  sales: Sale[];
  counter: number;
}
