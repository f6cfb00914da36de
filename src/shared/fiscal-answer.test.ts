/*
 * Checks that a fiscal answer with a usable status overwrites the sale's three fiscal fields, and
 * that other answers change nothing.
 */
import { describe, expect, it } from 'vitest';
import { withFiscalAnswer } from './fiscal-answer';

describe('withFiscalAnswer', () => {
  const sale = { id: 'V-1', total: 1000, deliveryState: 'pending', authorization: '', fiscalMessage: 'En cola' };

  // A missing or non-text key or message becomes empty text, so the earlier "En cola" never
  // survives a new status.
  it.each([
    ['accepted with its key', { status: 'accepted', authorization: '5'.repeat(50) }, 'accepted', '5'.repeat(50), ''],
    [
      'rejected with a message',
      { status: 'rejected', message: 'Receptor no válido' },
      'rejected',
      '',
      'Receptor no válido',
    ],
    ['a key that is no text', { status: 'pending', authorization: 12 }, 'pending', '', ''],
  ])('takes %s', (_, answer, deliveryState, authorization, fiscalMessage) => {
    expect(withFiscalAnswer(sale, answer)).toEqual({ ...sale, deliveryState, authorization, fiscalMessage });
  });

  it.each([[undefined], ['texto'], [{}], [{ status: '' }], [{ status: 3 }]])(
    'leaves the sale as it is for an answer without a status: %j',
    (answer) => {
      // toBe demands the same object, not an equal copy.
      expect(withFiscalAnswer(sale, answer)).toBe(sale);
    },
  );
});
