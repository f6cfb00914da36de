// The fiscal state a submission's answer reports (POST /api/sales/{id}/fiscal-submit), as a sale row holds it.
import { isObject } from './json';
import type { Sale } from './records';

/**
 * The sale with the answer's delivery state, key and message. An answer without a status reports nothing and leaves
 * the sale as it is.
 */
export function withFiscalAnswer(sale: Sale, answer: unknown): Sale {
  if (!isObject(answer) || typeof answer.status !== 'string' || !answer.status) return sale;
  return {
    ...sale,
    deliveryState: answer.status,
    authorization: typeof answer.authorization === 'string' ? answer.authorization : '',
    fiscalMessage: typeof answer.message === 'string' ? answer.message : '',
  };
}
