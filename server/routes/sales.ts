// A recorded sale's PDF receipt, and that PDF sent by e-mail. The stand-in never reaches the internet: messages
// are appended to the mail log in DATA_DIR.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { BUSINESS_KEY, CASH_KEY } from '../../src/shared/keys';
import type { Session } from '../auth';
import { HttpError, json, KiB, readJsonObject } from '../http';
import { receiptLines, textPdf } from '../receipt-pdf';
import type { Router } from '../router';
import type { Services } from '../services';
import { isObject } from '../../src/shared/json';
import { hasRight } from '../../src/shared/rights';
import { ALL_BRANCHES } from '../../src/shared/branches';
import type { PlainObject as Obj } from '../../src/shared/json';
import { checked } from '../validation';
import * as v from 'valibot';

/**
 * Holds one JSON object per line, each with the whole PDF in base64.
 */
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
  // Rights are checked before the lookup, so a user with neither right gets 403 whether or not the
  // sale exists.
  const rights = session.user.rights ?? {};
  if (!hasRight(rights, 'sale') && !hasRight(rights, 'sales'))
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  const cash = services.docs.value<Obj>(CASH_KEY);
  const sales = isObject(cash) && Array.isArray(cash.sales) ? cash.sales : [];
  // With no match the index is -1, sales[-1] is undefined and the check below answers 404. A
  // missing or misshapen cash document ends the same way, through the empty list.
  const index = sales.findIndex((s) => isObject(s) && s.id === id);
  const sale = sales[index];
  if (!isObject(cash) || !isObject(sale))
    throw new HttpError(404, 'SALE_NOT_FOUND', 'La venta no está registrada en el servidor.');
  const branch = session.user.branch;
  // A user without a branch, or with ALL_BRANCHES, sees the sales of every branch.
  if (branch && branch !== ALL_BRANCHES && sale.branch !== branch)
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  return { cash, sale, index };
}

function businessName(services: Services): string {
  const business = services.docs.value<Obj>(BUSINESS_KEY);
  const settings = isObject(business) && isObject(business.settings) ? business.settings : {};
  // The legal name stands in only when businessName is null or undefined; an empty businessName is
  // kept as it is.
  return String(settings.businessName ?? settings.legalName ?? '');
}

function pdfOf(services: Services, sale: Obj): Buffer {
  return textPdf(receiptLines(sale, businessName(services)), `Comprobante ${String(sale.id)}`);
}

const Recipient = v.pipe(
  v.unknown(),
  v.transform((x) => (typeof x === 'string' ? x.trim() : '')),
  v.check(validEmail, 'El correo electrónico no es válido.'),
);

export function registerSales(router: Router): void {
  router.get('/api/sales/{id}/pdf', ({ services, session, params }) => {
    const { sale } = recordedSale(services, session, params.id);
    // Replaces whatever could break the quoted header value, such as quotes or line breaks: the id
    // "V 12/3" gives factura-V_12_3.pdf.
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
    // The address is checked before the sale is looked up, so a bad one is refused as
    // INVALID_EMAIL even for an unknown sale.
    const to = checked(Recipient, (await readJsonObject(req, 4 * KiB)).to, 'INVALID_EMAIL');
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
    // JSON.stringify escapes line breaks, which keeps each entry on one line. The mode only
    // applies when this call creates the file. The append is synchronous, so a message id is
    // answered only after its entry was written.
    appendFileSync(join(services.config.dataDir, MAIL_LOG), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    return json({ messageId });
  });
}
