// Documents of the stand-in server: the bootstrap read, transactions and the cash state.
import { CASH_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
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
