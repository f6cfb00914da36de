// The purchase records made on this page: an expense paid from the branch's cash, a purchase order with its product
// lines, the lines of an open order entered as text, and the reception of an order into stock.
import { setStockAt } from '../../../shared/units';
import { commitThenNotify } from '../../shell/commit-now';
import type { App } from '../../shell/app';
import { zeduZuduviBranch } from '../../shell/branch';
import { escapeHTML as esc, v4Norm } from '../../shell/format';
import { zeduZuduviUuid } from '../../shell/records';
import type { CashMovement, Product } from '../../../shared/records';
import { zeduZuduviDate } from '../../../shared/days';
import { zeduZuduviNumber } from '../../../shared/typed-numbers';
import { commitFailure, ERROR_LINE, errorLine, failureText } from './commit';
import { purchaseBranches, zeduZuduviContext } from './context';
import { EXPENSE_CATEGORIES, expenseBranch, HOME_BRANCH, lineQty, orderLines, type Expense } from './ledger';
import { zeduZuduviParsePurchase } from './purchase-document';
import { ALL_BRANCHES } from '../../../shared/branches';
import { cents as toCents, hasTwoDecimals } from '../../../shared/money';

/**
 * If the current value is not in the list, no option is marked and the browser preselects the
 * first one.
 */
const options = (list: readonly string[], current: string) =>
  list.map((v) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(v)}</option>`).join('');

/**
 * Returns the live array of the app's data, not a copy: the unshift calls and the index assignment
 * in replaceRecord change what gets committed.
 */
const expenses = (app: App) => app.c.expenses as Expense[];
const findRecord = (app: App, id: string) => expenses(app).find((e) => e && e.id === id);
/**
 * True for a user tied to one branch. A user with no branch, or with ALL_BRANCHES, may choose
 * among several.
 */
const fixedBranch = (app: App) => {
  const own = app.v43User().branch;
  return !!own && own !== ALL_BRANCHES;
};

/** Replaces a record of the list by its changed copy. */
function replaceRecord(app: App, next: Expense): void {
  const list = expenses(app);
  const at = list.findIndex((e) => e && e.id === next.id);
  // The copy keeps the place of the old record, so the list order does not change. An id that is
  // not in the list is ignored.
  if (at >= 0) list[at] = next;
}

/** The dialog "Registrar gasto". */
function openExpenseDialog(app: App): void {
  const branch = zeduZuduviBranch(app);
  // A user with a fixed branch gets a list of one; saveExpense still checks the submitted branch.
  const branches = fixedBranch(app) ? [branch] : app.c.branches;
  app.openAction(
    'Registrar gasto',
    `<form class="action-form" data-expense-form><div class="form-grid">` +
      `<label>Proveedor<input name="provider" required maxlength="120"></label>` +
      `<label>Categoría<select name="category">${options(EXPENSE_CATEGORIES, EXPENSE_CATEGORIES[0])}</select></label>` +
      `<label>Monto (CRC)<input name="amount" type="number" min="1" step="1" required inputmode="numeric"></label>` +
      `<label>Detalle<input name="note" maxlength="500" placeholder="Motivo y referencia del movimiento"></label>` +
      `<label>Sucursal de destino<select name="branch">${options(branches, branch)}</select></label></div>` +
      ERROR_LINE +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Registrar gasto</button></div></form>`,
    'Compras y gastos',
  );
}

/** Waits for the commit of what a save changed; true when the server stored it. */
async function committed(app: App, form: HTMLFormElement): Promise<boolean> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The disabled button doubles as the "save in progress" flag: saveExpense and saveOrder return
  // at once when they find it set, so a double click cannot record twice.
  if (submit) submit.disabled = true;
  // Cleared before the attempt so that an error left by an earlier one is not taken for the result
  // of this commit.
  app.rt.lastError = undefined;
  try {
    await app.persistBusinessNow();
  } catch (err) {
    // Enabled again so the user can retry from the same dialog. After a success it stays disabled,
    // since both callers then close the dialog.
    if (submit) submit.disabled = false;
    commitFailure(app, form, err);
    return false;
  }
  // Reached only when the commit did not throw; after a failure the old baseline stays, because
  // the changes are still waiting to be stored.
  app.business.retakeBaseline();
  return true;
}

