// The cash document on screen: read, merge with the stored copy, save, and the register of the working branch.
import { replaceRows } from '../shell/business';
import type { Rec } from '../shell/demo-data';
import { readText, writeDocument } from '../shell/runtime';
import type { AppState } from '../shell/state';
import { readStored } from '../shell/workflow';
import {
  CASH_KEY, cashSeed, DEFAULT_SALE_NUMBER, isCashDocument, mergedCounter, vcMergeRows, type CashDocument, type CashRegister,
} from './document';

export const CASH_INVALID_MESSAGE = 'Los datos de caja guardados en el servidor no son válidos. Se muestra una caja de demostración y no se guardarán cambios de caja hasta corregirlos.';

export interface CashEnv {
  state: AppState;
  /** The live lists the cash document shares with the rest of the application. */
  movements: Rec[];
  sales: Rec[];
  closures: Rec[];
  branches(): readonly string[];
  today(): string;
  /** Rights of the signed-in user (the write test and the automatic opening). */
  signedInCan(right: string): boolean;
  /** Branch of the acting user ("Todas" for every branch). */
  actingBranch(): string;
  toastError(message: string): void;
}

interface Baseline {
  text: string;
  value?: Snapshot;
}

interface Snapshot {
  registers: Record<string, CashRegister>;
  closures: Rec[];
  movements: Rec[];
  sales: Rec[];
  reopenings: Rec[];
  nextSaleNumber: number;
}

export class CashStore {
  doc: CashDocument;
  /** True when the server holds a cash document that cannot be used: nothing is written to it. */
  unavailable = false;
  private baseline: Baseline = { text: '' };
  /** The stored text last folded in while nothing had changed here. */
  private adoptedText: string | null = null;

  constructor(private readonly env: CashEnv) {
    this.doc = this.seed();
    this.resetBaseline();
  }

  /** The seed: open registers for every branch, the live movements and sales, the state's counter. */
  seed(): CashDocument {
    return cashSeed(this.env.branches(), this.env.today(), this.env.movements, this.env.sales, this.env.state.nextSaleNumber);
  }

  private snapshot(): Snapshot {
    const d = this.doc;
    return {
      registers: d.registers ?? {},
      closures: Array.isArray(d.closures) ? d.closures : [],
      movements: this.env.movements,
      sales: this.env.sales,
      reopenings: Array.isArray(d.reopenings) ? d.reopenings : [],
      nextSaleNumber: this.env.state.nextSaleNumber,
    };
  }

  private resetBaseline(): void {
    this.baseline = { text: JSON.stringify(this.snapshot()) };
  }

  private baselineValue(): Snapshot {
    this.baseline.value ??= JSON.parse(this.baseline.text) as Snapshot;
    return this.baseline.value;
  }

  private adopt(doc: CashDocument): void {
    this.doc = doc;
    replaceRows(this.env.movements, Array.isArray(doc.movements) ? doc.movements : []);
    replaceRows(this.env.sales, Array.isArray(doc.sales) ? doc.sales : []);
    doc.movements = this.env.movements;
    doc.sales = this.env.sales;
    this.env.state.nextSaleNumber = Number.isFinite(Number(doc.nextSaleNumber)) ? Number(doc.nextSaleNumber) : DEFAULT_SALE_NUMBER;
  }

  /**
   * `v433Read`. A valid stored document replaces the one in memory. Without a stored document the seed stays and is
   * written at the first save; a stored document that cannot be used leaves the seed in memory and is never overwritten.
   */
  read(atStart = false): void {
    const read = readStored(readText(CASH_KEY), isCashDocument);
    if (read.status === 'valid') {
      this.adopt(read.value);
      this.unavailable = false;
    } else if (read.status === 'invalid' && atStart) {
      this.unavailable = true;
      this.env.toastError(CASH_INVALID_MESSAGE);
    }
    this.resetBaseline();
  }

