// A strict XML subset: no document type, no entities but the five predefined ones and character references, no
// processing instruction but a leading declaration, no namespaces unless asked for, and bounded size, element count
// and depth. Purchase documents are read with the default limits; the server reads supplier e-invoices with their
// namespaces. One pass over the text; every refusal is an Error with its Spanish message. Pure.

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /**
   * The element's own text joined in order, without the places where children stood: text before
   * and after a child becomes one string.
   */
  text: string;
}

export interface XmlLimits {
  maxChars: number;
  maxElements: number;
  /**
   * The root has depth 1, so 5 admits the root and four levels below it.
   */
  maxDepth: number;
  /** Names with one prefix ("ds:Signature") and the `xmlns` attributes that declare them. */
  namespaces: boolean;
}

export const PURCHASE_XML_LIMITS: XmlLimits = {
  maxChars: 1_000_000,
  maxElements: 10_001,
  maxDepth: 5,
  namespaces: false,
};

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * The character range of XML 1.0. Surrogate halves, FFFE and FFFF fall in its gaps, as do most
 * controls below the space.
 */
function allowedCode(code: number): boolean {
  return (
    code === 9 ||
    code === 10 ||
    code === 13 ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** `zeduZuduviXmlEntities`: the text with its references decoded. */
export function zeduZuduviXmlEntities(input: string): string {
  const text = String(input ?? '');
  let at = text.indexOf('&');
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    out += text.slice(from, at);
    let end = at + 1;
    for (; end < text.length; end += 1) {
      const c = text.charCodeAt(end);
      // Stopping at a blank, a less-than sign or another ampersand keeps a bare ampersand from
      // swallowing text up to some later semicolon.
      if (c === 59 /* ; */ || c === 60 /* < */ || c === 38 /* & */ || isBlank(c)) break;
    }
    // Past the end charCodeAt gives NaN, which also differs from 59, so a reference cut off by the
    // end of the text is refused here.
    if (end === at + 1 || text.charCodeAt(end) !== 59) throw new Error('XML: entidad sin cerrar.');
    const name = text.slice(at + 1, end);
    // An own-property test, because a plain lookup would also find inherited names such as
    // constructor.
    if (Object.prototype.hasOwnProperty.call(PREDEFINED, name)) out += PREDEFINED[name];
    else {
      const numeric = /^#(?:(\d+)|x([0-9A-Fa-f]+))$/.exec(name);
      if (!numeric) throw new Error(`XML: entidad no permitida &${name};.`);
      const code = numeric[1] !== undefined ? Number(numeric[1]) : parseInt(numeric[2], 16);
      if (!Number.isFinite(code) || !allowedCode(code)) throw new Error('XML: carácter inválido.');
      out += String.fromCodePoint(code);
    }
    // The search resumes after the semicolon in the source, so decoded output is not decoded
    // again: an escaped ampersand followed by lt; stays as those four characters.
    from = end + 1;
    at = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

const DECLARATION =
  /^<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(?:"1\.[01]"|'1\.[01]')(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(?:"[A-Za-z][A-Za-z0-9_.-]*"|'[A-Za-z][A-Za-z0-9_.-]*'))?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n]*\?>/;
const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
/**
 * The patterns with the y flag match only at lastIndex and keep it between calls, so whoever runs
 * one must set lastIndex first.
 */
const NAME_AT = /[A-Za-z_][A-Za-z0-9_.-]*/y;
const ATTRIBUTE = /[ \t\n]+([A-Za-z_][A-Za-z0-9_.-]*)[ \t\n]*=[ \t\n]*(?:"([^"]*)"|'([^']*)')/y;
const NS_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z_][A-Za-z0-9_.-]*)?$/;
const NS_NAME_AT = /[A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z_][A-Za-z0-9_.-]*)?/y;
const NS_ATTRIBUTE =
  /[ \t\n]+([A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z_][A-Za-z0-9_.-]*)?)[ \t\n]*=[ \t\n]*(?:"([^"]*)"|'([^']*)')/y;
const TRAILING = /[ \t\n]*$/y;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

function addText(element: XmlElement, raw: string): void {
  // Tested on the raw text: the same three characters written with a reference are allowed and
  // appear only after decoding.
  if (raw.includes(']]>')) throw new Error('XML: cierre CDATA fuera de contexto.');
  element.text += zeduZuduviXmlEntities(raw);
}

/** The end of a tag that starts at `from` (its "<"): the first ">" outside quotes, or -1. */
function tagEnd(text: string, from: number): number {
  let quote = 0;
  for (let i = from + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) return i;
  }
  return -1;
}

