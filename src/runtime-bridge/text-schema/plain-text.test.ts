/*
 * Pins down which texts the plain-text contract refuses or passes, and how each refusal is
 * labelled. Most refusals go through one helper that hands back the thrown error, so that a case
 * can compare its field and message. The tables take single texts first, then the decoding and the
 * labels those checks rest on, and last the walk over nested records, which applies the same text
 * check to keys and values. Values that pass are compared by identity, since callers must get back
 * what they gave.
 */
import { describe, expect, it } from 'vitest';
import { decodeReferences, NESTING_LIMIT, plainText, safeLabel, tree, UnsafeTextError } from './plain-text';

const MESSAGE_TAIL = ': usa texto común; no se admiten etiquetas HTML, atributos de eventos ni enlaces ejecutables.';

/**
 * Returns the error so that callers can inspect it. The final throw stands outside the try, so a
 * call that refuses nothing fails the test instead of being caught here.
 */
function refusal(fn: () => unknown): UnsafeTextError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(UnsafeTextError);
    return err as UnsafeTextError;
  }
  throw new Error('expected a refusal');
}

/**
 * Puts the leaf exactly `levels` steps below the root: nested(2, 'x') gives [['x']], whose leaf
 * the walk meets at depth 2.
 */
function nested(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
}

describe('plainText refuses', () => {
  // Encoded rows need one decoding pass per layer: "&amp;amp;lt;b" becomes "&amp;lt;b", then
  // "&lt;b", then "<b", using up all three passes. Split schemes are caught because blanks and
  // control characters are dropped before the link test, so "java&tab;script:x" is tested as
  // "javascript:x".
  it.each([
    ['a tag', '<b>x</b>'],
    ['a closing tag', 'texto </ div>'],
    ['a letter after "<" at the end', 'a < b'],
    ['a letter right after "<"', 'x<y'],
    ['a doubled "<"', '<< nuevo'],
    ['a comment opener', '<!-- x'],
    ['a processing instruction', '<?xml'],
    ['an encoded tag', '&lt;b&gt;'],
    ['an upper-case encoded tag', '&LT;img src=x&GT;'],
    ['a tag encoded twice', '&amp;lt;b&amp;gt;'],
    ['a tag encoded three times', '&amp;amp;lt;b&amp;amp;gt;'],
    ['a numeric reference for the link scheme', '&#106;avascript:alert(1)'],
    ['a hexadecimal reference for the link scheme', '&#X6A;avascript&colon;x'],
    ['a link scheme', 'javascript:alert(1)'],
    ['a link scheme with spaces and line breaks', 'java\nscript :x'],
    ['a link scheme in capitals', 'VBScript:msgbox'],
    ['a tab reference inside a scheme', 'java&tab;script:x'],
    ['an html data link with a space', 'data: text/html;base64,xx'],
    ['an svg data link', 'DATA:image/svg+xml,<svg>'],
    ['an event attribute', 'onclick='],
    ['an event attribute after a space', ' onload =1'],
    ['an event attribute after a quote', '"onmouseover=alert(1)'],
    ['an event attribute after ">"', 'x>onerror=1'],
    ['an injected attribute', 'Casa" x=1'],
    ['an injected attribute after an apostrophe', "O' data-a =2"],
  ])('%s', (_label, text) => {
    const err = refusal(() => plainText(text, 'name'));
    expect(err.message).toBe(`name${MESSAGE_TAIL}`);
    expect(err.code).toBe('UNSAFE_TEXT');
    expect(err.field).toBe('name');
  });
});

describe('plainText passes', () => {
  // Three passes leave "&lt;b&gt;" of the four-level row, which holds no "<" and so passes. "3<4"
  // passes because markup needs a letter, "!", "?" or "/" after the "<", and "Bonanza=1" because
  // "on" must open the text or follow a blank, quote or angle bracket.
  it.each([
    ['a comparison with a digit', '3<4'],
    ['"<="', 'a <= b'],
    ['"on" inside a word', 'Bonanza=1'],
    ['a quoted word without "="', 'Café "La Esquina" abierto'],
    ['a tag under four levels of "&amp;"', '&amp;amp;amp;lt;b&amp;amp;amp;gt;'],
    ['an unknown named reference', '&nbsp;&lt'],
    ['accents and symbols', 'Niño & Cía. — ₡1 500,00 (50 %)'],
    ['an empty text', ''],
  ])('%s, unchanged', (_label, text) => {
    expect(plainText(text)).toBe(text);
  });

  // Only strings are tested here; the object comes back with its markup because looking inside is
  // the work of `tree`.
  it.each([[42], [true], [false], [null], [undefined], [{ html: '<b>' }]])('%s is not examined', (value) => {
    expect(plainText(value)).toBe(value);
  });
});

