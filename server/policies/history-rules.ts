// The history lists of the documents as areas of the commit table: stored entries kept as recorded, new ones
// only from their writers, and the fiscal documents a return adds.
import { isObject, type PlainObject as Obj } from '../../src/shared/json';
import { BUSINESS_KEY, FISCAL_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { UNIT_RIGHTS, type RightKey } from '../../src/shared/rights';
import { WORKFLOW_EVENT_LIMIT } from '../../src/shared/documents';
import { cents } from '../../src/shared/money';
import {
  businessArray,
  byId,
  forbidden,
  holds,
  holdsAny,
  tamper,
  type AreaRule,
  type Refusal,
  type RuleContext,
} from './area-rule';
import { addedEntries, historyChange, type HistoryOrder } from './history';
import { AUDIT_ENTRY, entryRefusal, NOTIFICATION_ENTRY, WORKFLOW_EVENT, type EntryKind } from './activity';
import { areRestockEntries, committedReturns, isReturnMark } from './returns';

/** Who may add entries to a history list: everyone, holders of one of the rights, or the server alone. */
type HistoryWriters = 'anyone' | readonly RightKey[];

/** What a history list takes besides its writers. */
interface HistoryOptions extends HistoryOrder {
  /** The refusal of a list only the server adds to. */
  serverOnly?: string;
  /** Whether new entries of a writer without the rights pass (those a return of the same commit writes). */
  addedOk?: (added: unknown[], ctx: RuleContext) => boolean;
  /** The record every new entry must be, when any member may add one. */
  entry?: EntryKind;
}

/**
 * A history list: its stored entries stay as recorded (a capped log drops as many of its oldest as come once
 * full; some lists take new entries only in front); new entries come from their writers.
 */
function historyRule(
  key: string,
  area: string,
  label: string,
  pick: (doc: Obj) => unknown,
  writers: HistoryWriters,
  options: HistoryOptions = {},
): AreaRule {
  const rights = writers === 'anyone' ? [] : writers;
  const rule: AreaRule = {
    key,
    area,
    label,
    pick,
    rights,
    check: (before, after, user, ctx) => {
      const change = historyChange(before, after, options);
      if (change) {
        const details = change.id === undefined ? { index: change.index } : { id: change.id };
        return tamper(
          change.kind === 'removed'
            ? `No se puede eliminar una entrada de ${label}: el historial solo admite entradas nuevas.`
            : change.kind === 'moved'
              ? `No se puede cambiar el orden de ${label}: las entradas nuevas van al principio.`
              : `No se puede modificar una entrada de ${label}: el historial solo admite entradas nuevas.`,
          details,
        );
      }
      const added = addedEntries(before, after, options.cap);
      if (options.entry) {
        const now = ctx.now?.() ?? Date.now();
        for (const row of added) {
          const refusal = entryRefusal(options.entry, label, row, user, now);
          if (refusal) return refusal;
        }
      }
      if (writers === 'anyone' || holdsAny(user, writers)) return undefined;
      if (!added.length || options.addedOk?.(added, ctx)) return undefined;
      if (options.serverOnly) return { status: 403, code: 'FORBIDDEN', message: options.serverOnly };
      return forbidden(rule, {}, `agregar entradas a ${label}`);
    },
  };
  return rule;
}

/** Entries of the documents list that name the credit notes of the commit's returns ("DOC-" + the note's id). */
const areReturnDocuments = (added: unknown[], ctx: RuleContext): boolean => {
  const returns = committedReturns(ctx);
  return (
    returns.length > 0 &&
    added.every((row) => isObject(row) && returns.some(({ note }) => row.id === `DOC-${String(note.id)}`))
  );
};

/**
 * The fiscal documents: rows are recorded by the server (sales, annulments, delivery and correction steps); a commit
 * adds only the fiscal row of a full return's credit note and marks the returned sale's row "Devuelta" (the right
 * `returns` and the branch are the recorded sales' checks of the same commit).
 */
function invoicesCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  const returns = committedReturns(ctx);
  const returned = new Set(returns.map((r) => r.sale.id));
  const stored = byId(before);
  // The returned sales' rows read as stored when only their mark changed.
  const unmarked =
    returned.size && Array.isArray(after)
      ? after.map((row) => {
          const old = isObject(row) && returned.has(row.id as string) ? stored.get(row.id) : undefined;
          return old && isReturnMark(old, row as Obj) ? old : row;
        })
      : after;
  const change = historyChange(before, unmarked, { inFront: true });
  if (change) {
    const details = change.id === undefined ? { index: change.index } : { id: change.id };
    return tamper(
      change.kind === 'removed'
        ? 'No se puede eliminar un documento fiscal registrado.'
        : change.kind === 'moved'
          ? 'No se puede cambiar el orden de los documentos fiscales: los nuevos van al principio.'
          : 'No se puede modificar un documento fiscal registrado: sus cambios los registra el servidor.',
      details,
    );
  }
  for (const row of addedEntries(before, unmarked)) {
    const note = isObject(row) ? returns.find((r) => r.note.id === row.id)?.note : undefined;
    const id = isObject(row) ? row.id : undefined;
    if (!note || !isObject(row) || row.originalSaleId !== note.originalSaleId || cents(row.total) !== cents(note.total))
      return tamper('Solo el servidor registra documentos fiscales; una devolución agrega solo su nota de crédito.', {
        id,
      });
    if (!holds(user, 'returns')) return forbidden(INVOICES_RULE, { id }, 'registrar devoluciones', ['returns']);
  }
  return undefined;
}

