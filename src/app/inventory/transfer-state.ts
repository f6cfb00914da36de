// What the transfer screens keep while the page lives: the selection, the list's filter and search, the pending
// bulk deletion and the category direction; and the acting user and transfer list as the rules take them.
import type { App } from '../shell/app';
import type { Transfer, TransferActor } from './transfer-rules';

export const SOURCES_PATH = '/api/transfers/sources';

export const page = {
  /** `v43Selected`, in the order the boxes were ticked. */
  selected: [] as string[],
  /** `v43TransferFilter` and `v43TransferQuery`. */
  filter: 'Todos',
  query: '',
  /** The ids confirmed in the bulk deletion's dialog. */
  pending: [] as string[],
  /** `daruFulfillmentCategoryDirection`: 1 (A to Z) or -1, for the draft table and the picking sheet. */
  direction: 1 as 1 | -1,
  busy: false,
};

export function actorOf(app: App): TransferActor {
  return { branch: String(app.v43User().branch ?? ''), working: app.state.branch, can: (r) => app.v43Can(r) };
}

/** The workflow document's transfers, as stored in memory. */
export function transfersOf(app: App): Transfer[] {
  const doc = app.workflow.doc;
  if (!Array.isArray(doc.transfers)) doc.transfers = [];
  return doc.transfers as Transfer[];
}

export function select(id: string, on: boolean): void {
  const i = page.selected.indexOf(id);
  if (on && i < 0) page.selected.push(id);
  if (!on && i >= 0) page.selected.splice(i, 1);
}

export function unselect(ids: readonly string[]): void {
  page.selected = page.selected.filter((id) => !ids.includes(id));
}