describe('character references', () => {
  // Code points outside 1 to 0x10FFFF vanish: x110000 is one above the last valid one, 1114111.
  // The semicolon is optional for numeric references only. In the last row each pass removes one
  // "amp;", so three of the four go.
  it.each([
    ['&#0;', ''],
    ['&#x110000;', ''],
    ['&#60', '<'],
    ['&#x3C;&#X3c', '<<'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&NewLine;&Tab;', '\n\t'],
    ['&amp;amp;amp;amp;', '&amp;'],
  ])('%s decodes to %j', (text, decoded) => {
    expect(decodeReferences(text)).toBe(decoded);
  });
});

describe('labels', () => {
  // Each refused character becomes one underscore, so "/€" gives two. Dots and brackets stay
  // because the paths built by `tree` use them.
  it.each([
    ['nota<1>', 'nota_1_'],
    ['Compra XML.items[2].name', 'Compra XML.items[2].name'],
    ['precio/€', 'precio__'],
    ['año-ñandú_名前', 'año-ñandú_名前'],
  ])('%s is reported as %s', (label, safe) => {
    expect(safeLabel(label)).toBe(safe);
    expect(refusal(() => plainText('<b>', label)).field).toBe(safe);
  });

  // The cut applies to the label alone; the fixed sentence is added afterwards, so the whole
  // message is longer than 160.
  it('cuts a long label to 160 characters in the field and the message', () => {
    const err = refusal(() => plainText('<i>', 'x'.repeat(300)));
    expect(err.field).toBe('x'.repeat(160));
    expect(err.message).toBe(`${'x'.repeat(160)}${MESSAGE_TAIL}`);
  });

  it('uses "Campo" and "Documento" when no label is given', () => {
    expect(refusal(() => plainText('<b>')).field).toBe('Campo');
    expect(refusal(() => tree('<b>')).field).toBe('Documento');
  });
});

describe('tree', () => {
  it('labels cells by index and fields by key', () => {
    const csv = [
      ['nombre', 'precio'],
      ['Café', '<b>1</b>'],
    ];
    expect(refusal(() => tree(csv, 'CSV')).field).toBe('CSV[1][1]');
    const purchase = { items: [{ name: 'a' }, { name: 'b' }, { name: 'x<y' }] };
    expect(refusal(() => tree(purchase, 'Compra XML')).field).toBe('Compra XML.items[2].name');
  });

  // The path ends in "campo" instead of the key, so the refused text itself never enters the
  // label.
  it('tests keys before their values and reports them with ".campo"', () => {
    expect(refusal(() => tree({ ok: { '<b>': 'x' } }, 'Importación')).field).toBe('Importación.ok.campo');
  });

  // The whole value under a private key is skipped, lists included. Names match by exact case, so
  // "passWord" is walked like any other key.
  it('never examines private fields, but still their keys', () => {
    const doc = { password: '<script>', token: 'javascript:x', nested: { apiKey: ['<b>'], webhookSecret: '"a" b=1' } };
    expect(tree(doc)).toBe(doc);
    expect(refusal(() => tree({ passWord: '<b>' })).field).toBe('Documento.passWord');
  });

  it('returns the same value and stops at the first refusal', () => {
    const doc = { a: 1, b: [true, null, 'texto'], c: 'x' };
    expect(tree(doc)).toBe(doc);
    expect(refusal(() => tree(['ok', '<a>', 'javascript:1'])).field).toBe('Documento[1]');
  });

  // The depth test comes before any look at the type, so even 3 and null are refused at level 65.
  // This refusal does not pass through safeLabel, which is why "a<b" keeps its "<".
  it('accepts level 64 and refuses any value at level 65 with its raw label', () => {
    expect(() => tree(nested(NESTING_LIMIT, 'hoja'))).not.toThrow();
    for (const leaf of ['hoja', 3, null]) {
      const err = refusal(() => tree(nested(NESTING_LIMIT + 1, leaf), 'a<b'));
      expect(err.message).toBe('Documento demasiado anidado');
      expect(err.field).toBe(`a<b${'[0]'.repeat(NESTING_LIMIT + 1)}`);
    }
  });

  // The walk keeps no record of visited objects; the depth limit alone ends the cycle, after 65
  // steps into `self`.
  it('refuses a cyclic document instead of recursing forever', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(refusal(() => tree(loop)).message).toBe('Documento demasiado anidado');
  });
});
