// The import dialog of products and customers: the file read as bytes (strict UTF-8, else GBK, else UTF-8 with
// replacement characters), the whole batch validated on submission and committed only when every row passed.
import { settleAll } from '../shell/product-list';
import type { App } from '../shell/app';
import type { Customer } from '../../shared/records';
import { BUSINESS_KEY, PRODUCTS_KEY } from '../../shared/keys';
import { commitNow, outcomeMessage, waitsForSales } from '../shell/commit-now';
import { escapeHTML } from '../shell/format';
import { categories } from './category-manager';
import {
  commitProductBatch,
  importedCustomers,
  zeduZuduviBuildImport,
  type CustomerImportRow,
  type ProductImportRow,
} from './import';
import { catalogBranch } from './view';

type Kind = 'products' | 'customers';
const NOT_IMPORTED = 'No se pudo importar. No se guardó ningún registro.';

/** The text of a file's bytes: strict UTF-8, else GBK, else UTF-8 with replacement characters. */
export function decodeImportBytes(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gbk').decode(bytes);
    } catch {
      return new TextDecoder('utf-8').decode(bytes);
    }
  }
}

/** The status text of a loaded file: its name and its line count (line feeds plus one). */
export const loadedStatus = (name: string, text: string) => `${name} (${text.split('\n').length} líneas cargadas)`;

/** `openImport`. */
export function openImport(app: App, kind: string): void {
  if (kind !== 'products' && kind !== 'customers') return;
  if (!app.v43Can(kind)) return app.v43Deny();
  const products = kind === 'products';
  const placeholder = products
    ? `name,sku,category,price,stock,barcode,cost,taxRate,branch\nCafé molido 500 g,CAF-500,Bebidas,4500,10,7441234567890,2800,13,${catalogBranch(app)}`
    : 'name,id,segment,phone,email,address\nMaría Rojas,1-2345-6789,Nuevo,8888-0000,maria@example.com,San José';
  app.openAction(
    products ? 'Importar productos' : 'Importar clientes',
    `<form class="action-form" data-import-form="${kind}">` +
      `<label class="file-picker">📂 Seleccionar archivo CSV<input type="file" data-import-file accept=".csv,.txt,text/csv,text/plain"></label>` +
      `<p class="form-note" data-import-status>Ningún archivo seleccionado · puedes seleccionar un archivo o pegar abajo</p>` +
      `<label>Contenido CSV (compatible con Excel, comas y punto y coma)<textarea name="rows" rows="9" required spellcheck="false" placeholder="${escapeHTML(placeholder)}"></textarea></label>` +
      `<p class="form-note">Se valida el lote completo antes de guardar. Compatible con Excel (.csv con comas o punto y coma, UTF-8 y formatos estándar). Los SKU existentes actualizan el producto.${products ? ' Costo omitido: 0. IVA omitido: 13%.' : ''}</p>` +
      `<p class="field-error" data-import-error role="alert" hidden></p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>` +
      `<button type="submit" class="primary">Validar e importar todo</button></div></form>`,
  );
}

async function loadFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const form = input.closest('form');
  if (!file || !form) return;
  const text = decodeImportBytes(await file.arrayBuffer());
  const area = form.querySelector<HTMLTextAreaElement>('textarea[name="rows"]');
  if (area) area.value = text;
  const status = form.querySelector<HTMLElement>('[data-import-status]');
  if (status) status.textContent = loadedStatus(file.name, text);
}

function fail(app: App, form: HTMLFormElement, err: unknown): void {
  const message = err instanceof Error && err.message ? err.message : NOT_IMPORTED;
  const line = form.querySelector<HTMLElement>('[data-import-error]');
  if (line) {
    line.textContent = message;
    line.hidden = false;
  }
  app.toast(message, 'error');
}

/** The business document written to the local store at once; the event's change batch commits it. */
function writeBusiness(app: App): void {
  app.rt.set(BUSINESS_KEY, app.business.snapshot());
  app.business.retakeBaseline();
}

/** The commit of a validated product batch: lists, categories, both unit copies, then the server. */
function commitProducts(app: App, rows: ProductImportRow[]): void {
  const { c, state } = app;
  const out = commitProductBatch(
    rows,
    { products: c.products, priceHistory: c.priceHistory, categories: categories(app) },
    { actor: app.signedIn().name || app.signedIn().id, date: app.v433Today(), branches: c.branches },
  );
  c.products.splice(0, c.products.length, ...out.products);
  settleAll(c.products);
  c.priceHistory.splice(0, c.priceHistory.length, ...out.priceHistory);
  state.settings.productCategories = out.categories;
  app.workflow.captureStocks();
  app.catalog.sync();
  app.rt.set(PRODUCTS_KEY, JSON.parse(JSON.stringify(c.products)));
  app.logAudit(`CSV: ${rows.length} productos importados como lote validado.`);
  writeBusiness(app);
}

function commitCustomers(app: App, rows: CustomerImportRow[]): void {
  app.c.customers.push(...(importedCustomers(rows) as Customer[]));
  app.logAudit(`CSV: ${rows.length} clientes importados como lote validado.`);
  writeBusiness(app);
}

/**
 * Submission: the right again, the whole batch, then the commit; any fault changes nothing. While sales wait in the
 * outbox the server takes no batch, so it is refused before anything changes; the notice waits for the server.
 */
export async function submitImport(app: App, form: HTMLFormElement): Promise<void> {
  const kind = form.getAttribute('data-import-form') as Kind;
  if (!app.v43Can(kind)) return app.v43Deny();
  const waiting = waitsForSales(app.rt);
  if (waiting) return fail(app, form, new Error(waiting));
  const csv = String(new FormData(form).get('rows') ?? '');
  const branches = app.c.branches;
  let rows: ProductImportRow[] | CustomerImportRow[];
  try {
    rows =
      kind === 'products'
        ? zeduZuduviBuildImport('products', csv, app.c.products, {
            branches,
            workingBranch: catalogBranch(app),
            inScope: (b) => app.v43Scope(b),
          })
        : zeduZuduviBuildImport('customers', csv, app.c.customers);
  } catch (err) {
    fail(app, form, err);
    return;
  }
  if (kind === 'products') commitProducts(app, rows as ProductImportRow[]);
  else commitCustomers(app, rows as CustomerImportRow[]);
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  const outcome = await commitNow(app.rt);
  if (button) button.disabled = false;
  if (outcome.status !== 'saved') return fail(app, form, new Error(outcomeMessage(outcome)));
  app.closeAction();
  app.renderView(kind);
  app.toast(`${rows.length} registros importados. El lote completo pasó la validación.`, 'success');
}

export function installImport(app: App): void {
  app.features.operations.openImport = (kind) => openImport(app, kind);
  app.capture('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.hasAttribute('data-import-file')) void loadFile(input);
  });
  app.capture('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-import-form')) return;
    app.v43Stop(event);
    // A second press while the server has not answered the first does nothing.
    if (form.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled) return;
    void submitImport(app, form);
  });
}