function readAttributes(rest: string, attrs: Record<string, string>, pattern: RegExp): void {
  let at = 0;
  while (at < rest.length) {
    pattern.lastIndex = at;
    const m = pattern.exec(rest);
    if (!m) {
      TRAILING.lastIndex = at;
      const tail = TRAILING.exec(rest);
      // Finding no further attribute is fine only if nothing but blanks remains, as in a tag with
      // a space before its closing slash.
      if (tail && tail.index === at && at + tail[0].length === rest.length) return;
      throw new Error('XML: atributo inválido.');
    }
    const value = m[2] ?? m[3] ?? '';
    if (value.includes('<')) throw new Error('XML: atributo inválido.');
    if (Object.prototype.hasOwnProperty.call(attrs, m[1])) throw new Error('XML: atributo duplicado.');
    attrs[m[1]] = zeduZuduviXmlEntities(value).replace(/[\t\n]/g, ' ');
    at = pattern.lastIndex;
  }
}

/** `zeduZuduviXmlTree`: the root element of a text in the strict subset. */
export function zeduZuduviXmlTree(input: string, limits: XmlLimits = PURCHASE_XML_LIMITS): XmlElement {
  const tagName = limits.namespaces ? NS_NAME : NAME;
  const nameAt = limits.namespaces ? NS_NAME_AT : NAME_AT;
  const attribute = limits.namespaces ? NS_ATTRIBUTE : ATTRIBUTE;
  let text = String(input ?? '');
  // The declaration pattern is anchored at the start, so a byte order mark left in place would
  // hide the declaration.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // Must precede the patterns below, which list blanks without the carriage return.
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.trim() === '' || text.length > limits.maxChars) throw new Error('XML vacío o mayor de 1 MB.');
  // Searches the whole text, so these openings are refused even inside a comment or CDATA.
  if (/<!(?:DOCTYPE|ENTITY)/i.test(text)) throw new Error('No se permiten DOCTYPE, DTD ni entidades externas.');
  if (CONTROL.test(text)) throw new Error('XML: carácter de control inválido.');
  const declaration = DECLARATION.exec(text);
  let i = declaration ? declaration[0].length : 0;

  // A parent for the root that is not part of the result. It gathers what lies outside the root,
  // so the last test can count roots and find stray text; a stack holding it alone means no
  // element is open.
  const holder: XmlElement = { name: '', attrs: {}, children: [], text: '' };
  const stack: XmlElement[] = [holder];
  let count = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) addText(stack[stack.length - 1], text.slice(i, stop));
    if (lt < 0) break;
    i = lt;
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      // The last test catches a third hyphen right before the closing mark: the slice then holds
      // only a single hyphen, which the search for a pair does not see.
      if (end < 0 || text.slice(i + 4, end).includes('--') || text.charCodeAt(end - 1) === 45)
        throw new Error('XML: comentario inválido.');
      i = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      if (end < 0 || stack.length === 1) throw new Error('XML: CDATA inválido.');
      stack[stack.length - 1].text += text.slice(i + 9, end);
      i = end + 3;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    if (next === 63 /* ? */ || next === 33 /* ! */) throw new Error('XML: declaración no permitida.');
    const end = tagEnd(text, i);
    if (end < 0) throw new Error('XML: etiqueta sin cerrar.');
    if (next === 47 /* / */) {
      const name = text.slice(i + 2, end).trim();
      const open = stack[stack.length - 1];
      if (!tagName.test(name) || stack.length === 1 || open.name !== name)
        throw new Error('XML: las etiquetas no coinciden.');
      stack.pop();
      i = end + 1;
      continue;
    }
    let inner = text.slice(i + 1, end);
    const selfClosing = inner.endsWith('/');
    if (selfClosing) inner = inner.slice(0, -1);
    nameAt.lastIndex = 0;
    const name = nameAt.exec(inner);
    if (!name) throw new Error('XML: nombre de etiqueta inválido.');
    const element: XmlElement = { name: name[0], attrs: {}, children: [], text: '' };
    readAttributes(inner.slice(name[0].length), element.attrs, attribute);
    count += 1;
    // Here the stack length equals the depth of the new element, as the holder fills level 0: a
    // sixth nested element sees 6 and exceeds 5.
    if (count > limits.maxElements || stack.length > limits.maxDepth)
      throw new Error('XML: estructura demasiado grande.');
    stack[stack.length - 1].children.push(element);
    if (!selfClosing) stack.push(element);
    i = end + 1;
  }
  // Fails on an element left open, on no root or several, and on text outside the root other than
  // blanks.
  if (stack.length !== 1 || holder.children.length !== 1 || holder.text.trim() !== '')
    throw new Error('XML: debe haber una raíz completa.');
  return holder.children[0];
}
