// Actions on a recorded sale: its fiscal submission through the sandbox provider (idempotent: the screens send it
// again at every drawing of a confirmed sale), its PDF receipt, and that PDF sent by e-mail. The stand-in never
// reaches the internet: messages are appended to the mail log in DATA_DIR.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fiscalNorm } from '../../src/shared/fiscal-identity';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY } from '../../src/shared/keys';
import type { Session } from '../auth';
import { HttpError, json, KiB, readJsonObject } from '../http';
import { receiptLines, textPdf } from '../receipt-pdf';
import type { Router } from '../router';
import type { Services } from '../services';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export const MAIL_LOG = 'mail.log';

/** A deliverable address: one "@", no blanks or control characters, a dotted domain, at most 254 characters. */
export function validEmail(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 254 &&
    /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
      value,
    )
  );
}

/** The recorded sale of that id, when the caller may see it (right `sale` or `sales`, within the user's branch). */
function recordedSale(services: Services, session: Session, id: string): { cash: Obj; sale: Obj; index: number } {
  const rights = session.user.rights ?? {};
  if (rights.sale !== true && rights.sales !== true)
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  const cash = services.docs.value<Obj>(CASH_KEY);
  const sales = isObject(cash) && Array.isArray(cash.sales) ? cash.sales : [];
  const index = sales.findIndex((s) => isObject(s) && s.id === id);
  const sale = sales[index];
  if (!isObject(cash) || !isObject(sale))
    throw new HttpError(404, 'SALE_NOT_FOUND', 'La venta no está registrada en el servidor.');
  const branch = session.user.branch;
  if (branch && branch !== 'Todas' && sale.branch !== branch)
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  return { cash, sale, index };
}

const DOCUMENT_TYPES: Record<string, string> = {
  'Factura electrónica': '01',
  'Nota de crédito electrónica': '03',
  'Tiquete electrónico': '04',
};

const FISCAL_FIELDS = ['deliveryState', 'authorization', 'fiscalMessage', 'providerDocumentId'] as const;

function businessName(services: Services): string {
  const business = services.docs.value<Obj>(BUSINESS_KEY);
  const settings = isObject(business) && isObject(business.settings) ? business.settings : {};
  return String(settings.businessName ?? settings.legalName ?? '');
}

function pdfOf(services: Services, sale: Obj): Buffer {
  return textPdf(receiptLines(sale, businessName(services)), `Comprobante ${String(sale.id)}`);
}

export function registerSales(router: Router): void {
  router.post('/api/sales/{id}/fiscal-submit', async ({ req, services, session, params }) => {
    await readJsonObject(req, 4 * KiB);
    return services.docs.transaction(() => {
      const { cash, sale, index } = recordedSale(services, session, params.id);
      const email = { sent: false };
      // Accepted is final: the same answer, nothing sent again.
      if (sale.deliveryState === 'accepted' && typeof sale.authorization === 'string')
        return json({
          status: 'accepted',
          authorization: sale.authorization,
          message: sale.fiscalMessage ?? '',
          email,
        });
      if (sale.status !== 'accepted')
        throw new HttpError(
          409,
          'SALE_NOT_SUBMITTABLE',
          'Esta venta no se puede enviar a Hacienda en su estado actual.',
        );
      const fiscal = services.docs.value<Obj>(FISCAL_KEY);
      const invoices = isObject(fiscal) && Array.isArray(fiscal.invoices) ? fiscal.invoices : [];
      const rowIndex = invoices.findIndex((r) => isObject(r) && r.id === sale.id && r.companyId === sale.companyId);
      const row = invoices[rowIndex] as Obj | undefined;
      const branches = isObject(fiscal) && Array.isArray(fiscal.branches) ? fiscal.branches : [];
      const branch = branches.find((b) => isObject(b) && b.id === sale.branchId) as Obj | undefined;
      if (!fiscal || !row || !branch)
        throw new HttpError(409, 'FISCAL_ROW_MISSING', 'La venta no tiene su comprobante fiscal en el servidor.');
      const outcome = services.fiscalProvider.submit({
        documentId: String(sale.id),
        day: String(sale.date ?? ''),
        taxId: fiscalNorm(sale.taxId),
        branchCode: String(branch.code ?? ''),
        typeCode: DOCUMENT_TYPES[String(sale.type)] ?? '04',
        sequence: Number(row.sequence) || 0,
      });
      const fields: Obj = {
        deliveryState: outcome.status,
        authorization: 'authorization' in outcome ? outcome.authorization : undefined,
        fiscalMessage: outcome.message,
        providerDocumentId: outcome.providerDocumentId,
      };
      if (outcome.status === 'blocked') fields.fiscalCorrectionAllowed = true;
      const apply = (record: Obj): Obj => {
        const next = { ...record };
        for (const k of [...FISCAL_FIELDS, 'fiscalCorrectionAllowed'])
          if (fields[k] !== undefined) next[k] = fields[k];
          else if (k === 'authorization') delete next[k];
        return next;
      };
      const sales = (cash.sales as unknown[]).slice();
      sales[index] = apply(sale);
      const nextInvoices = invoices.slice();
      nextInvoices[rowIndex] = apply(row);
      services.docs.write(CASH_KEY, JSON.stringify({ ...cash, sales }));
      // The server's own fields of its row: the fiscal `revision` counts the screens' transactions only.
      services.docs.write(FISCAL_KEY, JSON.stringify({ ...fiscal, invoices: nextInvoices }));
      return json({
        status: outcome.status,
        ...(fields.authorization ? { authorization: fields.authorization } : {}),
        message: outcome.message,
        email,
      });
    });
  });

  router.get('/api/sales/{id}/pdf', ({ services, session, params }) => {
    const { sale } = recordedSale(services, session, params.id);
    const name = `factura-${String(sale.id).replace(/[^A-Za-z0-9-]/g, '_')}.pdf`;
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `inline; filename="${name}"`,
        'Cache-Control': 'no-store',
      },
      body: pdfOf(services, sale),
    };
  });

  router.post('/api/sales/{id}/email', async ({ req, services, session, params }) => {
    const body = await readJsonObject(req, 4 * KiB);
    const to = typeof body.to === 'string' ? body.to.trim() : '';
    if (!validEmail(to)) throw new HttpError(400, 'INVALID_EMAIL', 'El correo electrónico no es válido.');
    const { sale } = recordedSale(services, session, params.id);
    const pdf = pdfOf(services, sale);
    const messageId = `MSG-${randomUUID()}`;
    const entry = {
      messageId,
      at: new Date().toISOString(),
      from: session.user.id,
      to,
      subject: `Comprobante ${String(sale.id)}`,
      attachment: { name: `factura-${String(sale.id)}.pdf`, type: 'application/pdf', bytes: pdf.length },
      pdf: pdf.toString('base64'),
    };
    appendFileSync(join(services.config.dataDir, MAIL_LOG), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    return json({ messageId });
  });
}
