/*
 * Table test of `textField`: each row gives a body, its options and one string, which is either
 * the value returned or the message of the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { textField } from './validation';

describe('textField', () => {
  it.each([
    [{ username: 'ana' }, {}, 'ana'],
    [{ username: '' }, { optional: true }, ''],
    [{}, { optional: true }, ''],
    [{ username: null }, {}, 'Falta el usuario.'],
    [{}, {}, 'Falta el usuario.'],
    [{ username: 5 }, {}, 'El usuario debe ser texto.'],
    [{ username: 'x'.repeat(9) }, { max: 8 }, 'El usuario supera 8 caracteres.'],
    [{ username: 5 }, { asGiven: true }, 'el usuario debe ser texto.'],
  ])('%j with %j gives %j', (body, opts, expected) => {
    let got: unknown;
    try {
      got = textField(body, 'username', 'el usuario', opts);
    } catch (err) {
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).status).toBe(400);
      expect((err as HttpError).code).toBe('BAD_REQUEST');
      // The message stands in for the value, so one comparison covers both outcomes and a row
      // expecting a value fails if the call throws.
      got = (err as HttpError).message;
    }
    expect(got).toBe(expected);
  });
});