/** Saving an expense: the record, its "Gasto" movement in the branch's cash, then the commit of both. */
export async function saveExpense(app: App, form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled || !app.v43Can('expenses')) return;
  // A save whose commit the server refused is only committed again, never recorded twice.
  const pendingId = form.getAttribute('data-saved-expense');
  // The marker alone is not enough: if the record it names is no longer in the list, the form is
  // read and recorded afresh. While the record is there, a retry skips this block and does not
  // read the fields again.
  if (!pendingId || !findRecord(app, pendingId)) {
    const data = new FormData(form);
    const branch = String(data.get('branch') || zeduZuduviBranch(app));
    // The branch comes from the form, so it must be a known branch and lie within the user's scope
    // before anything is recorded.
    if (!app.c.branches.includes(branch) || !app.v43Scope(branch)) return app.v43Deny();
    // An empty field becomes 0 and text that is not a number becomes NaN; the check below refuses
    // both.
    const amount = Number(String(data.get('amount') ?? '').trim());
    if (!Number.isFinite(amount) || amount <= 0 || !hasTwoDecimals(amount))
      return app.toast('Monto inválido.', 'error');
    const category = String(data.get('category') ?? '');
    // One instant serves the record's createdAt and the movement's time and timestamp, so the two
    // cannot differ. The date field of both comes from v433Today instead.
    const now = new Date();
    const today = app.v433Today();
    const id = `G-${zeduZuduviUuid()}`;
    expenses(app).unshift({
      id,
      provider: String(data.get('provider') ?? '').trim(),
      category: (EXPENSE_CATEGORIES as readonly string[]).includes(category) ? category : EXPENSE_CATEGORIES[0],
      amount,
      status: 'accepted',
      label: 'Pagado',
      productId: '',
      units: 0,
      unitCost: 0,
      note: String(data.get('note') ?? '').trim(),
      branch,
      date: today,
      createdAt: now.toISOString(),
    });
    const user = app.v43User();
    // The movement takes its id from the expense (G-x gives CJ-G-x) and points back through
    // expenseId. Money leaving the cash is negative: an expense of 5000 is stored here as -5000,
    // while the expense record itself keeps the positive amount.
    const movement: CashMovement = {
      id: `CJ-${id}`,
      type: 'Gasto',
      method: 'Efectivo',
      amount: -amount,
      time: app.timeOfDay(now, true),
      timestamp: now.toISOString(),
      branch,
      date: today,
      actor: user.name,
      actorId: user.id,
      expenseId: id,
    };
    // Once frozen, its fields cannot be changed in place; assigning to one throws in module code.
    app.c.cashMovements.unshift(Object.freeze(movement));
    app.logAudit(`Gasto ${id} · ${branch}`);
    app.cash.save();
    // Set after the record, movement and audit entry exist but before the commit, so a refused
    // commit leaves the marker that turns the next submit into a plain retry.
    form.setAttribute('data-saved-expense', id);
  }
  // On failure the dialog stays open with its marker.
  if (!(await committed(app, form))) return;
  app.closeAction();
  app.renderView();
  app.toast('Guardado en servidor.', 'success');
}

// The open purchase order dialog: its lines, emptied each time it opens.
interface DraftLine {
  productId: string;
  /**
   * Holds whatever the field gave, so it can be 0 while the user types; saveOrder checks the
   * range.
   */
  qty: number;
  /**
   * In currency units, not cents.
   */
  unitCost: number;
}
/**
 * Shared by the functions that draw, add, edit, remove and save lines. A line's position here is
 * the index written into the table's data attributes, so a change of length or order must be
 * followed by zoziZodPurchaseLines.
 */
let zoziZodPurchase: DraftLine[] = [];

/**
 * A value that is not a number counts as 0, so a half-typed line does not turn the total into NaN.
 * Example: 3 units at 1250.50 give 375150 cents.
 */
const lineCents = (l: DraftLine) => toCents((Number(l.qty) || 0) * (Number(l.unitCost) || 0));
/**
 * Adds in cents and divides once at the end, as saveOrder does, so the total shown and the total
 * saved are worked out the same way.
 */
const draftTotal = () => zoziZodPurchase.reduce((s, l) => s + lineCents(l), 0) / 100;

