// Entries that any member may add to a log (the business activity log, the notifications, the workflow's events):
// each holds only the members its record names, every one a text of bounded length, and the entry a few KiB at
// most; who wrote it and when are the session's user and the server's clock.
import { isObject, type PlainObject as Obj } from '../../src/shared/json';
import type { SessionUser } from '../../src/shared/records';
import { CLOCK_SKEW_MS } from '../capture-time';
import type { Refusal } from './area-rule';

/** The longest text of one member of a log entry. */
export const ENTRY_TEXT_LIMIT = 1000;
/** The longest JSON text of one log entry. */
export const ENTRY_LIMIT = 2 * 1024;

/** A kind of log entry: its members in the order its writer gives them, and the ones naming who and when. */
export interface EntryKind {
  members: readonly string[];
  /** The member holding the writer's name (the session user's name). */
  author?: string;
  /** The member holding the time it was written (ISO-8601, the server's clock within the devices' skew). */
  time?: string;
}

/** The business activity log (`logAudit`). */
export const AUDIT_ENTRY: EntryKind = { members: ['time', 'actor', 'event'], author: 'actor', time: 'time' };
/** A notification (`pushNotification`). */
export const NOTIFICATION_ENTRY: EntryKind = { members: ['id', 'type', 'title', 'copy', 'view'] };
/** An event of the workflow log. */
export const WORKFLOW_EVENT: EntryKind = { members: ['time', 'user', 'event'], author: 'user', time: 'time' };

const refused = (message: string, details: Obj): Refusal => ({ status: 422, code: 'INVALID_ENTRY', message, details });

/** The refusal of a new log entry that another member could not have written in this session, now. */
export function entryRefusal(
  kind: EntryKind,
  label: string,
  entry: unknown,
  user: SessionUser,
  now: number,
): Refusal | undefined {
  if (!isObject(entry)) return refused(`Una entrada de ${label} no es válida.`, {});
  for (const name of Object.keys(entry))
    if (!kind.members.includes(name))
      return refused(`Una entrada de ${label} no admite el dato «${name}».`, { member: name });
  for (const name of kind.members) {
    const text = entry[name];
    if (typeof text !== 'string') return refused(`Una entrada de ${label} no tiene «${name}».`, { member: name });
    if (text.length > ENTRY_TEXT_LIMIT)
      return refused(`El dato «${name}» de una entrada de ${label} es demasiado largo.`, { member: name });
  }
  if (JSON.stringify(entry).length > ENTRY_LIMIT)
    return refused(`Una entrada de ${label} supera el tamaño permitido.`, {});
  if (kind.author && entry[kind.author] !== user.name)
    return refused(`Una entrada de ${label} debe llevar el nombre del usuario que la registra.`, {
      member: kind.author,
    });
  if (kind.time) {
    const at = Date.parse(entry[kind.time] as string);
    if (!Number.isFinite(at) || Math.abs(at - now) > CLOCK_SKEW_MS)
      return refused(
        `La hora de una entrada de ${label} no coincide con la del servidor; revisa la fecha y la hora del dispositivo.`,
        { member: kind.time },
      );
  }
  return undefined;
}
