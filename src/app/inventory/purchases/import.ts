// The purchase import dialog "Importar compra XML": a purchase document read and registered here, or a supplier
// e-invoice handed whole to the server, which registers the purchase; the documents are reloaded after it.
import type { App } from '../../shell/app';
import { zeduZuduviBranch } from '../../shell/branch';
import { escapeHTML as esc, zeduZuduviNorm } from '../../shell/format';
import { zeduZuduviUuid } from '../../shell/records';
import type { Product } from '../../../shared/records';
import { ERROR_LINE, errorLine, failureText } from './commit';
import { purchaseBranches, zeduZuduviContext } from './context';
import { EXPENSE_CATEGORIES, type Expense } from './ledger';
import { zeduZuduviParsePurchase } from './purchase-document';

/**
 * Compared with the chosen file's size in bytes; a file of exactly 2,000,000 still passes.
 */
export const XML_FILE_MAX_BYTES = 2_000_000;
/**
 * Shown when the failure carries no message of its own.
 */
const IMPORT_FAILED = 'No se pudo importar. No se guardó ningún registro.';

/** Whether a text is a purchase document ("<Compra" after leading blanks, not followed by a name character). */
export function isPurchaseDocument(text: string): boolean {
  // Decides the route in submitPurchaseImport: "<Compra>" and "<compra fecha=" match,
  // "<CompraInterna" does not. Anything else before the tag, an XML declaration included, also
  // sends the text to the server.
  return /^[\s\ufeff]*<Compra(?![A-Za-z0-9_])/i.test(text);
}

/** The sample text of the dialog. */
export function sampleDocument(supplier: string, day: string, branch: string, sku: string): string {
  // Values are escaped here for the XML, and openPurchaseImport escapes the whole sample again for
  // the page. The browser undoes only the second layer, so the textarea holds well-formed
  // attributes.
  const attr = (v: string) => esc(v);
  return [
    `<Compra proveedor="${attr(supplier)}" fecha="${attr(day)}" sucursal="${attr(branch)}">`,
    `  <Producto sku="${attr(sku)}" cantidad="2" costo="1200"/>`,
    `</Compra>`,
  ].join('\n');
}