/**
 * Prefers the branch chosen in the dialog and falls back to the app's current branch when there is
 * no form, no select or no value. The stock column depends on it.
 */
function orderBranch(form: Element | null, app: App): string {
  const select = form?.querySelector<HTMLSelectElement>('select[name="branch"]');
  return select?.value || zeduZuduviBranch(app);
}

/** `zoziZodPurchaseLines`: the lines table of the open order dialog. */
export function zoziZodPurchaseLines(app: App): void {
  const form = document.querySelector('[data-order-form]');
  const body = form?.querySelector('[data-order-lines]');
  if (!form || !body) return;
  const branch = orderBranch(form, app);
  // Rebuilds all rows, which renumbers the data attributes but also replaces the inputs and loses
  // the focus. That is why editOrderLine does not call this while the user types.
  body.innerHTML = zoziZodPurchase.length
    ? zoziZodPurchase
        .map((l, i) => {
          // A product missing from the index still gets a row, with its id as the name and no
          // photo or SKU.
          const p = app.productIndex.get(l.productId);
          const name = esc(p?.name ?? l.productId);
          return (
            `<tr data-order-line="${i}"><td><div class="product-cell">${p ? (app.features.productPhoto?.(p) ?? '') : ''}<span><strong>${name}</strong><br><small>${esc(p?.sku ?? '')}</small></span></div></td>` +
            `<td><input type="number" min="1" step="1" required data-order-qty="${i}" value="${esc(l.qty)}" aria-label="Cantidad de ${name}"></td>` +
            `<td><input type="number" min="0" step="0.01" required data-order-cost="${i}" value="${esc(l.unitCost)}" aria-label="Costo unitario de ${name}"></td>` +
            `<td>${esc(app.stockAt(p, branch))}</td><td data-order-amount>${esc(app.money(lineCents(l) / 100))}</td>` +
            `<td><button type="button" class="icon-button" data-order-remove="${i}" aria-label="Quitar ${name}">×</button></td></tr>`
          );
        })
        .join('')
    : '<tr class="empty-row"><td colspan="6">Busca y agrega los productos de la compra.</td></tr>';
  orderTotal(app);
}

function orderTotal(app: App): void {
  const total = document.querySelector('[data-order-total]');
  if (total) total.textContent = app.money(draftTotal());
}

/** `zoziZodPurchaseSearch`: the active products that hold the text, at most 12. */
export function zoziZodPurchaseSearch(app: App, text: string): void {
  const results = document.querySelector('[data-order-results]');
  if (!results) return;
  // An empty box clears the results, while text that finds nothing shows the "Sin productos" note.
  // addOrderProduct passes '' to close the list after adding.
  if (text === '') {
    results.innerHTML = '';
    return;
  }
  const needle = v4Norm(text.trim());
  // An empty needle must be caught here, since includes('') is true for any string and would list
  // the first 12 products.
  const found = needle
    ? (app.c.products as Product[])
        .filter(
          (p) =>
            p && p.active !== false && v4Norm(`${p.name ?? ''} ${p.sku ?? ''} ${p.barcode ?? ''}`).includes(needle),
        )
        .slice(0, 12)
    : [];
  results.innerHTML = found.length
    ? found
        .map(
          (p) =>
            `<div class="search-result">${app.features.productPhoto?.(p) ?? ''}<span><strong>${esc(p.name)}</strong><small>${esc(p.sku)}</small></span>` +
            `<button type="button" class="secondary small" data-order-add="${esc(p.id)}">Agregar +</button></div>`,
        )
        .join('')
    : '<p class="empty-note">Sin productos coincidentes.</p>';
}

/** Adding a search result: one more unit of a product already in the lines, else a new line at its cost. */
export function addOrderProduct(app: App, productId: string): void {
  const p = app.productIndex.get(productId);
  if (!p) return;
  // Adding a product again raises the existing line instead of making a second: two clicks give
  // one line with qty 2. A new line starts from the product's cost, or 0 if that is not a finite
  // number.
  const line = zoziZodPurchase.find((l) => l.productId === productId);
  if (line) line.qty = (Number(line.qty) || 0) + 1;
  else zoziZodPurchase.push({ productId, qty: 1, unitCost: Number.isFinite(Number(p.cost)) ? Number(p.cost) || 0 : 0 });
  const search = document.querySelector<HTMLInputElement>('[data-order-search]');
  if (search) search.value = '';
  zoziZodPurchaseSearch(app, '');
  zoziZodPurchaseLines(app);
}

