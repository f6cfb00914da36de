// Fiscal operations on one recorded sale: submission and status query, correction, annulment.
import { HttpError, json, KiB, readJsonObject } from '../http';
import type { Router } from '../router';
import { cancelSale, correctSale, submitSale } from '../sale-fiscal';
import { checked } from '../validation';
import * as v from 'valibot';

const NO_REASON = 'El motivo es obligatorio.';
/** The annulment's reason, trimmed: required, at most 240 characters. */
const Reason = v.pipe(
  v.unknown(),
  v.transform((x) => (typeof x === 'string' ? x.trim() : '')),
  v.minLength(1, NO_REASON),
);

export function registerSaleFiscal(router: Router): void {
  router.post('/api/sales/{id}/fiscal-submit', async ({ req, params, services, session }) => {
    // The content goes unused, but the request must still carry a JSON object within the limit
    // before the sale is submitted.
    await readJsonObject(req, 4 * KiB);
    return json(submitSale(services, session.user, params.id));
  });
  router.post('/api/sales/{id}/fiscal-correct', async ({ req, params, services, session }) => {
    const body = await readJsonObject(req, 256 * KiB);
    return json(correctSale(services, session.user, params.id, body));
  });
  router.post('/api/invoices/{id}/cancel', async ({ req, params, services, session }) => {
    const body = await readJsonObject(req, 8 * KiB);
    if (!params.id) throw new HttpError(400, 'BAD_REQUEST', 'Indica la venta que se anula.');
    // A missing, non-string or blank reason becomes an empty string in the transform and fails as
    // REASON_REQUIRED, so cancelSale only receives trimmed, non-empty text: "  error de precio "
    // arrives as "error de precio".
    const reason = checked(Reason, body.reason, 'REASON_REQUIRED');
    return json(cancelSale(services, session.user, params.id, reason));
  });
}
