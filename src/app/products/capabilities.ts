// The dialogs of the product view's capability cards: price lists, a customer's list, quantity rules, price history,
// variants, kits, barcodes, labels, import and export, lots, expiries and serials. Each save changes the screen's
// lists; the records travel with the commit that follows the submission.
import { setStockAt } from '../../shared/units';
import { commitThenNotify } from '../shell/commit-now';
import type { App } from '../shell/app';
import { BUSINESS_KEY } from '../../shared/keys';
import type { Product } from '../../shared/records';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { daysUntil, freeBarcode, nextKitSku, priceListNameOk } from './capability-rules';
import { openProductForm } from './form';
import { catalogBranch } from './view';
import { lotExpiry, lotUnits } from '../../shared/old-spellings';
import type { PlainObject as Rec } from '../../shared/json';
import { DEFAULT_TAX_RATE } from '../../shared/money';

const e = escapeHTML;

/**
 * Both arguments go in as raw markup, so a caller escapes stored text first, as the variant dialog
 * does with the branch name. The label encloses its control, which ties the two without an id.
 */
const field = (label: string, input: string) => `<label>${label}${input}</label>`;
const options = (items: [string, string][], selected = '') =>
  items.map(([v, t]) => `<option value="${e(v)}"${v === selected ? ' selected' : ''}>${e(t)}</option>`).join('');
const productOptions = (app: App) => options(app.c.products.map((p) => [p.id, String(p.name ?? p.id)]));
/**
 * Sorts a copy, because sort works in place and would reorder the caller's branch list. Spanish
 * collation puts "Ángeles" among the A names, where a plain text sort would put it after Z.
 */
const sortedBranches = (names: readonly string[]) => [...names].sort((a, b) => a.localeCompare(b, 'es'));

/**
 * `kind` ends up in data-capability-form, which the submit listener looks for and saveCapability
 * branches on, so a new dialog needs the same word in both places. Cancelar is type="button"
 * because a button in a form submits by default.
 */
function form(kind: string, fields: string, submit: string): string {
  return (
    `<form class="action-form" data-capability-form="${kind}"><div class="form-grid">${fields}</div>` +
    `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>` +
    `<button type="submit" class="primary">${submit}</button></div></form>`
  );
}

const choice = (attr: string, title: string, text: string) =>
  `<button type="button" class="choice-row" ${attr}><strong>${title}</strong><small>${e(text)}</small></button>`;

/**
 * Finds the list whose name occurs in the card's title, ignoring case: "Lista mayorista" contains
 * "mayorista". With no match the first list is taken; undefined comes back only when there are no
 * lists.
 */
function editedList(app: App, title: string): Rec | undefined {
  const lists = app.c.priceLists as Rec[];
  const t = title.toLowerCase();
  return lists.find((l) => t.includes(String(l.name ?? '').toLowerCase())) ?? lists[0];
}

