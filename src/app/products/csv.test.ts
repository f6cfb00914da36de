/*
 * Exercises the CSV reader through its two exported functions: first the delimiter choice alone,
 * then whole texts that are either parsed into records or refused with a given message. Positions
 * in the expected messages count from one, after a leading byte order mark has been removed. The
 * size and record limits are tested one step past their edge.
 */
import { describe, expect, it } from 'vitest';
import { csvDelimiter, zeduZuduviParseCsv as parse } from './csv';

// A tie between comma and semicolon goes to the comma, as in `a;b,c`. In the last case two
// semicolons lose to three tabs.
describe('delimiter choice', () => {
  it.each([
    ['a;b;c\n1;2;3', ';'],
    ['a,b;c', ','],
    ['a;b,c', ','],
    ['a\tb\tc', '\t'],
    ['"a;b;c",d', ','],
    ['\n  \na;b', ';'],
    ['a;b;c\td\te\tf', '\t'],
  ])('%j uses %j', (text, d) => expect(csvDelimiter(text)).toBe(d));
});

describe('reading records', () => {
  it('reads quotes, doubled quotes, fields over several lines and CR LF', () => {
    expect(parse('\ufeffa,"b ""x""",c\r\n"multi\nline",2,3\r\n')).toEqual([
      ['a', 'b "x"', 'c'],
      ['multi\nline', '2', '3'],
    ]);
  });

  // The line ` ; ;` yields three blank cells and is dropped, while ` x ;y;` ends in a delimiter
  // and so keeps a third, empty cell.
  it('drops blank lines and lines of bare delimiters, keeps cells untrimmed and the trailing empty cell', () => {
    expect(parse('a;b\n\n ; ;\n x ;y;\n')).toEqual([
      ['a', 'b'],
      [' x ', 'y', ''],
    ]);
  });

  it('ends the last record without a line end, also after a closing quote', () => {
    expect(parse('a,b\n1,"2"')).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
  });

  it.each([
    ['\ufeff  \r\n \n', 'El CSV no contiene registros.'],
    [',,,\n , ', 'El CSV no contiene registros.'],
    ['a,"b" ,c', 'CSV: hay caracteres después de una comilla de cierre (posición 6).'],
    ['a,b"c', 'CSV: una comilla debe iniciar el campo (posición 4).'],
    ['a, "b"', 'CSV: una comilla debe iniciar el campo (posición 4).'],
    ['\ufeffa,b"', 'CSV: una comilla debe iniciar el campo (posición 4).'],
    ['a,"b\nc', 'CSV: hay un campo entre comillas sin cerrar.'],
    ['x'.repeat(2_000_001), 'El CSV supera el máximo de 2 MB.'],
    ['a\n'.repeat(5002), 'Importa hasta 5000 registros por lote.'],
  ])('refuses case %#', (text, message) => expect(() => parse(text)).toThrow(message));

  // The limit is one header plus 5,000 data records, and blank lines are gone before the count.
  it('accepts 5,001 records with blank lines between them', () => {
    expect(parse('a\n\n'.repeat(5001))).toHaveLength(5001);
  });

  // Record and cell indexes start at zero and the header is record 0, so `[1][1]` is the second
  // cell of the second line.
  it('refuses an unsafe cell naming its record and cell', () => {
    expect(() => parse('nombre,sku\nok,"<img src=x onerror=alert(1)>"')).toThrow(/^CSV\[1\]\[1\]: usa texto común/);
  });
});
