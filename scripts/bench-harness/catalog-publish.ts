// Bench harness: the console's catalog publication over a long product list, in a bare page whose own storage stands
// in for the bridge's document map. The work measured is `vcPublish` after a drawing that changed nothing.
import { createCatalogSettings } from '../../src/app/admin/catalog-settings';
import type { App } from '../../src/app/shell/app';

export function setup(products: Record<string, unknown>[]): () => number {
  const app = {
    escapeHTML: String,
    toast: () => undefined,
    rt: {
      get: (key: string) => {
        const text = localStorage.getItem(key);
        return text === null ? undefined : JSON.parse(text);
      },
      set: (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value)),
    },
    c: { products, branches: ['Rid Uvari'] },
    state: { settings: { catalogTaxMode: 'IVA incluido' } },
  } as unknown as App;
  localStorage.clear();
  const view = createCatalogSettings(app);
  view.vcPublish();
  return () => {
    const t0 = performance.now();
    view.vcPublish();
    return performance.now() - t0;
  };
}

(globalThis as Record<string, unknown>).benchCatalogPublish = setup;