/** Opens the dialog. */
export function openPurchaseImport(app: App): void {
  // The right is checked again on submit, since it may change while the dialog is open.
  if (!app.v43Can('expenses')) return app.v43Deny();
  const branch = zeduZuduviBranch(app);
  const branches = purchaseBranches(app);
  const sample = sampleDocument(
    String(app.c.daruSuppliers[0]?.name ?? 'Proveedor'),
    app.v433Today(),
    branch,
    String((app.c.products[0] as Product | undefined)?.sku ?? ''),
  );
  // When the current value is not in the list no option is marked, and the browser selects the
  // first one.
  const options = (list: readonly string[], current: string) =>
    list.map((v) => `<option value="${esc(v)}"${v === current ? ' selected' : ''}>${esc(v)}</option>`).join('');
  // The file input has no name, so the form data leaves it out; a file counts only through the
  // textarea that readPurchaseFile fills. The names xml, branch and category are what
  // submitPurchaseImport reads.
  app.openAction(
    'Importar compra XML',
    `<form class="action-form" data-purchase-import>` +
      `<div class="form-grid"><label>Archivo XML de factura electrónica<input type="file" accept=".xml,text/xml,application/xml" data-purchase-file></label></div>` +
      `<div class="form-grid"><label>Sucursal de recepción<select name="branch">${options(branches, branch)}</select></label>` +
      `<label>Tipo de compra<select name="category">${options(EXPENSE_CATEGORIES, EXPENSE_CATEGORIES[0])}</select></label></div>` +
      `<div class="form-grid"><label>XML fiscal del proveedor o Compra interna<textarea name="xml" rows="10" required>${esc(sample)}</textarea></label></div>` +
      `<p class="form-note">La factura fiscal se registra como compra por recibir. Verifica firma y estado tributario con contabilidad antes de usarla como crédito fiscal; el inventario aumenta solo al confirmar recepción.</p>` +
      ERROR_LINE +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Validar y registrar compra</button></div></form>`,
    'Compras y gastos',
  );
}

/** A chosen file replaces the text, unless it is larger than 2 MB or cannot be read. */
export async function readPurchaseFile(app: App, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (file.size > XML_FILE_MAX_BYTES) {
    // Clearing the field lets the same file raise a change event when it is chosen again; the
    // textarea keeps its text.
    input.value = '';
    return app.toast('El XML supera 2 MB.', 'error');
  }
  let text: string;
  try {
    // This decoder replaces malformed bytes instead of throwing, so the catch is for a file whose
    // bytes cannot be read.
    text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
  } catch {
    return app.toast('No se pudo leer el XML.', 'error');
  }
  const area = input.form?.querySelector<HTMLTextAreaElement>('textarea[name="xml"]');
  if (area) area.value = text;
}

/** Registers a purchase document as a new order and gives its notice; throws the refusal. */
function registerDocument(app: App, text: string, branch: string): string {
  // Parsing and the duplicate check both come before the list is touched, so a refusal leaves no
  // partial order behind.
  const p = zeduZuduviParsePurchase(text, zeduZuduviContext(app, branch));
  const list = app.c.expenses as Expense[];
  // A duplicate needs the same reference and the same normalized provider: two suppliers may share
  // a number, and a document without a reference is not checked.
  if (
    p.reference &&
    list.some((e) => e && e.reference === p.reference && zeduZuduviNorm(e.provider) === zeduZuduviNorm(p.provider))
  )
    throw new Error('Ya hay una compra con la misma clave o referencia.');
  const id = `OC-${zeduZuduviUuid()}`;
  // A one-line purchase also carries its product, units and unit cost on the order itself; with no
  // lines or several, only the items hold them.
  const single = p.items.length === 1 ? p.items[0] : undefined;
  // The fields after the spread win over the parsed ones, so the order starts pending and unpaid
  // whatever the document says. The category is fixed too, and the dialog's choice plays no part
  // on this route.
  list.unshift({
    id,
    ...p,
    category: 'Mercadería',
    kind: 'order',
    status: 'pending',
    label: 'Por recibir',
    paymentStatus: 'Pendiente',
    paidAmount: 0,
    receivedAt: undefined,
    createdAt: new Date().toISOString(),
    source: 'xml',
    ...(single ? { productId: single.productId, units: single.qty, unitCost: single.unitCost } : {}),
  });
  app.logAudit(`Compra XML ${id}: ${p.provider} · ${p.items.length} productos · ${p.branch}`);
  return (
    `Compra registrada: ${app.money(p.amount)} · ${p.items.length} productos. ` +
    (p.items.length
      ? 'El inventario cambia al confirmar la recepción.'
      : 'Debe completar los productos antes de recibir inventario.')
  );
}

/** Submitting the dialog: the route by the text, nothing stored on any failure. */
export async function submitPurchaseImport(app: App, form: HTMLFormElement): Promise<void> {
  if (!app.v43Can('expenses')) return app.v43Deny();
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The disabled button is the lock against a second submission while the server request is
  // pending. The local route runs without a pause up to its end and needs no lock.
  if (submit?.disabled) return;
  const data = new FormData(form);
  const text = String(data.get('xml') ?? '');
  const branch = String(data.get('branch') || zeduZuduviBranch(app));
  const fail = (err: unknown) => {
    const message = failureText(err, IMPORT_FAILED);
    errorLine(form, message);
    app.toast(message, 'error');
  };
  // An empty message also hides the line, so an earlier refusal does not stay on screen during a
  // new try.
  errorLine(form, '');
  if (isPurchaseDocument(text)) {
    let notice: string;
    try {
      notice = registerDocument(app, text, branch);
    } catch (err) {
      return fail(err);
    }
    // Reached only once the order is in the list; a refusal returns earlier and leaves the dialog
    // open with its text.
    app.closeAction();
    app.renderView();
    return app.toast(notice, 'success');
  }
  // The dialog offers branch names but the server takes an id, so the name is looked up in the
  // fiscal document. With that document absent, the name unknown or the branch outside the user's
  // scope, nothing is sent.
  const fiscal = app.fiscal.doc()?.branches.find((b) => b && b.name === branch);
  if (!fiscal || !app.v43Scope(branch)) return fail(new Error('Sucursal de recepción no autorizada.'));
  const category = String(data.get('category') || 'Mercadería');
  if (submit) submit.disabled = true;
  let answer: Record<string, unknown>;
  try {
    answer = await app.rt.requestAsync('POST', '/api/supplier-invoices', {
      xml: text,
      branchId: fiscal.id,
      category: (EXPENSE_CATEGORIES as readonly string[]).includes(category) ? category : 'Mercadería',
    });
  } catch (err) {
    // Unlocked only on failure, so the same form can be sent again; after a success the dialog
    // closes instead.
    if (submit) submit.disabled = false;
    return fail(err);
  }
  const key = String(answer.key ?? '');
  const unmatched = Array.isArray(answer.unmatched) ? answer.unmatched : [];
  // The wording follows the category the server answered, not the one chosen. For Mercadería,
  // unmatched lines ask for the products to be completed first; otherwise the next step is
  // confirming reception.
  const notice =
    `Factura ${key} registrada. ` +
    (answer.category === 'Mercadería'
      ? unmatched.length
        ? 'Completa los productos antes de recibir inventario.'
        : 'Confirma la recepción para aumentar inventario.'
      : 'Revisa el gasto y su pago pendiente.');
  // The server holds the purchase now: a failed reload is a warning, never a refusal that invites sending it again.
  let reloadError: unknown;
  // Awaited before the view is drawn, so that the drawing can show the reloaded purchase.
  try {
    await app.rt.refresh();
  } catch (err) {
    reloadError = err;
  }
  app.closeAction();
  app.renderView();
  if (reloadError === undefined) return app.toast(notice, 'success');
  // The notice comes first, so the user learns that the invoice was registered before reading why
  // the reload failed.
  app.toast(`${notice} ${failureText(reloadError, 'No se pudieron recargar los datos.')}`, 'info');
}
