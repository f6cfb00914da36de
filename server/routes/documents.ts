// Documents of the stand-in server: the bootstrap read, transactions and the cash state.
import { CASH_KEY } from '../../src/shared/keys';
import { bootstrapJson } from '../bootstrap';
import { commitChanges } from '../commit-changes';
import { parseCommit } from '../documents';
import { HttpError, jsonObject, MiB, rawJson, readBody } from '../http';
import { commitFromBody } from '../commit-text';
import type { Router } from '../router';

/** Largest transaction body accepted: a business of tens of thousands of products and sales fits. */
export const TRANSACTION_LIMIT = 96 * MiB;

export function registerDocuments(router: Router): void {
  router.get('/api/bootstrap', ({ services, session }) =>
    rawJson(bootstrapJson(services, session, services.docs.all())),
  );

  router.post('/api/transaction', async ({ req, services, session }) => {
    const body = await readBody(req, TRANSACTION_LIMIT);
    // A big document sent whole is read against the stored one: only what differs is parsed.
    const entries = parseCommit(
      commitFromBody(body, (key) => services.docs.tree(key)) ?? jsonObject(body.toString('utf8')),
    );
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
      return entries.map((e) => services.docs.writeValue(e.key, e.value, current.get(e.key)?.version ?? 0));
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
