// Supplier e-invoices: POST /api/supplier-invoices registers one as a purchase order of the business document and
// keeps the text as received; GET /api/supplier-invoices/{key}/xml gives that text back.
import { randomUUID } from 'node:crypto';
import * as v from 'valibot';
import { dayIn } from '../../src/shared/days';
import { isObject } from '../../src/shared/json';
import { BUSINESS_KEY, FISCAL_KEY, PRODUCTS_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { HttpError, json, MiB, readJsonObject } from '../http';
import type { Router } from '../router';
import { holds } from '../policies/rules';
import { INVOICE_KEY, InvoiceError, linkLines, readSupplierInvoice } from '../supplier-invoices';
import { checked } from '../validation';
import { ALL_BRANCHES } from '../../src/shared/branches';
import type { PlainObject as Obj } from '../../src/shared/json';

/**
 * The chosen text is stored as it stands in the expense record. `as const` keeps the literal
 * types, so the schema yields these four values and not just any string.
 */
const CATEGORIES = ['Mercadería', 'Servicios', 'Alquiler', 'Otros'] as const;

/**
 * A missing or empty branch gets the same message as one that is not allowed. The category falls
 * back to `Mercadería` only when it is absent; an unlisted one such as `Viajes` is refused.
 */
const Registration = v.object({
  xml: v.string('Pega o elige el XML de la factura.'),
  branchId: v.pipe(
    v.string('Sucursal de recepción no autorizada.'),
    v.minLength(1, 'Sucursal de recepción no autorizada.'),
  ),
  category: v.optional(v.picklist(CATEGORIES, 'El tipo de compra no es válido.'), 'Mercadería'),
});

const DUPLICATE = 'Esta factura ya fue registrada.';

/**
 * Both routes call this first, so a user without the right is turned away before a body is read or
 * a row is looked up.
 */
function needExpenses(user: SessionUser): void {
  if (!holds(user, 'expenses')) throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
}

/**
 * Branches are compared by name, not by id, because the session user carries a branch name. That
 * is also why the table row keeps the name.
 */
const inScope = (user: SessionUser, branch: string) => user.branch === ALL_BRANCHES || user.branch === branch;
/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * mark: ` Café ` becomes `cafe`. Null and undefined give an empty text.
 */
const norm = (s: unknown) =>
  String(s ?? '')
    .trim()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
/**
 * Makes tax numbers comparable whatever their punctuation: `3-101-222333` becomes `3101222333`.
 */
const digits = (s: unknown) => String(s ?? '').replace(/\D/g, '');

export function registerSupplierInvoices(router: Router): void {
  router.post('/api/supplier-invoices', async ({ req, services, session }) => {
    const user = session.user;
    needExpenses(user);
    // Two million characters may take up to three bytes each, and escaping in JSON more.
    const body = checked(Registration, await readJsonObject(req, 16 * MiB));
    const fiscal = services.docs.value<Obj>(FISCAL_KEY);
    // Without a usable fiscal document the list is empty, so every registration is refused rather
    // than accepted for an unchecked branch.
    const branches = isObject(fiscal) && Array.isArray(fiscal.branches) ? fiscal.branches : [];
    const branch = branches.find((b): b is Obj => isObject(b) && b.id === body.branchId);
    // Only an explicit `active: false` closes a branch; one without the field counts as open.
    // Unknown, closed and foreign branches all get the same answer.
    if (!branch || branch.active === false || typeof branch.name !== 'string' || !inScope(user, branch.name))
      throw new HttpError(403, 'BRANCH_NOT_ALLOWED', 'Sucursal de recepción no autorizada.');
    // Kept in its own constant because the check of `branch.name` as a string does not carry over
    // into the transaction callback below.
    const branchName = branch.name;
    let invoice;
    try {
      invoice = readSupplierInvoice(body.xml);
    } catch (err) {
      // Only the reader's own errors become a 422 with their message; anything else is passed on
      // unchanged. Reading comes before the transaction, so a bad text never opens one.
      if (err instanceof InvoiceError) throw new HttpError(422, 'INVALID_INVOICE', err.message);
      throw err;
    }
    const { db, docs } = services;
    // The duplicate checks and both writes belong together, so that the expense and its XML are
    // not stored one without the other. The callback has no await, so no other request of this
    // process can slip in between check and write.
    const answer = docs.transaction(() => {
      if (db.prepare('SELECT 1 FROM supplier_invoices WHERE key = ?').get(invoice.key))
        throw new HttpError(409, 'INVOICE_ALREADY_REGISTERED', DUPLICATE);
      const stored = docs.value<Obj>(BUSINESS_KEY);
      const business: Obj = isObject(stored) ? stored : { settings: {}, arrays: {}, prefs: {} };
      const arrays: Obj = isObject(business.arrays) ? business.arrays : {};
      const expenses = Array.isArray(arrays.expenses) ? arrays.expenses : [];
      // The table was asked first; this second look catches an expense that carries the key in the
      // business document but has no row in the table.
      if (expenses.some((e) => isObject(e) && e.fiscalKey === invoice.key))
        throw new HttpError(409, 'INVOICE_ALREADY_REGISTERED', DUPLICATE);
      const suppliers = (Array.isArray(arrays.suppliers) ? arrays.suppliers : []).filter(isObject);
      // The tax number goes first, the name without accents or case is the fallback. The guard on
      // `issuerId` matters: without it, an invoice lacking the number would match the first
      // supplier lacking one, as both reduce to an empty text.
      const supplier =
        suppliers.find((s) => invoice.issuerId && digits(s.taxId) === digits(invoice.issuerId)) ??
        suppliers.find((s) => norm(s.name) === norm(invoice.issuer));
      const products = docs.value<unknown[]>(PRODUCTS_KEY);
      const { items, unmatched } = linkLines(invoice.lines, Array.isArray(products) ? products : []);
      const now = new Date();
      // The product fields at the top of the record are filled only when exactly one line was
      // linked, even if others stayed unmatched.
      const single = items.length === 1 ? items[0] : undefined;
      // When the invoice has no date, today's day in the configured time zone is used, and
      // `dateSource` tells the two apart.
      const record: Obj = {
        id: `OC-${randomUUID()}`,
        provider: invoice.issuer,
        ...(supplier ? { supplierId: supplier.id } : {}),
        category: body.category,
        kind: 'order',
        amount: invoice.total,
        subtotal: invoice.subtotal,
        tax: invoice.tax,
        discount: invoice.discount,
        status: 'pending',
        label: 'Por recibir',
        paymentStatus: 'Pendiente',
        paidAmount: 0,
        items,
        ...(single ? { productId: single.productId, units: single.qty, unitCost: single.unitCost } : {}),
        branch: branchName,
        date: invoice.date || dayIn(now, services.config.timezone),
        dateSource: invoice.date ? 'xml' : 'current_day',
        fiscalKey: invoice.key,
        unmatched,
        source: 'supplier-fiscal-xml',
        fiscalValidation: 'Firma y estado tributario pendientes de verificar',
        requiresProductDetails: items.length === 0,
        createdAt: now.toISOString(),
      };
      // The spreads carry over settings and the other arrays, since the whole document is written
      // back. The new expense goes to the front of the list.
      docs.writeValue(BUSINESS_KEY, { ...business, arrays: { ...arrays, expenses: [record, ...expenses] } });
      // Stores the text as it was posted, not a rebuilt one, so the download returns exactly what
      // was received; `expense_id` ties it to the record.
      db.prepare(
        'INSERT INTO supplier_invoices (key, xml, expense_id, branch, actor_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(invoice.key, body.xml, record.id, branchName, user.id, now.toISOString());
      return { key: invoice.key, category: body.category, unmatched };
    });
    return json(answer);
  });

  router.get('/api/supplier-invoices/{key}/xml', ({ params, services, session }) => {
    needExpenses(session.user);
    const key = params.key;
    // Checked before the query, and also before the key is placed in the file name of the response
    // header.
    if (!INVOICE_KEY.test(key))
      throw new HttpError(400, 'INVALID_KEY', 'La clave de la factura debe tener 50 dígitos.');
    const row = services.db.prepare('SELECT xml, branch FROM supplier_invoices WHERE key = ?').get(key) as
      | { xml: string; branch: string }
      | undefined;
    // An invoice of another branch answers like an unknown key, so the user does not learn that it
    // exists.
    if (!row || !inScope(session.user, row.branch))
      throw new HttpError(404, 'NOT_FOUND', 'La factura no está registrada.');
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/xml; charset=utf-8',
        'Content-Disposition': `attachment; filename="${key}.xml"`,
        'X-Content-Type-Options': 'nosniff',
      },
      body: row.xml,
    };
  });
}
