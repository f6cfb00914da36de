// The cash reconciliation: a commit that carried a cash close and got no clear answer may have been
// recorded all the same. The server's cash state decides; nothing the flush carried is dropped unsaid.
import { type Bridge } from './bridge';
import { accept, notifyCurrentChanges } from './document-map';
import { documentText } from './text-cache';
import { CASH_KEY } from '../shared/keys';
import { isObject, sameJson } from '../shared/json';
import type { Outbox } from './outbox';
import { rebaseEdit } from './rebase';
import { RequestError } from './request-error';
import { requestAsync } from './requests';
import type { CommitDocument } from './types';
import type { PlainObject as Obj } from '../shared/json';

export const CASH_PARTLY_SAVED =
  'El cierre de caja quedó registrado en el servidor, pero otros cambios de caja no llegaron; siguen pendientes en este dispositivo.';

/** Members the server adds to a closing it records. */
const SERVER_MEMBERS = ['actorId', 'recordedAt', 'timestamp'];

function withoutServerMembers(closing: Obj): Obj {
  const copy = { ...closing };
  for (const name of SERVER_MEMBERS) delete copy[name];
  return copy;
}

const closures = (cash: Obj): Obj[] => (Array.isArray(cash.closures) ? cash.closures.filter(isObject) : []);

/** The gathered cash value as the server records it: its new closings as stored, their registers marked. */
function asRecorded(value: Obj, recorded: Map<string, Obj>): Obj {
  const registers: Obj = isObject(value.registers) ? { ...value.registers } : {};
  const list = Array.isArray(value.closures)
    ? value.closures.map((c) =>
        isObject(c) && typeof c.id === 'string' && recorded.has(c.id) ? recorded.get(c.id)! : c,
      )
    : value.closures;
  for (const closing of recorded.values()) {
    const branch = String(closing.branch);
    if (isObject(registers[branch])) registers[branch] = { ...(registers[branch] as Obj), sourceCloseId: closing.id };
  }
  return { ...value, closures: list, ...(isObject(value.registers) ? { registers } : {}) };
}

/**
 * After a failed commit that carried the cash document: true when the server holds everything the
 * flush carried (its new closings, recorded with their registers, and every other change); a
 * RequestError to show when the closings are recorded but other carried changes are not (those stay
 * pending, laid over the server's cash document); false when the closings are not recorded.
 */
export async function recoverCommittedCash(
  rt: Bridge,
  box: Outbox,
  gathered: CommitDocument | undefined,
  cause: RequestError,
): Promise<boolean | RequestError> {
  const baseCash = gathered?.base?.value;
  if (!gathered || !isObject(gathered.value) || !isObject(baseCash)) return false;
  const sent = gathered.value;
  const known = new Set(closures(baseCash).map((c) => c.id));
  const added = closures(sent).filter((c) => !known.has(c.id));
  if (added.length === 0) return false;

  let state: Obj;
  try {
    state = await requestAsync(rt, 'GET', '/api/cash/state');
  } catch {
    return false;
  }
  const document = isObject(state.document) ? state.document : undefined;
  const server = document?.value;
  if (!isObject(server)) return false;
  const stored = new Map(closures(server).map((c) => [c.id, c]));
  const registers = isObject(server.registers) ? server.registers : {};
  const recorded = new Map<string, Obj>();
  for (const closing of added) {
    const twin = stored.get(closing.id);
    const register = registers[String(closing.branch)];
    if (!twin || !sameJson(withoutServerMembers(closing), withoutServerMembers(twin))) return false;
    if (!isObject(register) || register.sourceCloseId !== closing.id) return false;
    recorded.set(String(closing.id), twin);
  }

  const carried = rebaseEdit(baseCash, asRecorded(sent, recorded), server);
  const accounted = sameJson(carried, server);

  // Take the server's cash document in; the screen's unsaved cash changes are laid over it.
  const gatheredText = gathered.text ?? documentText(sent);
  const currentText = rt.docs.get(CASH_KEY);
  const untouched = currentText === gatheredText;
  const earlier = new Map(rt.docs);
  const current = currentText === undefined ? sent : (JSON.parse(currentText) as Obj);
  rt.docs.set(CASH_KEY, documentText(asRecorded(current, recorded))!);
  rt.pending.add(CASH_KEY);
  const version = typeof document?.version === 'number' ? document.version : 0;
  box.applyKeeping(
    (preserve) =>
      accept(rt, { user: rt.user, csrf: rt.csrf, documents: { [CASH_KEY]: { value: server, version } } }, false, {
        preserve,
      }),
    false,
  );
  const shown = box.currentView()?.documents?.[CASH_KEY]?.value;
  if (accounted && untouched && shown !== undefined) rt.docs.set(CASH_KEY, documentText(shown)!);
  if (shown !== undefined && rt.docs.get(CASH_KEY) === documentText(shown)) rt.pending.delete(CASH_KEY);
  notifyCurrentChanges(rt, earlier, new Set(rt.pending));
  rt.updateStatus();
  if (accounted) return true;
  return new RequestError(CASH_PARTLY_SAVED, { status: cause.status, code: cause.code, details: { key: CASH_KEY } });
}
