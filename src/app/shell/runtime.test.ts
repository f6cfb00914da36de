// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { errorText, UNEXPECTED_ERROR } from './dialogs';
import { readDocument, readText, writeDocument } from './runtime';

/**
 * Gives undefined when the region holds no message, so one helper serves both the exact-text
 * checks and the check that nothing was shown.
 */
const notice = () => document.querySelector('#toast-region .toast-message')?.textContent;

beforeEach(() => {
  // Storage and page are reset here, but the `damaged` and `whole` maps in `runtime.ts` live as
  // long as the module, so an entry made by one test is still there in the next.
  localStorage.clear();
  document.body.innerHTML = '<div id="toast-region"></div>';
});

describe('reading stored documents', () => {
  it('leaves out rows that are not records, names the list once, and refuses to write the document back', () => {
    localStorage.setItem('daru-v460-products', '[null,{"id":"P-1"},7,["x"]]');
    expect(readText('daru-v460-products')).toBe('[{"id":"P-1"}]');
    // This second read finds the same raw text in `damaged` and returns the value kept from the
    // first, without screening again or raising another notice.
    expect(readDocument('daru-v460-products')).toEqual([{ id: 'P-1' }]);
    expect(notice()).toBe(
      'Se omitieron registros dañados de productos. Ese documento no se guardará desde esta pantalla hasta que se corrija.',
    );
    // `assertWritable` throws before `setItem` runs, which is why the stored text checked next
    // still has all four rows.
    expect(() => writeDocument('daru-v460-products', [{ id: 'P-1' }])).toThrow(
      'No se guardó: el documento de productos tiene registros dañados.',
    );
    expect(localStorage.getItem('daru-v460-products')).toBe('[null,{"id":"P-1"},7,["x"]]');
  });

  it('reads whole documents as stored and writes them', () => {
    const text = '{"arrays":{"customers":[{"id":"C-1"}]},"settings":{},"prefs":{}}';
    localStorage.setItem('daru-business', text);
    expect(readText('daru-business')).toBe(text);
    expect(notice()).toBeUndefined();
    writeDocument('daru-business', { arrays: {} });
    expect(localStorage.getItem('daru-business')).toBe('{"arrays":{}}');
  });

  it('writes again once the stored document is whole', () => {
    localStorage.setItem('daru-business', '{"arrays":{"customers":[null]}}');
    expect(readDocument('daru-business')).toEqual({ arrays: { customers: [] } });
    // Only part of the text is checked because a notice joins the areas of every damaged document
    // still held, and the products entry of the first test can be among them.
    expect(notice()).toContain('clientes');
    localStorage.setItem('daru-business', '{"arrays":{"customers":[]}}');
    // The new text differs from the damaged one, so it is screened afresh, and finding no bad rows
    // drops the old entry.
    expect(readText('daru-business')).toBe('{"arrays":{"customers":[]}}');
    expect(() => writeDocument('daru-business', { arrays: { customers: [{ id: 'C-2' }] } })).not.toThrow();
  });
});

describe('failure texts in notices', () => {
  // Only a plain `Error` is expected to show its own message; the built-in error kinds and a bare
  // object with a `message` get the general text.
  it.each([
    [new TypeError("Cannot read properties of null (reading 'id')"), UNEXPECTED_ERROR],
    [new RangeError('Maximum call stack size exceeded'), UNEXPECTED_ERROR],
    [new DOMException('Failed to execute setItem', 'QuotaExceededError'), UNEXPECTED_ERROR],
    [new Error('La caja está cerrada.'), 'La caja está cerrada.'],
    [{ message: 'x' }, UNEXPECTED_ERROR],
  ])('%s reads as %s', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