/** `openProductCapability`. */
export function openProductCapability(app: App, name: string): void {
  const c = app.c;
  const branch = catalogBranch(app);
  switch (name) {
    case 'Lista minorista':
    case 'Lista mayorista': {
      const list = editedList(app, name);
      if (!list) return;
      // The hidden id tells the save which list was opened, since the name field may come back
      // changed. The error line starts hidden and is filled by refuse().
      return app.openAction(
        name,
        form(
          'price-list',
          `<input type="hidden" name="id" value="${e(list.id)}">` +
            field('Nombre', `<input name="name" required value="${e(list.name)}">`) +
            field(
              'Descuento general',
              `<input name="discount" type="number" min="0" max="50" step="any" required value="${e(list.discount ?? 0)}">`,
            ) +
            `<p class="form-note">Al guardar, la lista queda disponible de inmediato en POS y clientes.</p>` +
            `<p class="field-error" data-capability-error role="alert" hidden></p>`,
          'Guardar lista',
        ),
      );
    }
    case 'Precio por cliente':
      // Option values in the second select are list names, not ids, because customer.priceList
      // holds the name. Renaming a list therefore has to update its customers too.
      return app.openAction(
        name,
        form(
          'customer-list',
          field(
            'Cliente',
            `<select name="customer">${options(c.customers.map((x) => [String(x.id), String(x.name ?? x.id)]))}</select>`,
          ) +
            field(
              'Lista asignada',
              `<select name="list">${options((c.priceLists as Rec[]).map((l) => [String(l.name), String(l.name)]))}</select>`,
            ),
          'Asignar',
        ),
      );
    case 'Precio por cantidad':
      return app.openAction(
        name,
        form(
          'quantity',
          field('Producto', `<select name="productId">${productOptions(app)}</select>`) +
            field('Desde unidades', `<input name="units" type="number" min="2" step="1" value="6" required>`) +
            field('Descuento', `<input name="discount" type="number" min="1" max="50" step="1" value="10" required>`),
          'Crear escala',
        ),
      );
    case 'Historial de precios':
      return app.openAction(
        name,
        `<div class="operation-list">${(c.priceHistory as Rec[])
          .map((h) => {
            const p = app.productIndex.get(String(h.productId));
            return (
              `<article class="operation-row"><div><strong>${e(p?.name ?? h.productId)}</strong><small>${e(h.date)} · ${e(h.actor)}</small></div>` +
              `<span><small>Anterior</small>${app.money(Number(h.before) || 0)}</span><span><small>Nuevo</small>${app.money(Number(h.after) || 0)}</span></article>`
            );
          })
          .join('')}</div>`,
      );
    case 'Variantes':
      return app.openAction(
        name,
        form(
          'variant',
          field('Producto base', `<select name="productId">${productOptions(app)}</select>`) +
            field('Variante', `<input name="variant" required placeholder="Grande / Vainilla">`) +
            field('SKU propio', `<input name="sku" required>`) +
            field('Precio', `<input name="price" type="number" min="0" step="any" required>`) +
            field(`Existencia · ${e(branch)}`, `<input name="units" type="number" value="0">`),
          'Crear variante',
        ),
      );
    case 'Kits y combos':
      // Both selects start on the first product, so a form sent with them untouched names the same
      // component twice and is refused by the save.
      return app.openAction(
        name,
        form(
          'kit',
          field('Nombre del kit', `<input name="name" required>`) +
            field('Componente 1', `<select name="first">${productOptions(app)}</select>`) +
            field('Componente 2', `<select name="second">${productOptions(app)}</select>`) +
            field('Precio del kit', `<input name="price" type="number" min="0" step="any" required>`),
          'Crear kit',
        ),
      );
    case 'Código de barras':
      return openProductForm(app, c.products[0]);
    case 'Etiquetas y fotos':
      if (!app.documents.prepareLabels()) return;
      return app.openAction(
        name,
        `<div class="choice-list">` +
          choice('data-document-print', 'Imprimir etiquetas', 'SKU, precio y código de barras') +
          choice('data-capability-first-form', 'Editar ficha e imagen', 'Atributos del producto') +
          `</div>`,
      );
    case 'Importar / exportar':
      return app.openAction(
        name,
        `<div class="choice-list">` +
          choice('data-import="products"', 'Importar CSV', 'Valida SKU y crea productos') +
          choice('data-export="products"', 'Exportar catálogo', `Descarga existencias de ${branch}`) +
          `</div>`,
      );
    case 'Lotes':
      // The branches offered are those app.v43Scope accepts. If the catalog's branch isn't among
      // them, no option is marked and the browser shows the first.
      return app.openAction(
        name,
        form(
          'lot',
          field('Producto', `<select name="productId">${productOptions(app)}</select>`) +
            field('Lote', `<input name="code" required>`) +
            field('Vencimiento', `<input name="expiry" type="date" required>`) +
            field('Unidades', `<input name="units" type="number" min="1" step="1" required>`) +
            field(
              'Sucursal',
              `<select name="branch">${options(
                sortedBranches(c.branches.filter((b) => app.v43Scope(b))).map((b) => [b, b]),
                branch,
              )}</select>`,
            ),
          'Recibir lote',
        ),
      );
    case 'Caducidades':
      return openExpiries(app);
    case 'Series':
      return app.openAction(
        name,
        form(
          'serial',
          field('Producto', `<select name="productId">${productOptions(app)}</select>`) +
            field('Número de serie', `<input name="serial" required>`) +
            field(
              'Sucursal',
              `<select name="branch">${options(
                sortedBranches(c.branches).map((b) => [b, b]),
                branch,
              )}</select>`,
            ),
          'Registrar serie',
        ),
      );
    case 'Reporte de vencimientos':
      return app.features.operations.downloadCSV?.('expiry');
    default:
      return;
  }
}

