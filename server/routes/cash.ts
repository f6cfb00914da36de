// Cash operations of the stand-in server: the first shift of a branch.
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY } from '../../src/shared/keys';
import { emptyBusinessDocument, emptyCashDocument } from '../../src/shared/documents';
import { dayIn } from '../../src/shared/days';
import { isObject } from '../../src/shared/json';
import type { Router } from '../router';
import { HttpError, KiB, rawJson, readJsonObject } from '../http';
import { documentsJson } from '../documents';
import { hasRight } from '../../src/shared/rights';
import { roundCents } from '../../src/shared/money';
import { checked } from '../validation';
import * as v from 'valibot';
import type { PlainObject as Rec } from '../../src/shared/json';
import { isBuiltInAdmin } from '../../src/shared/rights';

type Lists = Record<string, unknown[]>;

/**
 * Only the boolean true passes; the text "true" or the number 1 is refused.
 */
const Confirmed = v.literal(true, 'Confirma que el fondo físico coincide con el importe ingresado.');
/** The branch as typed, trimmed; anything but text reads as no branch (refused as unknown below). */
const BranchName = v.pipe(
  v.unknown(),
  v.transform((x) => (typeof x === 'string' ? x.trim() : '')),
);
const BAD_OPENING = 'El fondo inicial debe estar entre 0 y 1 000 000 000.';
/**
 * Both ends are allowed: 0 and 1000000000 pass, -0.01 doesn't. Text such as "250" is refused, not
 * converted.
 */
const Opening = v.pipe(
  v.number(BAD_OPENING),
  v.finite(BAD_OPENING),
  v.minValue(0, BAD_OPENING),
  v.maxValue(1e9, BAD_OPENING),
);

export function registerCash(router: Router): void {
  router.post('/api/cash/register/initialize', async ({ req, services, session }) => {
    const user = session.user;
    if (!isBuiltInAdmin(user) || !hasRight(user.rights, 'cash')) {
      throw new HttpError(
        403,
        'FORBIDDEN',
        'Solo la cuenta de administración con permiso de caja puede inicializar el primer turno.',
      );
    }
    const body = await readJsonObject(req, 16 * KiB);
    // Confirmation, amount and branch are tested in this order, so a request wrong in several ways
    // hears about the confirmation first.
    checked(Confirmed, body.confirm, 'CONFIRM_REQUIRED');
    const branch = checked(BranchName, body.branch);
    const opening = checked(Opening, body.opening, 'BAD_OPENING');
    const fiscal = services.docs.value<Rec>(FISCAL_KEY);
    // A branch without an `active` member counts as active; only an explicit false shuts it out. A
    // missing fiscal document leaves no known branch, so the request is refused.
    const known =
      Array.isArray(fiscal?.branches) &&
      fiscal!.branches.some((b: Rec) => b && b.name === branch && b.active !== false);
    if (!known) throw new HttpError(400, 'UNKNOWN_BRANCH', 'La sucursal no existe o no está activa.');
    // The day follows the configured time zone, not UTC. At six hours behind UTC, a shift opened
    // at 20:00 keeps the local day, although UTC is already at 02:00 of the next.
    const today = dayIn(new Date(), services.config.timezone);
    const written = services.docs.transaction(() => {
      // The stored values are shared: the changed members are built anew.
      const stored = services.docs.value<Rec>(CASH_KEY) ?? emptyCashDocument();
      // Copied because the new branch is added to it below; on the stored object, that change
      // would show to other readers before anything is written.
      const registers: Rec = isObject(stored.registers) ? { ...stored.registers } : {};
      const cash: Rec = { ...stored, registers };
      // Looks at own members only: with `in`, a branch called "constructor" would seem to have a
      // shift already. As it runs inside the transaction, a repeated request finds the first one's
      // register and gets 409.
      if (Object.prototype.hasOwnProperty.call(registers, branch))
        throw new HttpError(409, 'REGISTER_EXISTS', 'La sucursal ya tiene un turno.');
      registers[branch] = {
        id: `CAJA-${branch}-${today}`,
        date: today,
        opening: roundCents(opening),
        open: true,
        excluded: [],
      };
      const storedBusiness = services.docs.value<Rec>(BUSINESS_KEY) ?? emptyBusinessDocument();
      const arrays: Lists = isObject(storedBusiness.arrays) ? ({ ...storedBusiness.arrays } as Lists) : {};
      const business: Rec = { ...storedBusiness, arrays };
      const log = Array.isArray(arrays.auditEvents) ? arrays.auditEvents : [];
      // Builds a new array with the newest event first. An `unshift` on `log` would alter the
      // shared stored list.
      arrays.auditEvents = [
        {
          time: new Date().toISOString(),
          actor: user.name,
          event: `Primer turno inicializado · ${branch}`,
          details: `Fondo inicial ${opening}`,
        },
        ...log,
      ];
      // The shift and its audit event are written in one transaction, so they belong together.
      return [services.docs.writeValue(CASH_KEY, cash), services.docs.writeValue(BUSINESS_KEY, business)];
    });
    // The answer is joined from pieces of JSON text, and the closing braces must match those
    // opened in the first piece. `documents` carries just the two documents written here.
    return rawJson([
      `{"ok":true,"bootstrap":{"user":${JSON.stringify(services.auth.sessionUser(user.id))},"documents":`,
      ...documentsJson(written),
      '}}',
    ]);
  });
}
