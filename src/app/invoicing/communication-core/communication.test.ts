/*
 * Exercises the communication core from its separate modules and, for the page encoder and the
 * escaping, through the published object. Phone numbers, message links and bar pictures are
 * checked by exact output, refusals by their message. Most barcode tests pass the encoder in
 * explicitly; one removes the global encoder and another loads the script that publishes it, so
 * these two depend on global state.
 */
import { describe, expect, it } from 'vitest';
import { encode } from '../../../vendor/code128/encode';
import { barcodeSvg, CODE128_MESSAGE } from './barcode';
import { intent } from './links';
import { E164_MESSAGE, e164 } from './phone';
import { daruCommunication } from './index';

const encoder = { encode };

describe('e164', () => {
  // Covers both length limits, 8 and 15 digits, and a no-break space, which counts as white space
  // like the others.
  it.each([
    [' +506 8888-7777 ', '+50688887777'],
    ['+1 (415) 555.0100', '+14155550100'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
    ['\t+506\u00a08888 7777\n', '+50688887777'],
  ])('%j gives %s', (input, out) => {
    expect(e164(input)).toBe(out);
  });

  // In order: no plus sign, a leading zero, 7 digits, 16 digits, a letter, empty text, no value,
  // and a second plus sign that the clean-up leaves in place.
  it.each([
    '50688887777',
    '+05068888777',
    '+1234567',
    '+1234567890123456',
    '+506 8888 777a',
    '',
    null,
    '++50688887777',
  ])('%j fails', (input) => {
    expect(() => e164(input)).toThrow(E164_MESSAGE);
  });
});

describe('intent', () => {
  const phone = '+506 8888-7777';
  // WhatsApp links drop the plus sign of the number and SMS links keep it. The third case holds
  // the punctuation that encodeURIComponent leaves as it is.
  it.each([
    ['WhatsApp', phone, 'Hola a+b', 'https://wa.me/50688887777?text=Hola%20a%2Bb'],
    ['SMS', phone, 'Total: ₡1 850', 'sms:+50688887777?body=Total%3A%20%E2%82%A11%20850'],
    ['SMS', phone, "-_.!~*'()", "sms:+50688887777?body=-_.!~*'()"],
    [
      'WhatsApp',
      phone,
      'Línea 1\nSucursal: Año',
      'https://wa.me/50688887777?text=L%C3%ADnea%201%0ASucursal%3A%20A%C3%B1o',
    ],
  ])('%s to %s', (channel, receiver, message, link) => {
    expect(intent(channel, receiver, message)).toBe(link);
  });

  it('builds a mail draft with the subject, the "@" encoded and the address trimmed', () => {
    expect(intent('Correo', '  ana+caja@correo.cr ', 'Hola & adiós', 'Comprobante V-1')).toBe(
      'mailto:ana%2Bcaja%40correo.cr?subject=Comprobante%20V-1&body=Hola%20%26%20adi%C3%B3s',
    );
    // The dot must lie inside the domain, not at its first or last character. For "b.c." the inner
    // part is ".c", which still has one, so the address passes; "correo." leaves "orreo" and is
    // refused below.
    expect(intent('Correo', 'a@b.c.', 'x')).toContain('mailto:a%40b.c.?');
    expect(intent('Correo', 'a@b.cr', 'x')).toBe('mailto:a%40b.cr?subject=Comprobante%20Solvera&body=x');
  });

  // The last address is 245 + 10 = 255 characters, one above the limit of 254. With two "@" the
  // split happens at the first, so the second lands in the domain and is refused there.
  it.each([
    ['no dot after the @', 'ana@correo'],
    ['nothing before the @', '@correo.cr'],
    ['only a dot at the end', 'ana@correo.'],
    ['two @', 'ana@x@y.cr'],
    ['a blank inside', 'ana maria@correo.cr'],
    ['a control character', 'ana\u0001@correo.cr'],
    ['255 characters', `${'a'.repeat(245)}@correo.cr`],
  ])('refuses a mail receiver with %s', (_, address) => {
    expect(() => intent('Correo', address, 'x')).toThrow('Introduce un correo válido.');
  });

  it('takes 4000 characters and refuses 4001 before looking at the receiver', () => {
    expect(intent('SMS', phone, 'x'.repeat(4000))).toHaveLength('sms:+50688887777?body='.length + 4000);
    expect(() => intent('SMS', 'no', 'x'.repeat(4001))).toThrow('Mensaje demasiado largo (máximo 4000 caracteres).');
    // Counted in UTF-16 code units: 2000 emoji are 4000 units.
    expect(() => intent('SMS', phone, '😀'.repeat(2000))).not.toThrow();
    expect(() => intent('SMS', phone, '😀'.repeat(2000) + 'x')).toThrow('Mensaje demasiado largo');
  });

  it('checks the phone before the channel', () => {
    // "Fax" with a bad number reports the number, since the phone is parsed before the channel is
    // compared.
    expect(() => intent('Fax', '123', 'x')).toThrow(E164_MESSAGE);
    expect(() => intent('Fax', phone, 'x')).toThrow('Canal no disponible');
  });

  it('sends a broken surrogate pair as a replacement character', () => {
    // encodeURIComponent throws on half a surrogate pair, so the half is swapped for U+FFFD first,
    // whose UTF-8 bytes are EF BF BD.
    expect(intent('SMS', phone, 'a\uD83D')).toBe('sms:+50688887777?body=a%EF%BF%BD');
  });
});

describe('barcodeSvg', () => {
  it.each([
    ['61 characters', 'A'.repeat(61)],
    ['empty', ''],
    ['a leading blank', ' ABC'],
    ['a trailing blank', 'ABC '],
    ['a letter outside ASCII', 'CAFÉ'],
    ['a control character', 'AB\tC'],
  ])('refuses a code with %s', (_, code) => {
    expect(() => barcodeSvg(code, encoder)).toThrow(CODE128_MESSAGE);
  });

  // Start, three characters and check take 11 modules each and the stop takes 13: 5 × 11 + 13 =
  // 68. At 2 units a module plus 40 units of quiet zone that gives 176.
  it('draws three characters of one code set 176 units wide with one rectangle per bar run', () => {
    const svg = barcodeSvg('ABC', encoder);
    expect(svg).toContain('width="176" height="98" viewBox="0 0 176 98"');
    const modules = encode('ABC').encodings.join('');
    expect(modules).toHaveLength(68);
    // The white background rectangle has no x attribute, so this pattern finds the bars alone.
    const bars = [...svg.matchAll(/<rect x="(\d+)" y="8" width="(\d+)" height="64"\/>/g)];
    expect(bars).toHaveLength(modules.match(/1+/g)!.length);
    // The first bar is the start character's leading two-module bar.
    expect(bars[0].slice(1)).toEqual(['20', '4']);
    // Redraw the pattern from the rectangles.
    const redrawn = Array(68).fill('0');
    // Undoes the drawing scale: x = 20 is module 0, and a width of 4 covers 2 modules.
    for (const [, x, w] of bars) for (let i = 0; i < Number(w) / 2; i++) redrawn[(Number(x) - 20) / 2 + i] = '1';
    expect(redrawn.join('')).toBe(modules);
    expect(svg).toContain('<text x="88" y="91"');
  });

  it('escapes the code in the name and the caption', () => {
    const svg = barcodeSvg(`A<b>&"'`, encoder);
    expect(svg).toContain('aria-label="Code128 A&lt;b&gt;&amp;&quot;&#39;"');
    expect(svg).not.toContain('<b>');
  });

  it('fails without an encoder and on a pattern that is not bars and spaces', () => {
    // The global is kept and put back, because the encoder is looked up anew on each call that
    // passes none.
    const published = (globalThis as { Code128?: unknown }).Code128;
    delete (globalThis as { Code128?: unknown }).Code128;
    expect(() => barcodeSvg('ABC')).toThrow('No se pudo cargar el generador Code128.');
    (globalThis as { Code128?: unknown }).Code128 = published;
    expect(() => barcodeSvg('ABC', { encode: 'x' } as never)).toThrow('No se pudo cargar el generador Code128.');
    // An empty result joins to empty text, which fails the pattern just as the digit 2 does in the
    // next case. A plain array of strings is accepted as well as an object with encodings.
    expect(() => barcodeSvg('ABC', { encode: () => [] })).toThrow('Código de barras no válido');
    expect(() => barcodeSvg('ABC', { encode: () => ({ encodings: ['1102'] }) })).toThrow('Código de barras no válido');
    expect(() => barcodeSvg('ABC', { encode: () => ['110', '011'] })).not.toThrow();
  });

  it('uses the published page encoder when none is given', async () => {
    // Loaded here rather than at the top so that the script publishes its encoder just before the
    // call that needs it.
    await import('../../../vendor/code128');
    expect(daruCommunication.barcodeSvg('750123')).toContain('aria-label="Code128 750123"');
  });
});

describe('escape', () => {
  it('replaces the five markup characters and gives empty text for no value', () => {
    expect(daruCommunication.escape(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
    expect(daruCommunication.escape(undefined)).toBe('');
  });
});
