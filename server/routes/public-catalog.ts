// The public catalog: open to anyone, derived from the committed documents, with a weak entity tag so
// an unchanged catalog costs a 304 without a body.
import { BUSINESS_KEY, CATALOG_SETTINGS_KEY, PRODUCTS_KEY } from '../../src/shared/keys';
import { catalogSettings, publicSettings } from '../../src/shared/catalog';
import { publication } from '../catalog-publication';
import type { Db } from '../db';
import { storedValue } from '../documents';
import { rawJson } from '../http';
import type { Router } from '../router';

/** The publication's text and version: the version rises whenever the derived text changes. */
function published(db: Db, text: string): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT version, text FROM catalog_publication WHERE id = 1').get() as
      | { version: number; text: string }
      | undefined;
    if (row && row.text === text) return row.version;
    const version = (row?.version ?? 0) + 1;
    db.prepare(
      'INSERT INTO catalog_publication (id, version, text) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET version = excluded.version, text = excluded.text',
    ).run(version, text);
    return version;
  })();
}

export function registerPublicCatalog(router: Router): void {
  router.get(
    '/api/public/catalog',
    ({ req, services }) => {
      const settingsDoc = services.docs.get(CATALOG_SETTINGS_KEY);
      const stored = storedValue(settingsDoc);
      const settingsVersion = settingsDoc?.version ?? 0;
      const settings = `"${CATALOG_SETTINGS_KEY}":{"value":${JSON.stringify(publicSettings(catalogSettings(stored)))},"version":${settingsVersion}}`;
      const headers = { 'Cache-Control': 'no-cache' };
      // Without a product document there is nothing to publish: the screen shows its demonstration catalog.
      if (!services.docs.head(PRODUCTS_KEY)) return rawJson(`{"documents":{${settings}}}`, 200, headers);
      const products = services.docs.value(PRODUCTS_KEY);
      const business = services.docs.value(BUSINESS_KEY);
      const text = JSON.stringify(publication(stored, products, business));
      const version = published(services.db, text);
      const tag = `W/"catalog-${version}-${settingsVersion}"`;
      const tagged = { ...headers, ETag: tag };
      if (req.headers['if-none-match'] === tag) return { status: 304, headers: tagged, body: null };
      return rawJson(
        `{"documents":{"daru-v460-catalog-public":{"value":${text},"version":${version}},${settings}}}`,
        200,
        tagged,
      );
    },
    { public: true },
  );
}
