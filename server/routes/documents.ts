// Documents of the stand-in server: the bootstrap read, transactions and the cash state.
import { BUSINESS_KEY, CASH_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { isObject, sameJson } from '../../src/shared/json';
import type { CommitEntry, StoredDocument } from '../documents';
import { bootstrapJson } from '../bootstrap';
import { commitChanges } from '../commit-changes';
import { parseCommit } from '../documents';
import { HttpError, jsonObject, MiB, rawJson, readChunks } from '../http';
import { ArrivingCommit, commitFromBody, textBound } from '../commit-text';
import type { Router } from '../router';
import type { Services } from '../services';
import { isCommittedKey } from '../policies/shape';

/** Largest transaction body accepted: a business of tens of thousands of products and sales fits. */
export const TRANSACTION_LIMIT = 96 * MiB;

/** Members a committed team document disables lose their sessions at once. */
function endInactiveSessions(services: Services, team: unknown): void {
  const users = (team as { users?: unknown }).users;
  if (!Array.isArray(users)) return;
  for (const m of users) {
    if (m && typeof m === 'object' && (m as { active?: unknown }).active === false) {
      const id = (m as { id?: unknown }).id;
      if (typeof id === 'string') services.auth.dropUserSessions(id);
    }
  }
}

/**
 * Units a commit writes back from before recorded sales are kept as the sales left them. Only a commit that
 * carries no reason of its own to change units is taken so: none of the cash document (returns), the business
 * document (stock movements, purchases) or the workflow's transfers.
 */
function keepSoldUnits(services: Services, entries: CommitEntry[], current: Map<string, StoredDocument | undefined>) {
  const keys = new Set(entries.map((e) => e.key));
  if (keys.has(CASH_KEY) || keys.has(BUSINESS_KEY)) return;
  const storedValue = (key: string) => (current.get(key) ? services.docs.value(key) : undefined);
  const workflow = entries.find((e) => e.key === WORKFLOW_KEY);
  const storedWorkflow = storedValue(WORKFLOW_KEY);
  if (
    workflow &&
    isObject(workflow.value) &&
    isObject(storedWorkflow) &&
    !sameJson(workflow.value.transfers, storedWorkflow.transfers)
  )
    return;
  const none = () => false;
  for (const entry of entries) {
    let value = entry.value;
    if (entry.key === PRODUCTS_KEY) value = services.units.keepSoldUnits(storedValue(PRODUCTS_KEY), value, none);
    else if (entry.key === WORKFLOW_KEY && isObject(value) && isObject(storedWorkflow)) {
      const stock = services.units.keepSoldCells(storedWorkflow.stock, value.stock, none);
      if (stock !== value.stock) value = { ...value, stock };
    }
    if (value !== entry.value) {
      entry.value = value;
      entry.text = JSON.stringify(value);
    }
  }
}

export function registerDocuments(router: Router): void {
  router.get('/api/bootstrap', ({ services, session }) =>
    rawJson(
      bootstrapJson(
        services,
        session,
        services.docs.all().filter((d) => isCommittedKey(d.key)),
      ),
    ),
  );

  router.post('/api/transaction', async ({ req, services, session }) => {
    const declared = Number(req.headers['content-length']);
    // A big document sent whole is read against the stored one, from its first chunk on: only what
    // differs is parsed.
    const stored = (key: string) => services.docs.tree(key);
    const arriving = new ArrivingCommit(stored, declared);
    const raw = await readChunks(req, TRANSACTION_LIMIT, (chunk) => arriving.push(chunk));
    const body = commitFromBody(raw, stored, undefined, undefined, arriving) ?? jsonObject(raw.toString('utf8'));
    const entries = parseCommit(body, Number.isFinite(declared) && declared > 0 ? declared : Infinity, textBound);
    const written = services.docs.transaction(() => {
      const current = new Map(entries.map((e) => [e.key, services.docs.head(e.key)]));
      for (const entry of entries) {
        const held = current.get(entry.key)?.version ?? 0;
        if (held !== entry.version) {
          throw new HttpError(
            409,
            'VERSION_CONFLICT',
            'Otro dispositivo guardó cambios en este documento. Se intentará combinar.',
            {
              key: entry.key,
              version: held,
            },
          );
        }
      }
      keepSoldUnits(services, entries, current);
      // The commit's rules, over the stored and the committed value of each document and what differs.
      const changes = commitChanges(entries, current);
      const before = new Map([...changes].map(([key, change]) => [key, change.before]));
      for (const policy of services.commitPolicies) policy({ session, entries, current, before, changes });
      const saved = entries.map((e) => services.docs.writeValue(e.key, e.value, current.get(e.key)?.version ?? 0));
      const catalog = entries.find((e) => e.key === PRODUCTS_KEY);
      if (catalog) services.prices.record(before.get(PRODUCTS_KEY), catalog.value, new Date());
      const team = entries.find((e) => e.key === WORKFLOW_KEY);
      if (team) endInactiveSessions(services, team.value);
      return saved;
    });
    return rawJson(bootstrapJson(services, session, written));
  });

  router.get('/api/cash/state', ({ services }) => {
    const doc = services.docs.get(CASH_KEY);
    return rawJson(
      doc
        ? [`{"document":{"version":${doc.version},"value":`, ...(doc.parts ?? [doc.text]), '}}']
        : '{"document":{"version":0}}',
    );
  });
}
