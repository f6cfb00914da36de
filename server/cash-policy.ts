// Rules of the cash document on every commit: recorded history is kept, and a closing is stamped by
// the server when it is first stored, with the register it prepared pointing back at it.
import { CASH_KEY } from '../src/shared/keys';
import { HttpError } from './http';
import type { CommitPolicy } from './services';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** Members the server adds to a closing it records. */
export const SERVER_CLOSING_MEMBERS = ['actorId', 'recordedAt', 'timestamp'] as const;
const tamper = (message: string, details: Record<string, unknown>) =>
  new HttpError(422, 'HISTORY_TAMPER', message, { key: CASH_KEY, ...details });

function byId(list: unknown): Map<string, Obj> {
  const map = new Map<string, Obj>();
  if (Array.isArray(list))
    for (const row of list) if (isObject(row) && typeof row.id === 'string' && !map.has(row.id)) map.set(row.id, row);
  return map;
}

/** A closing as the screens wrote it: without the server's stamps, and without its note, which may change later. */
function closingBody(closing: Obj): string {
  const copy: Obj = { ...closing };
  for (const name of SERVER_CLOSING_MEMBERS) delete copy[name];
  delete copy.note;
  return JSON.stringify(copy);
}

/**
 * The cash rules, checked inside the commit's transaction (recorded sales are the area rules' own):
 * - a recorded closing is never removed, and a closing of the same id with other counts is a second
 *   close of that register (`CASH_ALREADY_CLOSED`);
 * - a new closing gets `actorId`, `recordedAt` and `timestamp`, and the register of its branch gets
 *   `sourceCloseId` = the closing's id. Every other member keeps its place and value as sent.
 */
export const cashPolicy: CommitPolicy = ({ session, entries, before: stored }) => {
  const entry = entries.find((e) => e.key === CASH_KEY);
  if (!entry) return;
  const held = stored.get(CASH_KEY);
  const before: Obj = isObject(held) ? held : {};
  // A list in place of the document holds none of its history: checked as an empty document.
  const next: Obj = isObject(entry.value) ? entry.value : {};

  const closings = byId(next.closures);
  const known = byId(before.closures);
  for (const [id, old] of known) {
    const row = closings.get(id);
    if (!row) throw tamper('No se puede eliminar un cierre de caja registrado.', { closeId: id });
    if (closingBody(row) !== closingBody(old)) {
      throw new HttpError(422, 'CASH_ALREADY_CLOSED', 'Este turno de caja ya se cerró con otro recuento.', {
        key: CASH_KEY,
        closeId: id,
      });
    }
  }

  const fresh = [...closings.values()].filter((c) => !known.has(c.id as string));
  if (fresh.length === 0) return;
  const now = new Date();
  for (const closing of fresh) {
    closing.actorId = session.user.id;
    closing.recordedAt = now.toISOString();
    closing.timestamp = now.getTime();
    const registers = next.registers;
    const branch = String(closing.branch ?? '');
    if (isObject(registers) && Object.prototype.hasOwnProperty.call(registers, branch) && isObject(registers[branch])) {
      (registers[branch] as Obj).sourceCloseId = closing.id;
    }
  }
};
