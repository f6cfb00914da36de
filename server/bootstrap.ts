// The bootstrap-shaped answers of the stand-in server, assembled from the stored texts' parts.
import type { Session } from './auth';
import type { Part } from './doc-text';
import { documentsJson, type StoredDocument } from './documents';
import type { Services } from './services';

/** A bootstrap-shaped answer over the given documents, as parts of their stored texts. */
export function bootstrapJson(
  services: Services,
  session: Session,
  docs: StoredDocument[],
  extra = '',
): (string | Part)[] {
  const user = services.auth.sessionUser(session.userId);
  return [
    `{"user":${JSON.stringify(user)},"csrf":${JSON.stringify(session.csrf)},"timezone":${JSON.stringify(services.config.timezone)},"documents":`,
    ...documentsJson(docs),
    `${extra}}`,
  ];
}
