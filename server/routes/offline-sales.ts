// The outbox of the stand-in server: uploads of sale intents, the operations it holds for review, and
// cancellations. Every upload is idempotent by its client operation id.
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import type { StoredDocument } from '../documents';
import { HttpError, json, MiB, rawJson, readJsonObject } from '../http';
import type { Attempt, OperationRow } from '../offline-operations';
import type { Router } from '../router';
import { MAX_LOCAL_ID, MAX_OPERATION_ID, parseIntent } from '../sale-intent';
import { recordSale, SaleRefusal, type SaleDocuments } from '../sale-recording';
import type { Services } from '../services';
import { bootstrapJson } from '../bootstrap';

/**
 * Bounds the whole upload body that readJsonObject accepts, before parseIntent sees any of it.
 */
const UPLOAD_LIMIT = 2 * MiB;

const reused = () =>
  new HttpError(
    409,
    'OPERATION_ID_REUSED',
    'Esta operación ya se registró con otra venta; la venta no se registra de nuevo.',
  );
const cancelled = () => new HttpError(409, 'OPERATION_CANCELLED', 'Esta venta se canceló y ya no puede registrarse.');
const held = () =>
  new HttpError(
    409,
    'OPERATION_HELD',
    'Esta venta quedó como pedido pendiente de existencias y ya no puede registrarse.',
  );

/** The answer to a recorded upload: the mapping and the current state of the documents the sale changed. */
function recordedAnswer(
  services: Services,
  session: Parameters<typeof bootstrapJson>[1],
  answer: string,
): ReturnType<typeof bootstrapJson> {
  // The answer text holds only the mapping and the keys of the written documents, not their
  // contents. A repeated upload therefore returns the mapping stored the first time together with
  // the documents as they stand now.
  const { mapping, keys } = JSON.parse(answer) as { mapping: unknown; keys: string[] };
  const docs = keys.map((key) => services.docs.get(key)).filter((d): d is StoredDocument => !!d);
  return [
    `{"ok":true,"mapping":${JSON.stringify(mapping)},"bootstrap":`,
    ...bootstrapJson(services, session, docs),
    '}',
  ];
}

/**
 * Used in error text both mid-sentence and at its start: the label "el identificador de operación"
 * gives "Falta el identificador de operación." for a missing, non-string or empty value, and "El
 * identificador de operación supera …" for one longer than max. A value of exactly max characters
 * passes.
 */
function idField(body: Record<string, unknown>, name: string, label: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'BAD_REQUEST', `Falta ${label}.`);
  if (value.length > max)
    throw new HttpError(
      400,
      'BAD_REQUEST',
      `${label.charAt(0).toUpperCase() + label.slice(1)} supera ${max} caracteres.`,
    );
  return value;
}

