// The fiscal operations on one recorded sale: its submission to the e-invoicing provider (and the status query,
// which is the same call), the correction of a rejected or correctable blocked document, and the annulment with
// its credit note and refunds. Each runs inside one storage transaction and writes the sale row of the cash
// document and its row in the fiscal document alike.
import { businessDay, dayIn, timeIn } from '../src/shared/days';
import {
  buildCreditNote,
  CANCELLED_STATE,
  creditedBySale,
  creditEligible,
  creditRemaining,
  nextCreditNumber,
  CREDIT_NOTE_TYPE,
} from '../src/shared/credit-notes';
import { fiscalNorm } from '../src/shared/fiscal-identity';
import { CASH_KEY, FISCAL_KEY } from '../src/shared/keys';
import type { Sale, SessionUser } from '../src/shared/records';
import { inScope } from '../src/shared/rights';
import type { StoredDocument } from './documents';
import type { SandboxProvider, SubmissionOutcome } from './fiscal-provider';
import { HttpError } from './http';
import type { Services } from './services';
import { isObject } from '../src/shared/json';
import { hasRight } from '../src/shared/rights';
import { recordBranch } from '../src/shared/branches';
import type { PlainObject as Obj } from '../src/shared/json';

const list = (doc: Obj | undefined, name: string): unknown[] =>
  doc && Array.isArray(doc[name]) ? (doc[name] as unknown[]) : [];

/** A key of an accepted document: exactly 50 decimal digits. */
export const isFiscalKey = (value: unknown): value is string => typeof value === 'string' && /^\d{50}$/.test(value);

/** The answer of a submission or status query. */
export interface SubmitAnswer {
  status: string;
  authorization?: string;
  message?: string;
  email: { sent: boolean };
}

/** Record status of a sale after its document's delivery state. */
const RECORD_STATUS: Record<string, string> = {
  accepted: 'accepted',
  rejected: 'rejected',
  blocked: 'rejected',
  pending: 'pending',
};

/** The two documents one operation changes, read in the transaction. */
class SaleDocs {
  readonly cashDoc: StoredDocument | undefined;
  readonly fiscalDoc: StoredDocument | undefined;
  cash: Obj;
  fiscal: Obj | undefined;
  private cashChanged = false;
  private fiscalChanged = false;

  constructor(private readonly services: Services) {
    this.cashDoc = services.docs.get(CASH_KEY);
    this.fiscalDoc = services.docs.get(FISCAL_KEY);
    const cash = services.docs.value<Obj>(CASH_KEY);
    const fiscal = services.docs.value<Obj>(FISCAL_KEY);
    this.cash = isObject(cash) ? cash : {};
    this.fiscal = isObject(fiscal) ? fiscal : undefined;
  }

  get sales(): unknown[] {
    return list(this.cash, 'sales');
  }

  get invoices(): unknown[] {
    return list(this.fiscal, 'invoices');
  }

  sale(id: string): Sale | undefined {
    return this.sales.find((s): s is Sale => isObject(s) && s.id === id);
  }

  /** Replaces members of the sale row and of its fiscal row (when there is one). */
  update(id: string, members: Obj): void {
    const apply = (rows: unknown[]) => rows.map((r) => (isObject(r) && r.id === id ? { ...r, ...members } : r));
    this.cash = { ...this.cash, sales: apply(this.sales) };
    this.cashChanged = true;
    if (this.fiscal && this.invoices.some((r) => isObject(r) && r.id === id)) {
      this.fiscal = { ...this.fiscal, invoices: apply(this.invoices) };
      this.fiscalChanged = true;
    }
  }

  /** Puts a new row first in the cash sales and a copy first in the fiscal invoices. */
  prepend(row: Sale, movements: unknown[]): void {
    this.cash = {
      ...this.cash,
      sales: [row, ...this.sales],
      movements: [...movements, ...list(this.cash, 'movements')],
    };
    this.cashChanged = true;
    if (this.fiscal) {
      this.fiscal = { ...this.fiscal, invoices: [{ ...row }, ...this.invoices] };
      this.fiscalChanged = true;
    }
  }

  /** Writes what changed; the server's own rows do not raise the fiscal revision. */
  save(): StoredDocument[] {
    const out: StoredDocument[] = [];
    if (this.cashChanged)
      out.push(this.services.docs.write(CASH_KEY, JSON.stringify(this.cash), this.cashDoc?.version ?? 0));
    if (this.fiscalChanged && this.fiscal)
      out.push(this.services.docs.write(FISCAL_KEY, JSON.stringify(this.fiscal), this.fiscalDoc?.version ?? 0));
    return out;
  }
}

const notFound = () => new HttpError(404, 'SALE_NOT_FOUND', 'La venta no existe en el servidor.');
const forbidden = () => new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');

function checkScope(user: SessionUser, sale: Sale): void {
  if (!inScope(user.branch, recordBranch(sale))) throw forbidden();
}

