// Request checks of the stand-in server: valibot schemas whose first failing check becomes a 400 with
// its Spanish message.
import * as v from 'valibot';
import { HttpError } from './http';
import { isObject } from '../src/shared/json';

type Details = Record<string, unknown> | undefined;

/**
 * The input as the schema gives it back; otherwise an HttpError (400, `code`) with the first issue's
 * message, and the details `detailsOf` finds for that issue.
 */
export function checked<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
  code = 'BAD_REQUEST',
  detailsOf: (issue: v.BaseIssue<unknown>) => Details = () => undefined,
): v.InferOutput<S> {
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  throw new HttpError(400, code, issue.message, detailsOf(issue));
}

const capitalize = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
const absentAsUndefined = (x: unknown) => (x === null || x === '' ? undefined : x);

export interface TextOptions {
  max?: number;
  optional?: boolean;
  /** Messages start with the label as given (older routes' wording). */
  asGiven?: boolean;
}

/** A text field: "Falta …" when absent or empty (or '' when optional), else a string within `max`. */
export function text(label: string, opts: TextOptions = {}) {
  const max = opts.max ?? 200;
  const Label = opts.asGiven ? label : capitalize(label);
  const present = v.pipe(v.string(`${Label} debe ser texto.`), v.maxLength(max, `${Label} supera ${max} caracteres.`));
  return opts.optional
    ? v.pipe(v.unknown(), v.transform(absentAsUndefined), v.optional(present, ''))
    : v.pipe(
        v.unknown(),
        v.transform(absentAsUndefined),
        v.check((x) => x !== undefined, `Falta ${label}.`),
        present,
      );
}

/** Reads a text field of a request body (see `text`). */
export function textField(body: Record<string, unknown>, name: string, label: string, opts: TextOptions = {}): string {
  return checked(text(label, opts), body[name]);
}

/**
 * A JSON object (never a list) with the given members, others kept. A missing member is reported as
 * its own schema reports an absent value; anything but an object with `message`.
 */
export function record<E extends v.ObjectEntries>(entries: E, message: string) {
  const missing = (issue: v.BaseIssue<unknown>): string => {
    const key = /^"(.*)"$/.exec(issue.expected ?? '')?.[1];
    if (key !== undefined && Object.prototype.hasOwnProperty.call(entries, key)) {
      const own = v.safeParse(entries[key], undefined);
      if (!own.success) return own.issues[0].message;
    }
    return message;
  };
  return v.pipe(v.custom<Record<string, unknown>>(isObject, message), v.looseObject(entries, missing));
}

/** The place (0-based) in the list named `list` that an issue points into, with that element. */
export function elementOf(issue: v.BaseIssue<unknown>, list: string): { index: number; value: unknown } | undefined {
  const path = issue.path ?? [];
  const at = path.findIndex((item) => item.key === list);
  const item = at >= 0 ? path[at + 1] : undefined;
  return item && typeof item.key === 'number' ? { index: item.key, value: item.value } : undefined;
}