export function registerOfflineSales(router: Router): void {
  router.post('/api/offline-sales', async ({ req, services, session }) => {
    const intent = parseIntent(await readJsonObject(req, UPLOAD_LIMIT));
    const user = session.user;
    // Serialized from the parsed intent, not from the raw body, so spacing in the request does not
    // matter. The comparison with the stored row is textual, so the key order that parseIntent
    // produces must stay stable, or honest retries would be answered as reused.
    const payload = JSON.stringify(intent);
    const ops = services.offline;
    const attempt: Attempt = {
      clientOperationId: intent.clientOperationId,
      userId: user.id,
      localSaleId: intent.localSaleId,
      payload,
    };
    // Looking up the operation, recording the sale, writing the documents and settling the row
    // belong to one transaction. A refusal is returned as a value instead of thrown, so the
    // callback ends normally with its review row written; it is thrown once the transaction is
    // over.
    const outcome = services.docs.transaction((): { answer: string } | { refusal: SaleRefusal } => {
      const row = ops.get(intent.clientOperationId);
      if (row) {
        // The id must come back with the same user, local sale and payload. A null payload is
        // exempt: cancelling an operation that had no row stores null, and a late upload of it
        // should reach the cancelled answer below, not the reused one.
        if (
          row.user_id !== user.id ||
          row.local_sale_id !== intent.localSaleId ||
          (row.payload !== null && row.payload !== payload)
        )
          throw reused();
        if (row.state === 'recorded') return { answer: row.answer! };
        if (row.state === 'cancelled') throw cancelled();
        // A row in review passes all three state checks and is tried again; it is handed to settle
        // below, which moves it to its next state.
        if (row.state === 'held') throw held();
      }
      // Taken before anything is written: these versions are the ones each write below names as
      // its base, with 0 for a document that does not exist yet.
      const current = {
        cash: services.docs.head(CASH_KEY),
        products: services.docs.head(PRODUCTS_KEY),
        workflow: services.docs.head(WORKFLOW_KEY),
        business: services.docs.head(BUSINESS_KEY),
        fiscal: services.docs.head(FISCAL_KEY),
      };
      const docs: SaleDocuments = {
        cash: services.docs.value(CASH_KEY),
        products: services.docs.value(PRODUCTS_KEY),
        workflow: services.docs.value(WORKFLOW_KEY),
        business: services.docs.value(BUSINESS_KEY),
        fiscal: services.docs.value(FISCAL_KEY),
      };
      // A stored product document that is not a list counts as an empty one, while a missing
      // document stays undefined, so recordSale can still tell the two apart.
      if (docs.products !== undefined && !Array.isArray(docs.products)) docs.products = [];
      let recorded;
      try {
        recorded = recordSale(intent, docs, user, services.config.timezone, services.fiscalValidations, (id, at) =>
          services.prices.priceAt(id, at),
        );
      } catch (err) {
        // Only a refusal puts the operation in review with its message, code and details. Other
        // errors leave the callback, and nothing is settled for them.
        if (!(err instanceof SaleRefusal)) throw err;
        ops.settle(
          { ...attempt, error: err.message, errorCode: err.code, errorDetails: err.details ?? null },
          'review',
          row,
        );
        return { refusal: err };
      }
      const keys: string[] = [];
      const write = (key: string, value: unknown, head: { version: number } | undefined) => {
        services.docs.writeValue(key, value, head?.version ?? 0);
        keys.push(key);
      };
      // The cash document is written for every recorded sale; the other documents only when
      // recordSale returns a change for them. A sale touching cash and products alone leaves keys
      // as [CASH_KEY, PRODUCTS_KEY], and only those two go into the answer.
      const { rows, members } = recorded.cashChange;
      services.docs.writeFront(CASH_KEY, rows, members, current.cash?.version ?? 0);
      keys.push(CASH_KEY);
      if (recorded.products) write(PRODUCTS_KEY, recorded.products, current.products);
      if (recorded.workflowUnits) {
        services.docs.writeEntries(WORKFLOW_KEY, 'stock', recorded.workflowUnits, current.workflow?.version ?? 0);
        keys.push(WORKFLOW_KEY);
      }
      if (recorded.business) write(BUSINESS_KEY, recorded.business, current.business);
      if (recorded.fiscal) write(FISCAL_KEY, recorded.fiscal, current.fiscal);
      const answer = JSON.stringify({ mapping: recorded.mapping, keys });
      ops.settle(attempt, 'recorded', row, { saleId: recorded.saleId, answer });
      return { answer };
    });
    if ('refusal' in outcome) throw outcome.refusal;
    return rawJson(recordedAnswer(services, session, outcome.answer));
  });

  router.get('/api/offline-sales/pending', ({ services, session }) => {
    // A row without a payload is listed with payload null, because the text 'null' is parsed in
    // its place.
    const items = services.offline.pending(session.user.id).map((row: OperationRow) => ({
      payload: JSON.parse(row.payload ?? 'null'),
      state: row.state,
      error: row.error,
      errorCode: row.error_code,
      errorDetails: row.error_details ? JSON.parse(row.error_details) : null,
      lastAttempt: row.last_attempt,
    }));
    return json({ items });
  });

  router.post('/api/offline-sales/cancel', async ({ req, services, session }) => {
    const body = await readJsonObject(req, 64 * 1024);
    const clientOperationId = idField(body, 'clientOperationId', 'el identificador de operación', MAX_OPERATION_ID);
    const localSaleId = idField(body, 'localSaleId', 'el identificador local de la venta', MAX_LOCAL_ID);
    const user = session.user;
    const ops = services.offline;
    services.docs.transaction(() => {
      const row = ops.get(clientOperationId);
      // Ownership is checked before the local id and the state, so another user gets the same 403
      // whatever became of the sale.
      if (row && row.user_id !== user.id)
        throw new HttpError(403, 'FORBIDDEN', 'Esta venta pendiente es de otro usuario.');
      if (row && row.local_sale_id !== localSaleId) {
        throw new HttpError(409, 'OPERATION_MISMATCH', 'La venta indicada no corresponde a esta operación.');
      }
      if (row?.state === 'recorded') {
        throw new HttpError(
          409,
          'OPERATION_ALREADY_COMMITTED',
          'Esta venta ya está registrada en el servidor; no se puede cancelar.',
          { saleId: row.sale_id },
        );
      }
      if (row?.state === 'held') throw held();
      // Repeating a cancellation succeeds without settling the row again, so a client that lost
      // the first answer can simply resend it.
      if (row?.state === 'cancelled') return;
      // An operation the server never saw is refused from now on, should its upload still arrive.
      ops.settle({ clientOperationId, userId: user.id, localSaleId, payload: row?.payload ?? null }, 'cancelled', row);
    });
    return json({ ok: true, cancelled: true, clientOperationId, localSaleId });
  });
}
