// Read-only objects published for outside checks: `DaruApp` and `ZoziZodSnapshot`. Nothing changes data through them.
import type { App } from './app';
import { clone } from './records';

/**
 * Both snapshots are functions, so they read the app's state at the moment of each call and not at
 * publishing. Publishing again replaces both globals.
 */
export function publishDiagnostics(app: App): void {
  // Freezing keeps `snapshot` and `navigate` from being replaced on this object.
  const daruApp = Object.freeze({
    snapshot: () =>
      clone({
        business: app.business.snapshot(),
        products: app.c.products,
        cash: app.cash.doc,
        workflow: app.workflow.doc,
        fiscal: app.fiscal.doc(),
        branch: app.state.branch,
        view: app.state.currentView,
        user: app.v43User(),
      }),
    navigate: (view: string) => app.renderView(String(view)),
  });
  const g = globalThis as Record<string, unknown>;
  g.DaruApp = daruApp;
  // The transactions feature is optional: while it is not there, `rows` is an empty list.
  g.ZoziZodSnapshot = () =>
    clone({
      rows: app.features.allTransactions?.() ?? [],
      transfers: app.workflow.doc.transfers,
      catalog: app.c.products,
      user: app.v43User(),
    });
}