/** The fiscal branch of a sale (by id, else name) and the Tax ID of its issuer. */
function issuerOf(docs: SaleDocs, sale: Sale): { taxId: string; branchCode: string } {
  const branches = list(docs.fiscal, 'branches').filter(isObject);
  const branch =
    branches.find((b) => sale.branchId && b.id === sale.branchId) ?? branches.find((b) => b.name === sale.branch);
  const companyId = sale.companyId ?? branch?.companyId;
  const company = list(docs.fiscal, 'companies').find((c) => isObject(c) && c.id === companyId) as Obj | undefined;
  return {
    taxId: fiscalNorm(sale.taxId ?? company?.taxId ?? ''),
    branchCode: String(branch?.code ?? '001'),
  };
}

const TYPE_CODES: Record<string, string> = {
  'Factura electrónica': '01',
  [CREDIT_NOTE_TYPE]: '03',
};

/** Hands a sale's document to the provider; a corrected or repeated submission gets the next attempt number. */
function submitToProvider(provider: SandboxProvider, docs: SaleDocs, sale: Sale, timezone: string): SubmissionOutcome {
  const attempt = (Number(sale.fiscalAttempts) || 0) + 1;
  const number = Number(String(sale.id).replace(/\D/g, '')) || 1;
  const { taxId, branchCode } = issuerOf(docs, sale);
  return provider.submit({
    documentId: `${sale.id}#${attempt}`,
    day: typeof sale.capturedAt === 'string' ? businessDay(sale.capturedAt, timezone) : String(sale.date ?? ''),
    taxId,
    branchCode,
    typeCode: TYPE_CODES[String(sale.type)] ?? '04',
    sequence: Number(sale.sequence) || number * 100 + attempt,
  });
}

/** The members a provider's outcome writes into the sale and its fiscal row. */
function outcomeMembers(sale: Sale, outcome: SubmissionOutcome): Obj {
  const accepted = outcome.status === 'accepted' && isFiscalKey(outcome.authorization);
  const members: Obj = {
    deliveryState: outcome.status,
    authorization: accepted ? outcome.authorization : '',
    fiscalMessage: outcome.message,
    providerDocumentId: outcome.providerDocumentId,
    fiscalCorrectionAllowed: outcome.status === 'blocked',
    fiscalAttempts: (Number(sale.fiscalAttempts) || 0) + 1,
  };
  // The key of a rejected document is kept so that a correction can refer to it.
  if (outcome.status === 'rejected' && isFiscalKey(outcome.authorization)) members.rejectedKey = outcome.authorization;
  // An annulled sale keeps its record status; the others follow their document.
  if (sale.status !== 'cancelled' && RECORD_STATUS[outcome.status]) members.status = RECORD_STATUS[outcome.status];
  return members;
}

const answerOf = (sale: Sale): SubmitAnswer => ({
  status: String(sale.deliveryState ?? 'pending'),
  ...(isFiscalKey(sale.authorization) ? { authorization: sale.authorization } : {}),
  ...(typeof sale.fiscalMessage === 'string' && sale.fiscalMessage ? { message: sale.fiscalMessage } : {}),
  email: { sent: false },
});

/**
 * POST /api/sales/{id}/fiscal-submit: submits the sale's document, or reports the state of one the provider
 * already accepted (the call is repeated freely, so an accepted document is never sent again).
 */
export function submitSale(services: Services, user: SessionUser, id: string): SubmitAnswer {
  if (!hasRight(user.rights, 'sale') && !hasRight(user.rights, 'sales')) throw forbidden();
  return services.docs.transaction(() => {
    const docs = new SaleDocs(services);
    const sale = docs.sale(id);
    if (!sale) throw notFound();
    checkScope(user, sale);
    if (sale.deliveryState === 'accepted' && isFiscalKey(sale.authorization)) return answerOf(sale);
    const outcome = submitToProvider(services.fiscalProvider, docs, sale, services.config.timezone);
    docs.update(id, outcomeMembers(sale, outcome));
    docs.save();
    return answerOf(docs.sale(id)!);
  });
}

/** Whether a sale's document may be corrected. */
export const correctable = (sale: Sale): boolean =>
  sale.deliveryState === 'rejected' || (sale.deliveryState === 'blocked' && sale.fiscalCorrectionAllowed === true);

const bad = (message: string) => new HttpError(400, 'BAD_CORRECTION', message);

const textOf = (v: unknown, min: number, max: number, what: string): string => {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length < min || t.length > max) throw bad(`${what} no es válido.`);
  return t;
};