/** An edit of a line's quantity or cost: stored at once, its amount and the total updated. */
export function editOrderLine(app: App, field: HTMLInputElement): void {
  // A field carries one of the two attributes, and its value is the line's index in the draft.
  const index = Number(field.getAttribute('data-order-qty') ?? field.getAttribute('data-order-cost'));
  const line = zoziZodPurchase[index];
  // A field left over from a line that is gone is ignored.
  if (!line) return;
  // An emptied field gives 0, which is kept for now; saveOrder demands at least 1.
  if (field.hasAttribute('data-order-qty')) line.qty = Number(field.value);
  else line.unitCost = Number(field.value);
  // Changes just the amount cell and the total, so the input being edited keeps its focus and
  // cursor.
  const cell = field.closest('tr')?.querySelector('[data-order-amount]');
  if (cell) cell.textContent = app.money(lineCents(line) / 100);
  orderTotal(app);
}

export function removeOrderLine(app: App, index: number): void {
  zoziZodPurchase.splice(index, 1);
  zoziZodPurchaseLines(app);
}

/** The wide dialog "Nueva orden de compra". */
function openOrderDialog(app: App): void {
  if (!app.v43Can('expenses')) return app.v43Deny();
  // Must come before the lines are drawn, or products from an earlier, cancelled order would show
  // up in the new one.
  zoziZodPurchase = [];
  const branch = zeduZuduviBranch(app);
  const branches = purchaseBranches(app);
  app.openAction(
    'Nueva orden de compra',
    `<form class="action-form" data-order-form><div class="form-grid">` +
      `<label>Proveedor<input name="provider" required maxlength="100"></label>` +
      `<label>Sucursal de destino<select name="branch" data-order-branch>${options(branches, branch)}</select></label>` +
      `<label>Fecha<input name="date" type="date" required value="${esc(app.v433Today())}"></label></div>` +
      `<section class="order-products"><h3>Productos a comprar</h3>` +
      `<div class="form-grid"><input type="search" data-order-search placeholder="Buscar por nombre, SKU o código de barras" aria-label="Buscar por nombre, SKU o código de barras"></div>` +
      `<div class="search-results" data-order-results></div>` +
      `<div class="table-wrap"><table><thead><tr><th scope="col">Producto / imagen</th><th scope="col">Cantidad</th><th scope="col">Costo unitario</th><th scope="col">Stock destino</th><th scope="col">Importe</th><th scope="col"><span class="sr-only">Quitar</span></th></tr></thead><tbody data-order-lines></tbody></table></div></section>` +
      `<div class="form-grid"><label>Notas<textarea name="note" maxlength="500"></textarea></label></div>` +
      `<p class="form-note">Total <strong data-order-total>${esc(app.money(0))}</strong>. El inventario se actualiza solo al confirmar la recepción.</p>` +
      ERROR_LINE +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Crear orden</button></div></form>`,
    'Compras · detalle por producto',
  );
  document.getElementById('action-dialog')?.classList.add('action-wide');
  // Runs after openAction because it looks the form up in the page; before that there is no table
  // body to fill.
  zoziZodPurchaseLines(app);
}

/** `openExpenseForm`: the expense dialog, or the purchase order dialog. */
export function openExpenseForm(app: App, kind = 'expense'): void {
  // Any kind other than 'order' opens the expense dialog.
  if (!app.v43Can('expenses')) return app.v43Deny();
  if (kind === 'order') openOrderDialog(app);
  else openExpenseDialog(app);
}

/** Saving the purchase order: every line and the total checked, the order put first; stock does not change. */
export async function saveOrder(app: App, form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled) return;
  // Shows the message both inside the dialog and as a toast; the dialog stays open and the draft
  // is untouched.
  const fail = (message: string) => {
    errorLine(form, message);
    app.toast(message, 'error');
  };
  // Same retry rule as in saveExpense: with the order already in the list, changes made to the
  // form after a refused commit are not read.
  const pendingId = form.getAttribute('data-saved-expense');
  if (!pendingId || !findRecord(app, pendingId)) {
    const data = new FormData(form);
    const branch = String(data.get('branch') || zeduZuduviBranch(app));
    if (!app.v43Can('expenses') || !app.c.branches.includes(branch) || !app.v43Scope(branch)) return app.v43Deny();
    if (!zoziZodPurchase.length) return fail('Agrega al menos un producto.');
    let items;
    let date: string;
    let total = 0;
    try {
      // Besides building the items, this adds up the total in cents. Lines of 3 × 1250.50 and 2 ×
      // 100 give 375150 + 20000 = 395150, stored below as 3951.50.
      items = zoziZodPurchase.map((l) => {
        // The draft holds raw field values, so quantities are checked here: whole numbers from 1
        // to 10,000,000. An error thrown inside this block ends in the catch, before the order is
        // added.
        const qty = zeduZuduviNumber(String(l.qty), 'Cantidad', { integer: true, min: 1, max: 10_000_000 });
        const unitCost = zeduZuduviNumber(String(l.unitCost), 'Costo');
        const p = app.productIndex.get(l.productId);
        const cents = toCents(qty * unitCost);
        total += cents;
        return {
          productId: l.productId,
          sku: String(p?.sku ?? ''),
          name: String(p?.name ?? ''),
          qty,
          units: qty,
          unitCost,
          amount: cents / 100,
        };
      });
      // The limit is in cents, so the largest order is 1,000,000,000 in currency units. An order
      // whose lines add up to zero is refused too.
      if (total <= 0 || total > 100_000_000_000) throw new Error('La compra debe tener un total positivo válido.');
      date = zeduZuduviDate(data.get('date'), 'Fecha');
    } catch (err) {
      return fail(failureText(err, 'No se guardó la operación.'));
    }
    const id = `OC-${zeduZuduviUuid()}`;
    const amount = total / 100;
    // An order with one line repeats its product, units and cost on the record itself. With
    // several lines those fields are left out, as no single value would fit.
    const single = items.length === 1 ? items[0] : undefined;
    // The 'pending' status is what later allows the lines to be edited and the order received. Tax
    // and discount are 0 here, so subtotal and amount are equal.
    expenses(app).unshift({
      id,
      provider: String(data.get('provider') ?? '').trim(),
      category: 'Mercadería',
      kind: 'order',
      items,
      ...(single ? { productId: single.productId, units: single.qty, unitCost: single.unitCost } : {}),
      amount,
      subtotal: amount,
      tax: 0,
      discount: 0,
      status: 'pending',
      label: 'Por recibir',
      paymentStatus: 'Pendiente',
      paidAmount: 0,
      branch,
      date,
      note: String(data.get('note') ?? '').trim(),
      createdAt: new Date().toISOString(),
      source: 'manual',
      requiresProductDetails: false,
    });
    app.logAudit(`Compra creada ${id} · ${items.length} productos`);
    form.setAttribute('data-saved-expense', id);
  }
  if (!(await committed(app, form))) return;
  app.closeAction();
  app.renderView();
  app.toast('Orden guardada. Stock pendiente hasta la recepción.', 'success');
}

/**
 * Also narrows the type, so callers can use the record without another undefined check. An order
 * that has left 'pending' or has a reception time is closed to edits.
 */
const editable = (app: App, e: Expense | undefined): e is Expense =>
  !!e && e.status === 'pending' && !e.receivedAt && app.v43Scope(expenseBranch(e));

/** The dialog "Productos de <id>": the order's lines as text. */
export function openLinesDialog(app: App, id: string): void {
  const e = findRecord(app, id);
  if (!app.v43Can('expenses') || !e || e.status !== 'pending' || !app.v43Scope(expenseBranch(e))) return app.v43Deny();
  const lines = orderLines(e);
  // Lines become "SKU,quantity,cost", with the product's present SKU before the one stored in the
  // line. An order without lines gets a sample row that already matches its amount: the first
  // product, quantity 1, the full amount, so 45000 gives "SKU-0,1,45000.00" if that product is
  // SKU-0.
  const rows = lines.length
    ? lines.map((l) => {
        const p = app.productIndex.get(String(l.productId));
        return `${p?.sku ?? l.sku ?? ''},${lineQty(l)},${Number(l.unitCost) || 0}`;
      })
    : [`${(app.c.products[0] as Product | undefined)?.sku ?? ''},1,${(Number(e.amount) || 0).toFixed(2)}`];
  const branches = purchaseBranches(app);
  // The recorded branch is kept only if it is among those offered; otherwise the current branch is
  // preselected.
  const branch = e.branch && branches.includes(e.branch) ? e.branch : zeduZuduviBranch(app);
  const money = (n: unknown) => app.money(Number(n) || 0);
  app.openAction(
    `Productos de ${e.id}`,
    `<form class="action-form" data-expense-lines-form data-expense-id="${esc(e.id)}"><div class="form-grid">` +
      `<label>Destino de recepción<select name="branch">${options(branches, branch)}</select></label>` +
      `<label>Fecha de compra<input name="date" type="date" required value="${esc(e.date || app.v433Today())}"></label></div>` +
      `<div class="form-grid"><label>SKU,cantidad,costo unitario (una línea por producto)<textarea name="rows" rows="8" required>${esc(rows.join('\n'))}</textarea></label></div>` +
      `<p class="form-note">${esc(`El total de ${money(e.amount)} se conserva. Los productos + impuesto ${money(e.tax)} − descuento ${money(e.discount)} deben coincidir exactamente.`)}</p>` +
      ERROR_LINE +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Validar y guardar detalle</button></div></form>`,
    'Compras y gastos',
  );
}

