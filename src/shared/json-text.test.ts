import { describe, expect, it } from 'vitest';
import { looseValueEnd, textCodes, type Codes } from './json-text';

const byteCodes = (bytes: Uint8Array): Codes => ({
  length: bytes.length,
  at: (i) => bytes[i],
  quoteFrom: (from) => bytes.indexOf(34, from),
});

describe('looseValueEnd', () => {
  // [text, start, the value's text from there, or null when it has no end]
  it.each([
    ['{"a":[1,{"b":"}"}],"c":2},9', 0, '{"a":[1,{"b":"}"}],"c":2}'],
    ['["a\\"]",3]', 0, '["a\\"]",3]'],
    ['["a\\\\",3]', 0, '["a\\\\",3]'],
    ['"ñandú \\\\" , 1', 0, '"ñandú \\\\"'],
    ['[-1.5e3 ,2]', 1, '-1.5e3'],
    ['{"x":true}', 5, 'true'],
    ['{"x":null', 5, 'null'],
    ['{"a":"€ "}', 5, '"€ "'],
    ['{"a":[1,2', 0, null],
    ['"open', 0, null],
    [',', 0, null],
  ])('%s from %i', (text, start, value) => {
    const end = looseValueEnd(textCodes(text), start);
    expect(end < 0 ? null : text.slice(start, end)).toBe(value);
    // Over the UTF-8 bytes the value ends at the same place, counted in bytes.
    const bytes = new TextEncoder().encode(text);
    const head = new TextEncoder().encode(text.slice(0, start)).length;
    const byteEnd = looseValueEnd(byteCodes(bytes), head);
    expect(byteEnd < 0 ? null : new TextDecoder().decode(bytes.slice(head, byteEnd))).toBe(value);
  });
});