function openExpiries(app: App): void {
  const today = app.v433Today();
  // Sorts a copy so the stored order of the lots stays as it is. A date input gives year-month-day
  // text, which sorts by date when compared as text.
  const lots = [...(app.c.lots as Rec[])].sort((a, b) => lotExpiry(a).localeCompare(lotExpiry(b)));
  // A lot gets the alert icon at seven days or fewer, past dates included: from 2026-12-26, an
  // expiry of 2027-01-02 gives 7 and alerts, 2027-01-03 gives 8 and shows the calendar.
  app.openAction(
    'Caducidades',
    `<div class="operation-list">${lots
      .map((l) => {
        const days = daysUntil(today, lotExpiry(l));
        const p = app.productIndex.get(String(l.productId));
        return (
          `<article class="operation-row">${icon(days <= 7 ? 'alert' : 'calendar')}<div><strong>${e(l.code ?? l.id)} · ${e(p?.name ?? l.productId)}</strong>` +
          `<small>${e(l.branch)} · vence ${e(lotExpiry(l))}</small></div><span><small>Unidades</small>${e(lotUnits(l))}</span><span><small>Alerta</small>${days} días</span></article>`
        );
      })
      .join('')}</div>` +
      `<div class="action-row"><button type="button" class="secondary" data-export="expiry">Descargar reporte</button><button type="button" class="secondary" data-close-action>Cerrar</button></div>`,
  );
}

function refuse(app: App, formEl: HTMLFormElement, message: string): void {
  // Only the price-list form has an inline error line, so in the others the toast alone carries
  // the message.
  const line = formEl.querySelector<HTMLElement>('[data-capability-error]');
  if (line) {
    line.textContent = message;
    line.hidden = false;
  }
  app.toast(message, 'error');
}

/**
 * Common end of every accepted save. The snapshot stored under BUSINESS_KEY is taken here, so
 * callers finish changing their records before calling it. The commit is started last and not
 * waited for; by then the dialog has been closed and the view redrawn.
 */
function done(app: App, log: string, notice: string): void {
  app.logAudit(log);
  app.rt.set(BUSINESS_KEY, app.business.snapshot());
  app.business.retakeBaseline();
  app.closeAction();
  app.renderView('products');
  void commitThenNotify(app, notice);
}

