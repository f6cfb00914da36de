// The "entity" action: disables, enables or deletes a team member, a fiscal branch or an issuing company, with a
// reason, recorded in the workflow events (members) or the fiscal audit trail (branches and companies).
import { randomUUID } from 'node:crypto';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { bootstrapJson } from '../bootstrap';
import type { StoredDocument } from '../documents';
import { HttpError, rawJson } from '../http';
import {
  checkEntityActor,
  entityRequest,
  fiscalDeleteRefusal,
  memberDeleteRefusal,
  type EntityRequest,
} from '../policies/entity';
import type { Services } from '../services';
import type { ActionContext } from './action';
import { isObject } from '../../src/shared/json';
import { WORKFLOW_EVENT_LIMIT } from '../../src/shared/documents';
import type { PlainObject as Obj } from '../../src/shared/json';

/**
 * entityAction validates the request and the actor, then opens a transaction and picks the path by
 * kind: members live in the workflow document, branches and companies in the fiscal one. Both
 * paths parse the stored text, change the parsed value in place, put a log entry at the front and
 * write the document back with the version they read. A delete first asks a policy function for a
 * refusal message, while enable and disable only set the active flag. The single document written
 * then goes into the bootstrap of the answer.
 */
const VERB_EVENT: Record<EntityRequest['entityAction'], string> = {
  disable: 'Usuario desactivado',
  enable: 'Usuario activado',
  delete: 'Usuario eliminado',
};

const FISCAL_ACTION: Record<'branch' | 'company', Record<EntityRequest['entityAction'], string>> = {
  branch: { disable: 'Sucursal desactivada', enable: 'Sucursal activada', delete: 'Sucursal eliminada' },
  company: { disable: 'Empresa desactivada', enable: 'Empresa activada', delete: 'Empresa eliminada' },
};

const notFound = () => new HttpError(404, 'NOT_FOUND', 'El registro no existe.');
const refused = (message: string) => new HttpError(422, 'ENTITY_HAS_HISTORY', message);

/**
 * Returns the stored document for its version and the parsed value for editing. The value is
 * undefined both when the document is missing and when its text does not parse, so callers test
 * its shape before use. Each call parses afresh, which lets callers change the result in place.
 */
function read(services: Services, key: string): { stored: StoredDocument | undefined; value: unknown } {
  const stored = services.docs.get(key);
  let value: unknown;
  try {
    value = stored ? JSON.parse(stored.text) : undefined;
  } catch {
    value = undefined;
  }
  return { stored, value };
}

function changeMember(services: Services, request: EntityRequest, actorName: string): StoredDocument {
  const { stored, value } = read(services, WORKFLOW_KEY);
  if (!stored || !isObject(value) || !Array.isArray(value.users)) throw notFound();
  const users = value.users as unknown[];
  const index = users.findIndex((m) => isObject(m) && m.id === request.id);
  if (index < 0) throw notFound();
  const member = users[index] as Obj;
  if (request.entityAction === 'delete') {
    // The policy is consulted before anything is removed; a non-empty message becomes a 422.
    const refusal = memberDeleteRefusal(member, {
      pendingUploads: services.offline.pending(request.id).length,
      workflow: value,
    });
    if (refusal) throw refused(refusal);
    users.splice(index, 1);
    const db = services.db;
    // The rows that point to the user through user_id go before the users row itself. Table names
    // cannot be bound as SQL parameters, so they come from this fixed list, while the id is bound.
    for (const table of ['sessions', 'totp_setup', 'totp_used_step', 'recovery_codes', 'login_challenges'])
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(request.id);
    db.prepare('DELETE FROM users WHERE id = ?').run(request.id);
  } else {
    // Only disabling ends the member's sessions; enabling touches nothing but the flag.
    member.active = request.entityAction === 'enable';
    if (!member.active) services.auth.dropUserSessions(request.id);
  }
  const events = Array.isArray(value.events) ? (value.events as unknown[]) : [];
  // The member object is still held after the splice, so a deleted member's name can be logged;
  // the id replaces a missing name.
  events.unshift({
    time: new Date().toISOString(),
    user: actorName,
    event: `${VERB_EVENT[request.entityAction]}: ${String(member.name ?? request.id)} · ${request.reason}`,
  });
  // New events enter at the front, so cutting at the limit drops the oldest ones.
  value.events = events.slice(0, WORKFLOW_EVENT_LIMIT);
  return services.docs.write(WORKFLOW_KEY, JSON.stringify(value), stored.version);
}

function changeFiscal(services: Services, request: EntityRequest, actorName: string): StoredDocument {
  // The cast holds because entityAction sends the kind 'user' to changeMember.
  const kind = request.kind as 'branch' | 'company';
  const { stored, value } = read(services, FISCAL_KEY);
  if (!stored || !isObject(value)) throw notFound();
  const listName = kind === 'branch' ? 'branches' : 'companies';
  // A missing list is treated as empty, which ends in the not-found answer below.
  const rows = Array.isArray(value[listName]) ? (value[listName] as unknown[]) : [];
  const index = rows.findIndex((r) => isObject(r) && r.id === request.id);
  if (index < 0) throw notFound();
  const record = rows[index] as Obj;
  if (request.entityAction === 'delete') {
    // Only a delete needs these further documents, so the policy can look for uses of the record
    // in cash, products, business and workflow data.
    const refusal = fiscalDeleteRefusal(kind, record, {
      fiscal: value,
      cash: read(services, CASH_KEY).value,
      products: read(services, PRODUCTS_KEY).value,
      business: read(services, BUSINESS_KEY).value,
      workflow: read(services, WORKFLOW_KEY).value,
    });
    if (refusal) throw refused(refusal);
    rows.splice(index, 1);
  } else {
    record.active = request.entityAction === 'enable';
  }
  // Unlike the workflow events, the audit trail is not cut to a limit. When it was missing, the
  // assignment below attaches the new array to the document.
  const audit = Array.isArray(value.audit) ? (value.audit as unknown[]) : [];
  audit.unshift({
    id: `AUD-${randomUUID()}`,
    at: new Date().toISOString(),
    actor: actorName,
    action: FISCAL_ACTION[kind][request.entityAction],
    details: { [kind === 'branch' ? 'branchId' : 'companyId']: request.id, name: record.name, reason: request.reason },
  });
  value.audit = audit;
  return services.docs.write(FISCAL_KEY, JSON.stringify(value), stored.version);
}

export function entityAction({ services, session, body }: ActionContext) {
  const request = entityRequest(body);
  checkEntityActor(request, session.user);
  const actorName = session.user.name || session.user.id;
  // Reads, policy checks and the write share one transaction, so the version passed to the write
  // belongs to the text that was checked.
  const written = services.docs.transaction(() =>
    request.kind === 'user' ? changeMember(services, request, actorName) : changeFiscal(services, request, actorName),
  );
  return rawJson(['{"ok":true,"bootstrap":', ...bootstrapJson(services, session, [written]), '}']);
}
