// The plain-text contract for form values and imported records: any characters, but nothing a screen
// could take for markup, an event attribute, an injected attribute or an executable link.
// Values that pass are returned exactly as given; nothing is ever decoded, trimmed or cleaned in place.

/** Refusal of one value: `code` is always "UNSAFE_TEXT", `field` the safe label of the value. */
export class UnsafeTextError extends Error {
  readonly code = 'UNSAFE_TEXT';
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = 'UnsafeTextError';
  }
}

/** Object keys whose values are never examined (the key itself still is). */
export const PRIVATE_FIELD_NAMES: ReadonlySet<string> = new Set([
  'credentials',
  'password',
  'passwordHash',
  'password_hash',
  'privateKey',
  'certificate',
  'token',
  'secret',
  'apiKey',
  'webhookSecret',
]);

/** Levels below the root that a document walk accepts. */
export const NESTING_LIMIT = 64;

const DECODE_PASSES = 3;
const LABEL_LIMIT = 160;

const NAMED_REFERENCES: Record<string, string> = {
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  amp: '&',
  colon: ':',
  tab: '\t',
  newline: '\n',
};
const NUMERIC_REFERENCE = /&#(?:x([0-9a-f]{1,6})|([0-9]{1,7}));?/gi;
const NAMED_REFERENCE = /&(lt|gt|quot|apos|amp|colon|tab|newline);/gi;

// Every pattern below starts at a fixed character and has no nested repetition, so each scan is linear.
const MARKUP = /<\s*(?:[!?]|(?:\/\s*)?[a-z][a-z0-9:-]*(?:[\s/>]|$))/i;
const EVENT_ATTRIBUTE = /(?:^|[\s"'<>])on[a-z][a-z0-9_.:-]*\s*=/i;
const ATTRIBUTE_INJECTION = /["']\s+[a-z_:][a-z0-9_.:-]*\s*=/i;
const EXECUTABLE_LINK = /javascript:|vbscript:|data:text\/html|data:image\/svg\+xml/i;
// eslint-disable-next-line no-control-regex -- control characters are what this pattern removes
const COMPACTED = /[\u0000-\u0020\u007f]+/g;
const UNSAFE_LABEL_CHARACTER = /[^\p{L}\p{N}_.[\] -]/gu;

function decodePass(text: string): string {
  return text
    .replace(NUMERIC_REFERENCE, (_m, hex: string | undefined, dec: string | undefined) => {
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(NAMED_REFERENCE, (_m, name: string) => NAMED_REFERENCES[name.toLowerCase()]);
}

/** The text with character references resolved, at most three passes; used only for the tests. */
export function decodeReferences(text: string): string {
  let current = text;
  for (let pass = 0; pass < DECODE_PASSES; pass += 1) {
    if (!current.includes('&')) break;
    const next = decodePass(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

function isUnsafe(text: string): boolean {
  const decoded = decodeReferences(text);
  if (MARKUP.test(decoded) || EVENT_ATTRIBUTE.test(decoded) || ATTRIBUTE_INJECTION.test(decoded)) return true;
  return EXECUTABLE_LINK.test(decoded.replace(COMPACTED, ''));
}

/** The label as it may appear in a message: letters, digits, "_", ".", "[", "]", space and "-", at most 160 characters. */
export function safeLabel(label: string): string {
  return Array.from(label.replace(UNSAFE_LABEL_CHARACTER, '_')).slice(0, LABEL_LIMIT).join('');
}

/** Returns the value unchanged, or throws UnsafeTextError when a text holds markup, event attributes or executable links. */
export function plainText<T>(value: T, label = 'Campo'): T {
  if (typeof value !== 'string') return value;
  if (isUnsafe(value)) {
    const field = safeLabel(String(label));
    throw new UnsafeTextError(
      `${field}: usa texto común; no se admiten etiquetas HTML, atributos de eventos ni enlaces ejecutables.`,
      field,
    );
  }
  return value;
}

/** Walks a whole value depth first (keys before their values) and returns it unchanged, or throws the first refusal. */
export function tree<T>(value: T, label = 'Documento', depth = 0): T {
  if (depth > NESTING_LIMIT) throw new UnsafeTextError('Documento demasiado anidado', String(label));
  if (typeof value === 'string') return plainText(value, label);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) tree(value[i], `${label}[${i}]`, depth + 1);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      plainText(key, `${label}.campo`);
      if (!PRIVATE_FIELD_NAMES.has(key)) tree(record[key], `${label}.${key}`, depth + 1);
    }
  }
  return value;
}