/** The save of a capability form; a refusal keeps the dialog open with its message. */
export function saveCapability(app: App, formEl: HTMLFormElement): void {
  if (!app.v43Can('products')) return app.v43Deny();
  // Reads the form anew on each call and gives an empty text for a field the form lacks. Values
  // come back untrimmed, so the branches below trim the names and codes that are typed in.
  const v = (name: string) => String(new FormData(formEl).get(name) ?? '');
  const c = app.c;
  const product = (id: string) => c.products.find((p) => p.id === id);
  const kind = formEl.getAttribute('data-capability-form');
  // One timestamp serves the whole save. With 1000, a kit gets the id kit1000, its barcode search
  // starts at 74501000 and its stock movement is KIT-1000.
  const now = Date.now();
  if (kind === 'price-list') {
    const lists = c.priceLists as Rec[];
    const list = lists.find((l) => l.id === v('id'));
    if (!list) return;
    const name = v('name').trim();
    // Checked before anything is changed, so a refusal leaves the list and its customers as they
    // were. The list's own id is passed so that keeping its name is accepted.
    if (!priceListNameOk(lists, list.id, name))
      return refuse(app, formEl, 'Usa un nombre de lista que no esté vacío ni repetido.');
    // Customers and the screen's state refer to a list by name. The old name must be read before
    // it is overwritten, or the two updates below could not find what still carries it.
    const old = String(list.name ?? '');
    const discount = Number(v('discount'));
    list.name = name;
    // The range is enforced here as well as by the input: 70 is stored as 50, -5 as 0, and a value
    // that isn't a finite number as 0.
    list.discount = Number.isFinite(discount) ? Math.min(50, Math.max(0, discount)) : 0;
    for (const customer of c.customers) if (customer.priceList === old) customer.priceList = name;
    if (app.state.priceList === old) app.state.priceList = name;
    return done(app, `Lista de precios ${name} actualizada`, 'Lista guardada y disponible en POS.');
  }
  if (kind === 'customer-list') {
    const customer = c.customers.find((x) => String(x.id) === v('customer'));
    if (!customer) return;
    customer.priceList = v('list');
    return done(app, `Lista ${v('list')} asignada a ${String(customer.name ?? '')}`, 'Precio por cliente actualizado.');
  }
  if (kind === 'quantity') {
    const found = product(v('productId'));
    if (!found) return;
    const units = Number(v('units'));
    const discount = Number(v('discount'));
    // The change goes into the draft that replaceProduct passes in, not into `found`. The `!`
    // rests on the lookup just above having found the product.
    const p = app.replaceProduct(String(found.id), (draft) => {
      draft.quantityRule = { units, discount };
    })!;
    return done(
      app,
      `Escala por cantidad creada para ${String(p.sku ?? '')}`,
      `Desde ${units} unidades se aplica ${discount}%.`,
    );
  }
  if (kind === 'variant') {
    const base = product(v('productId'));
    if (!base) return;
    const sku = v('sku').trim().toUpperCase();
    // SKUs are compared in upper case and the new one is stored that way: " caf-01 " becomes
    // "CAF-01" and clashes with an existing "caf-01".
    if (c.products.some((p) => String(p.sku ?? '').toUpperCase() === sku))
      return refuse(app, formEl, 'Ese SKU ya existe.');
    // The JSON round trip gives a copy that shares no nested object with the base product. Keys
    // written after the spread win over copied ones, so they must stay below it; whatever isn't
    // listed, such as category or cost, comes from the base.
    const variant: Product = {
      ...(JSON.parse(JSON.stringify(base)) as Product),
      id: `pv${now}`,
      name: `${String(base.name ?? '')} · ${v('variant').trim()}`,
      sku,
      barcode: freeBarcode(c.products, '7449', now),
      price: Number(v('price')) || 0,
      attributes: `Variante: ${v('variant').trim()}`,
      stocks: {},
      stock: 0,
    };
    for (const b of c.branches) setStockAt(variant, b, 0);
    app.addProduct(variant);
    return done(
      app,
      `Variante ${sku} creada desde ${String(base.sku ?? '')}`,
      'Variante creada como producto vendible.',
    );
  }
  if (kind === 'kit') {
    const a = product(v('first'));
    const b = product(v('second'));
    if (!a || !b) return;
    if (a.id === b.id) return refuse(app, formEl, 'Selecciona dos componentes diferentes.');
    const branch = catalogBranch(app);
    // The scarcer component at the catalog's branch sets the kit's units: 8 of one and 5 of the
    // other give 5.
    const available = Math.min(app.stockAt(a, branch), app.stockAt(b, branch));
    const kit: Product = {
      id: `kit${now}`,
      name: v('name').trim(),
      sku: nextKitSku(c.products),
      barcode: freeBarcode(c.products, '7450', now),
      category: 'Productos',
      price: Number(v('price')) || 0,
      cost: (Number(a.cost) || 0) + (Number(b.cost) || 0),
      taxRate: DEFAULT_TAX_RATE,
      attributes: `Kit: ${String(a.sku ?? '')} + ${String(b.sku ?? '')}`,
      emoji: '◆',
      tone: 'violet',
      components: [a.id, b.id],
      stocks: {},
      stock: 0,
    };
    // The count was made in one branch, so only that branch receives it and the others start at
    // zero.
    for (const name of c.branches) setStockAt(kit, name, name === branch ? available : 0);
    setStockAt(kit, branch, available);
    app.addProduct(kit);
    app.workflow.captureStocks();
    // The kit's first units come in with their movement: the server takes units only with their cause.
    if (app.stockAt(kit, branch) > 0)
      (c.stockMovements as Rec[]).unshift({
        id: `KIT-${now}`,
        type: 'Entrada',
        productId: kit.id,
        detail: `Kit ${kit.id} · ${String(kit.name ?? '')} · ${branch}`,
        units: `+${app.stockAt(kit, branch)}`,
        date: app.v433Today(),
        branch,
      });
    return done(app, `Kit ${kit.id} creado`, 'Kit creado con existencia basada en sus componentes.');
  }
  if (kind === 'lot') {
    const found = product(v('productId'));
    if (!found) return;
    const code = v('code').trim();
    const lots = c.lots as Rec[];
    // A lot without a code is compared by its id. The check ignores product and branch, so a code
    // can be received once across all of them.
    if (lots.some((l) => String(l.code ?? l.id) === code)) return refuse(app, formEl, 'Ese lote ya existe.');
    const units = Number(v('units'));
    const branch = v('branch');
    lots.unshift({ code, id: code, productId: found.id, expiry: v('expiry'), units, branch });
    // Adds to what the draft holds for that branch instead of replacing it: 4 units and a lot of
    // 12 give 16.
    const p = app.replaceProduct(String(found.id), (draft) =>
      setStockAt(draft, branch, app.stockAt(draft, branch) + units),
    )!;
    app.workflow.captureStocks();
    // Records the same units and branch as the stock change above, "+12" for a lot of 12. It has
    // to be in the list before done() takes its snapshot.
    (c.stockMovements as Rec[]).unshift({
      id: `LOT-${now}`,
      type: 'Entrada',
      productId: p.id,
      detail: `Lote ${code} · ${String(p.name ?? '')} · ${branch}`,
      units: `+${units}`,
      date: app.v433Today(),
      branch,
    });
    return done(app, `Recepción de lote ${code}`, 'Lote recibido y existencias actualizadas.');
  }
  if (kind === 'serial') {
    const p = product(v('productId'));
    if (!p) return;
    const serial = v('serial').trim();
    const serials = c.serials as Rec[];
    // A serial number must be unique across all products and branches, since neither is looked at
    // here. Stored numbers are trimmed too, so stray spaces don't hide a repeat.
    if (serials.some((s) => String(s.serial ?? '').trim() === serial))
      return refuse(app, formEl, 'Ese número de serie ya existe.');
    serials.unshift({ id: `SER-${now}`, productId: p.id, serial, branch: v('branch'), status: 'Disponible' });
    return done(app, `Serie ${serial} registrada`, 'Serie registrada con trazabilidad.');
  }
}

/**
 * Connects the dialogs to the page: the opener is published on operations under the card's name,
 * and one submit listener passes every capability form to saveCapability.
 */
export function installCapabilities(app: App): void {
  app.features.operations.openProductCapability = (name) => openProductCapability(app, name);
  app.capture('click', (event) => {
    const t = event.target instanceof Element ? event.target : null;
    // A click may land on the text inside the button, so the nearest enclosing element with the
    // attribute is sought. Other clicks return before v43Stop and go on untouched.
    if (!t?.closest('[data-capability-first-form]')) return;
    app.v43Stop(event);
    openProductForm(app, app.c.products[0]);
  });
  app.capture('submit', (event) => {
    const formEl = event.target;
    // Forms without the attribute belong to other handlers, so they must leave here before the
    // event is stopped.
    if (!(formEl instanceof HTMLFormElement) || !formEl.hasAttribute('data-capability-form')) return;
    app.v43Stop(event);
    saveCapability(app, formEl);
  });
}
