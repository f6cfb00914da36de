// The history lists of the documents as areas of the commit table: stored entries kept as recorded, new ones
// only from their writers, and the fiscal documents a return adds.
import { isObject, type PlainObject as Obj } from '../../src/shared/json';
import { BUSINESS_KEY, FISCAL_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import type { RightKey } from '../../src/shared/rights';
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
import { addedEntries, historyChange } from './history';
import { areRestockEntries, committedReturns, isReturnMark } from './returns';
import { UNIT_RIGHTS } from './stock-rules';

/** Who may add entries to a history list: everyone, holders of one of the rights, or the server alone. */
type HistoryWriters = 'anyone' | readonly RightKey[];

/**
 * A history list: its stored entries stay as recorded (a capped log may drop its oldest once full); new entries
 * come from their writers. `addedOk` tells whether new entries of a writer without the rights pass (those a return
 * of the same commit writes).
 */
function historyRule(
  key: string,
  area: string,
  label: string,
  pick: (doc: Obj) => unknown,
  writers: HistoryWriters,
  options: { cap?: number; serverOnly?: string; addedOk?: (added: unknown[], ctx: RuleContext) => boolean } = {},
): AreaRule {
  const rights = writers === 'anyone' ? [] : writers;
  const rule: AreaRule = {
    key,
    area,
    label,
    pick,
    rights,
    check: (before, after, user, ctx) => {
      const change = historyChange(before, after, options.cap);
      if (change) {
        const details = change.id === undefined ? { index: change.index } : { id: change.id };
        return tamper(
          change.kind === 'removed'
            ? `No se puede eliminar una entrada de ${label}: el historial solo admite entradas nuevas.`
            : `No se puede modificar una entrada de ${label}: el historial solo admite entradas nuevas.`,
          details,
        );
      }
      if (writers === 'anyone' || holdsAny(user, writers)) return undefined;
      const added = addedEntries(before, after);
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
  const change = historyChange(before, unmarked);
  if (change) {
    const details = change.id === undefined ? { index: change.index } : { id: change.id };
    return tamper(
      change.kind === 'removed'
        ? 'No se puede eliminar un documento fiscal registrado.'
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
  historyRule(BUSINESS_KEY, 'auditEvents', 'la bitácora del negocio', businessArray('auditEvents'), 'anyone'),
  historyRule(BUSINESS_KEY, 'notifications', 'los avisos', businessArray('notifications'), 'anyone'),
  historyRule(BUSINESS_KEY, 'historySales', 'el historial de ventas', businessArray('historySales'), [], {
    serverOnly: 'Solo el servidor agrega ventas al historial de ventas.',
  }),
  historyRule(BUSINESS_KEY, 'v4Closures', 'los cierres anteriores', businessArray('v4Closures'), ['cash']),
  historyRule(BUSINESS_KEY, 'documents', 'la lista de documentos', businessArray('documents'), [], {
    serverOnly: 'Solo una devolución agrega su nota de crédito a la lista de documentos.',
    addedOk: areReturnDocuments,
  }),
  historyRule(WORKFLOW_KEY, 'events', 'la bitácora del equipo', (doc) => doc.events, 'anyone', {
    cap: WORKFLOW_EVENT_LIMIT,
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