/** The business document's history lists and the other history logs, each with its writers. */
export const HISTORY_RULES: readonly AreaRule[] = [
  historyRule(BUSINESS_KEY, 'auditEvents', 'la bitácora del negocio', businessArray('auditEvents'), 'anyone', {
    entry: AUDIT_ENTRY,
  }),
  historyRule(BUSINESS_KEY, 'notifications', 'los avisos', businessArray('notifications'), 'anyone', {
    entry: NOTIFICATION_ENTRY,
  }),
  historyRule(BUSINESS_KEY, 'historySales', 'el historial de ventas', businessArray('historySales'), [], {
    serverOnly: 'Solo el servidor agrega ventas al historial de ventas.',
    inFront: true,
  }),
  historyRule(BUSINESS_KEY, 'v4Closures', 'los cierres anteriores', businessArray('v4Closures'), ['cash']),
  historyRule(BUSINESS_KEY, 'documents', 'la lista de documentos', businessArray('documents'), [], {
    serverOnly: 'Solo una devolución agrega su nota de crédito a la lista de documentos.',
    addedOk: areReturnDocuments,
  }),
  historyRule(WORKFLOW_KEY, 'events', 'la bitácora del equipo', (doc) => doc.events, 'anyone', {
    cap: WORKFLOW_EVENT_LIMIT,
    entry: WORKFLOW_EVENT,
  }),
  historyRule(
    BUSINESS_KEY,
    'stockMovements',
    'los movimientos de inventario',
    businessArray('stockMovements'),
    UNIT_RIGHTS,
    {
      // A restocking return writes its "Entrada" rows with the right `returns` alone.
      addedOk: (added, ctx) => {
        const returns = committedReturns(ctx);
        return returns.length > 0 && areRestockEntries(added, returns);
      },
    },
  ),
  historyRule(FISCAL_KEY, 'audit', 'la bitácora fiscal', (doc) => doc.audit, ['companies', 'branches']),
];

export const INVOICES_RULE: AreaRule = {
  key: FISCAL_KEY,
  area: 'invoices',
  label: 'los documentos fiscales',
  pick: (doc) => doc.invoices,
  rights: ['returns'],
  check: invoicesCheck,
};