  /** `vcRefreshCash`: folds the stored document into memory without losing records added or changed here. */
  refresh(): void {
    const text = readText(CASH_KEY);
    if (text === null) return;
    const current = this.snapshot();
    const currentText = JSON.stringify(current);
    if (text === this.adoptedText && currentText === this.baseline.text) return;
    let latest: CashDocument;
    try {
      latest = JSON.parse(text) as CashDocument;
    } catch {
      return;
    }
    if (!latest || latest.version !== 433) return;
    if (currentText === this.baseline.text) {
      // Nothing changed here: the stored document wins whole.
      if (isCashDocument(latest)) this.unavailable = false;
      this.adopt({ ...latest, registers: { ...(latest.registers ?? {}) } });
      this.baseline = { text: JSON.stringify(this.snapshotOf(latest)) };
      this.adoptedText = text;
      return;
    }
    const base = this.baselineValue();
    const local = JSON.parse(currentText) as Snapshot;
    const result: CashDocument = { ...latest, registers: { ...(latest.registers ?? {}) } };
    result.sales = vcMergeRows(latest.sales, base.sales, local.sales);
    result.movements = vcMergeRows(latest.movements, base.movements, local.movements);
    result.closures = vcMergeRows(latest.closures, base.closures, local.closures);
    result.reopenings = vcMergeRows(latest.reopenings, base.reopenings, local.reopenings);
    for (const [branch, register] of Object.entries(local.registers)) {
      if (JSON.stringify(register) !== JSON.stringify(base.registers?.[branch])) result.registers[branch] = register;
    }
    result.nextSaleNumber = mergedCounter(latest.nextSaleNumber, local.nextSaleNumber);
    if (isCashDocument(latest)) this.unavailable = false;
    this.adopt(result);
    this.baseline = { text: JSON.stringify(this.snapshotOf(latest)) };
    this.adoptedText = null;
  }

  private snapshotOf(doc: CashDocument): Snapshot {
    return {
      registers: doc.registers ?? {},
      closures: Array.isArray(doc.closures) ? doc.closures : [],
      movements: Array.isArray(doc.movements) ? doc.movements : [],
      sales: Array.isArray(doc.sales) ? doc.sales : [],
      reopenings: Array.isArray(doc.reopenings) ? doc.reopenings : [],
      nextSaleNumber: Number.isFinite(Number(doc.nextSaleNumber)) ? Number(doc.nextSaleNumber) : DEFAULT_SALE_NUMBER,
    };
  }

  /** `v433Save`: merges and writes the document when it changed; returns whether the document is safe. */
  save(): boolean {
    const changed = JSON.stringify(this.snapshot()) !== this.baseline.text;
    const held = readText(CASH_KEY) !== null;
    this.refresh();
    if (held && !changed) {
      this.resetBaseline();
      return true;
    }
    if (this.unavailable) return false;
    const can = this.env.signedInCan;
    if (!can('sale') && !can('cash') && !can('sales') && !can('reports')) return true;
    this.doc.movements = this.env.movements;
    this.doc.sales = this.env.sales;
    this.doc.nextSaleNumber = this.env.state.nextSaleNumber;
    try {
      writeDocument(CASH_KEY, this.doc);
    } catch {
      return false;
    }
    this.resetBaseline();
    return true;
  }

  /** `v433Register`: the register of the working branch, or none. */
  register(): CashRegister | undefined {
    const regs = this.doc.registers;
    return regs && Object.prototype.hasOwnProperty.call(regs, this.env.state.branch) ? regs[this.env.state.branch] : undefined;
  }

  /** `v433Sync`: pins the branch, opens a due register, mirrors it into `state` and feeds the closure list. */
  sync(): void {
    const { state } = this.env;
    const userBranch = this.env.actingBranch();
    if (userBranch && userBranch !== 'Todas') state.branch = userBranch;
    const reg = this.register();
    if (!reg) return;
    const can = this.env.signedInCan;
    if ((can('cash') || can('sale')) && reg.sourceCloseId && !reg.open && String(reg.date) <= this.env.today()) {
      reg.open = true;
      this.save();
    }
    state.registerOpen = !!reg.open;
    state.registerOpening = Number(reg.opening) || 0;
    const closures = Array.isArray(this.doc.closures) ? this.doc.closures : [];
    const last = closures.find((c) => c && c.branch === state.branch);
    state.lastClose = last;
    state.registerCounted = last ? Number(last.counted?.Efectivo ?? 0) || 0 : 0;
    const known = new Set(this.env.closures.map((c) => c?.id));
    const missing = closures.filter((c) => c && !known.has(c.id));
    if (missing.length) this.env.closures.unshift(...missing);
  }

  /** Whether the register of the working branch is closed with its day come (the 30-second redraw test). */
  dueForRedraw(): boolean {
    const reg = this.register();
    return !!reg && !reg.open && String(reg.date) <= this.env.today();
  }
}