/** Checks the body of a correction against the sale's lines and customer. */
function readCorrection(sale: Sale, body: Obj): Obj {
  const lines = Array.isArray(sale.items) ? sale.items : [];
  const items = Array.isArray(body.items) ? body.items : [];
  if (items.length !== lines.length) throw bad('La corrección debe traer una entrada por línea de la venta.');
  const corrected = items.map((entry, i) => {
    if (!isObject(entry)) throw bad('Línea de corrección no válida.');
    if (String(entry.productId ?? '') !== String(lines[i].productId ?? ''))
      throw bad('Las líneas no coinciden con la venta.');
    const cabys = typeof entry.cabys === 'string' ? entry.cabys.trim() : '';
    if (!/^\d{13}$/.test(cabys)) throw bad('El código CABYS debe tener 13 dígitos.');
    return { productId: String(entry.productId), name: textOf(entry.name, 1, 200, 'La descripción fiscal'), cabys };
  });
  let customerSnapshot: Obj | null = null;
  if (sale.customerId) {
    const c = body.customerSnapshot;
    if (!isObject(c)) throw bad('Faltan los datos del receptor fiscal.');
    const email = textOf(c.email ?? '', 0, 160, 'El correo');
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw bad('El correo no es válido.');
    customerSnapshot = {
      name: textOf(c.name, 1, 160, 'El nombre'),
      idType: textOf(c.idType, 1, 40, 'El tipo de identificación'),
      legalId: textOf(c.legalId, 1, 30, 'La identificación'),
      email,
    };
  } else if (body.customerSnapshot !== null && body.customerSnapshot !== undefined) {
    throw bad('Esta venta no tiene un cliente identificado.');
  }
  return { items: corrected, customerSnapshot };
}

/** POST /api/sales/{id}/fiscal-correct: stores the correction the next submission is built from. */
export function correctSale(services: Services, user: SessionUser, id: string, body: Obj): { ok: true } {
  return services.docs.transaction(() => {
    const docs = new SaleDocs(services);
    const sale = docs.sale(id);
    if (!sale) throw notFound();
    checkScope(user, sale);
    if (!correctable(sale)) {
      throw new HttpError(409, 'NOT_CORRECTABLE', 'El estado fiscal cambió. Actualiza la venta.');
    }
    const correction = readCorrection(sale, body);
    const previous = isObject(sale.fiscalCorrection) ? sale.fiscalCorrection : {};
    const reference = isFiscalKey(sale.rejectedKey) ? sale.rejectedKey : previous.reference;
    docs.update(id, {
      fiscalCorrection: { ...correction, ...(isFiscalKey(reference) ? { reference } : {}) },
      correctedAt: new Date().toISOString(),
    });
    docs.save();
    return { ok: true };
  });
}

export interface CancelAnswer {
  ok: true;
  creditId: string;
  alreadyCancelled: boolean;
}

/**
 * POST /api/invoices/{id}/cancel: annuls an accepted sale with a credit note for what is left to credit, refunded
 * with the sale's own payment methods; the goods stay out of stock. A sale already annulled is answered as such.
 */
export function cancelSale(services: Services, user: SessionUser, id: string, reasonValue: unknown): CancelAnswer {
  if (!hasRight(user.rights, 'cancel')) throw forbidden();
  const reason = typeof reasonValue === 'string' ? reasonValue.trim() : '';
  if (!reason) throw new HttpError(400, 'REASON_REQUIRED', 'El motivo es obligatorio.');
  if (reason.length > 240) throw new HttpError(400, 'REASON_TOO_LONG', 'El motivo admite hasta 240 caracteres.');
  return services.docs.transaction(() => {
    const docs = new SaleDocs(services);
    const sale = docs.sale(id);
    if (!sale) throw notFound();
    checkScope(user, sale);
    if (sale.status === 'cancelled') {
      const note = docs.sales.find((s) => isObject(s) && s.originalSaleId === id && Number(s.total) < 0) as
        | Obj
        | undefined;
      return { ok: true, creditId: String(note?.id ?? ''), alreadyCancelled: true };
    }
    const credited = creditedBySale(docs.sales as Sale[]);
    if (!creditEligible(sale, 'cancel', credited)) {
      throw new HttpError(409, 'NOT_CANCELLABLE', 'La venta ya fue corregida o no admite anulación.');
    }
    const amount = creditRemaining(sale, credited);
    const n = nextCreditNumber(docs.cash.nextSaleNumber, docs.sales, docs.invoices);
    const now = new Date();
    const date = dayIn(now, services.config.timezone);
    const time = timeIn(now, services.config.timezone);
    let note = buildCreditNote(sale, { id: `NC-${n}`, amount, reason, date, time });
    note = { ...note, actorId: user.id, operationState: CANCELLED_STATE };
    const outcome = submitToProvider(services.fiscalProvider, docs, note, services.config.timezone);
    const { status: _status, ...fiscal } = outcomeMembers(note, outcome);
    note = { ...note, ...fiscal };
    const movements = (note.paymentParts ?? [])
      .filter((part) => part.method !== 'Crédito')
      .map((part, k) => ({
        id: `CJ-${note.id}-${k}`,
        type: 'Nota de crédito',
        method: part.method,
        amount: part.amount,
        date,
        time,
        branch: sale.branch,
        saleId: note.id,
      }));
    docs.prepend(note, movements);
    docs.update(id, { status: 'cancelled', operationState: CANCELLED_STATE, cancelReason: reason });
    docs.save();
    return { ok: true, creditId: note.id, alreadyCancelled: false };
  });
}