/**
 * The ampersand must be replaced first, or the entities made by the later steps would be escaped
 * again: < would end as &amp;lt;. Both quote marks are covered, and null or undefined gives an
 * empty value.
 */
const xmlAttr = (v: unknown) =>
  String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

/** The purchase document of an order and the typed rows, read like any other. */
export function linesDocument(e: Expense, rows: readonly string[][], date: string, branch: string): string {
  const two = (n: unknown) => (Number(n) || 0).toFixed(2);
  // Total, tax and discount come from the record, not from the typed rows, so the rows have to fit
  // the amount already agreed. A missing tax is written as 0.00.
  const head = `<Compra proveedor="${xmlAttr(e.provider)}" total="${two(e.amount)}" impuesto="${two(e.tax)}" descuento="${two(e.discount)}" fecha="${xmlAttr(date)}" sucursal="${xmlAttr(branch)}">`;
  const lines = rows.map(
    (r) =>
      `<Producto sku="${xmlAttr(r[0].trim())}" cantidad="${xmlAttr(r[1].trim())}" costo="${xmlAttr(r[2].trim())}"/>`,
  );
  return `${head}${lines.join('')}</Compra>`;
}

/** Saving the lines: the record takes the document's lines, subtotal, branch and date; its total stays. */
export function saveLines(app: App, form: HTMLFormElement): void {
  if (!app.v43Can('expenses')) return app.v43Deny();
  const fail = (message: string) => {
    errorLine(form, message);
    app.toast(message, 'error');
  };
  const e = findRecord(app, String(form.getAttribute('data-expense-id')));
  // Checked again at save time, because the order may have been received or changed while the
  // dialog was open.
  if (!editable(app, e)) return fail('La compra ya cambió o no está autorizada para editar.');
  const data = new FormData(form);
  const branch = String(data.get('branch') || zeduZuduviBranch(app));
  const date = String(data.get('date') ?? '');
  let parsed;
  try {
    // The CSV reader is an optional feature; without it the save ends in the catch below and the
    // record stays as it was.
    const parse = app.features.zeduZuduviParseCsv;
    if (!parse) throw new Error('No se guardó la operación.');
    const rows = parse(String(data.get('rows') ?? ''));
    if (rows.some((r) => r.length !== 3)) throw new Error('Cada producto debe tener SKU,cantidad,costo unitario.');
    // Typed lines go through the same reader as a purchase document. Nothing is changed until it
    // returns, so a rejected row leaves the order untouched.
    parsed = zeduZuduviParsePurchase(linesDocument(e, rows, date, branch), zeduZuduviContext(app));
  } catch (err) {
    return fail(failureText(err, 'No se guardó la operación.'));
  }
  // The old single-product fields are dropped first. Otherwise an order that went from one line to
  // three would still name its first product; with one line they are set again from the parsed
  // item.
  const { productId: _p, units: _u, unitCost: _c, ...rest } = e;
  const single = parsed.items.length === 1 ? parsed.items[0] : undefined;
  // The amount comes along in rest and is not recalculated. Branch and date are taken as the
  // reader returned them, not as typed.
  replaceRecord(app, {
    ...rest,
    items: parsed.items,
    subtotal: parsed.subtotal,
    branch: parsed.branch,
    date: parsed.date,
    requiresProductDetails: false,
    detailsSource: 'manual',
    updatedAt: new Date().toISOString(),
    ...(single ? { productId: single.productId, units: single.qty, unitCost: single.unitCost } : {}),
  });
  app.logAudit(`Detalle de compra validado ${e.id} · ${parsed.items.length} productos · ${parsed.branch}`);
  app.closeAction();
  app.renderView();
  // Not awaited: the dialog is already closed and the view redrawn when the commit runs, unlike
  // saveOrder, which keeps its dialog open until the server has answered.
  void commitThenNotify(app, 'Productos y destino guardados. Total de la compra conservado.');
}

/** "Marcar recibido": the order's units raised at its branch, each product's cost set, one movement per line. */
export function receiveOrder(app: App, id: string): void {
  if (!app.v43Can('expenses')) return app.v43Deny();
  const e = findRecord(app, id);
  // This check also stops a second reception: the first one sets the status to 'accepted', so
  // another click ends here and stock is not raised twice.
  if (!e || e.status !== 'pending') return app.toast('La orden ya fue recibida o cambió.', 'error');
  const branch = e.branch || HOME_BRANCH;
  if (!app.v43Scope(branch)) return app.v43Deny();
  const lines = orderLines(e);
  // Kept in the same order as the lines, since the loop below pairs them by index.
  const products = lines.map((l) => app.productIndex.get(String(l.productId)));
  // The whole order is checked before anything changes, so one bad line cannot leave some products
  // received and others not. products.every(Boolean) is also what justifies the non-null assertion
  // in the loop.
  const complete =
    lines.length > 0 &&
    !e.requiresProductDetails &&
    products.every(Boolean) &&
    lines.every((l) => {
      const qty = lineQty(l);
      const cost = Number(l.unitCost);
      // The null test is needed because Number(null) is 0 and would pass as a free product; an
      // undefined cost becomes NaN and fails by itself. A cost of 0 is accepted.
      return Number.isInteger(qty) && qty > 0 && Number.isFinite(cost) && cost >= 0 && l.unitCost !== null;
    });
  if (!complete) return app.toast('Completa el detalle de la orden antes de recibir.', 'error');
  const now = new Date().toISOString();
  const today = app.v433Today();
  // A changed copy replaces the record; e itself stays as it was and is still used for the ids and
  // texts below.
  replaceRecord(app, { ...e, status: 'accepted', label: 'Recibida', receivedAt: now, receivedBy: app.v43User().id });
  lines.forEach((l, i) => {
    const qty = lineQty(l);
    // Only the id is taken from the earlier lookup; the new stock is worked out on the draft, so
    // 10 in stock and a line of 3 give 13.
    const p = app.replaceProduct(String(products[i]!.id), (draft) => {
      setStockAt(draft, branch, app.stockAt(draft, branch) + qty);
      // The order's unit cost replaces the product's cost outright; it is not averaged with the
      // old one.
      draft.cost = Number(l.unitCost);
      draft.costSource = 'purchase';
    })!;
    // The units are stored as signed text, such as "+3", and the id joins the order and the
    // product.
    app.c.stockMovements.unshift({
      id: `REC-${e.id}-${p.id}`,
      type: 'Entrada',
      detail: `${e.id} · ${p.name ?? p.id} · ${branch}`,
      units: `+${qty}`,
      date: today,
      branch,
      productId: p.id,
    });
  });
  // Called once after the loop, when the stock of all lines has been raised.
  app.workflow.captureStocks();
  app.logAudit(`Compra recibida ${e.id} · ${branch}`);
  app.closeAction();
  app.renderView();
  void commitThenNotify(app, 'Recepción guardada.');
}
