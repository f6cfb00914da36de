// Cash operations of the stand-in server: the first shift of a branch.
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY } from '../../src/shared/keys';
import { emptyBusinessDocument, emptyCashDocument } from '../../src/shared/documents';
import { dayIn } from '../../src/shared/days';
import type { Router } from '../router';
import { HttpError, KiB, rawJson, readJsonObject } from '../http';
import { documentsJson } from '../documents';
import { hasRight } from '../../src/shared/rights';

type Rec = Record<string, any>;

export function registerCash(router: Router): void {
  router.post('/api/cash/register/initialize', async ({ req, services, session }) => {
    const user = session.user;
    if (user.id !== 'admin' || !hasRight(user.rights, 'cash')) {
      throw new HttpError(
        403,
        'FORBIDDEN',
        'Solo la cuenta de administración con permiso de caja puede inicializar el primer turno.',
      );
    }
    const body = await readJsonObject(req, 16 * KiB);
    if (body.confirm !== true)
      throw new HttpError(400, 'CONFIRM_REQUIRED', 'Confirma que el fondo físico coincide con el importe ingresado.');
    const branch = typeof body.branch === 'string' ? body.branch.trim() : '';
    const opening = typeof body.opening === 'number' ? body.opening : Number.NaN;
    if (!Number.isFinite(opening) || opening < 0 || opening > 1e9)
      throw new HttpError(400, 'BAD_OPENING', 'El fondo inicial debe estar entre 0 y 1 000 000 000.');
    const fiscal = services.docs.value<Rec>(FISCAL_KEY);
    const known =
      Array.isArray(fiscal?.branches) &&
      fiscal!.branches.some((b: Rec) => b && b.name === branch && b.active !== false);
    if (!known) throw new HttpError(400, 'UNKNOWN_BRANCH', 'La sucursal no existe o no está activa.');
    const today = dayIn(new Date(), services.config.timezone);
    const written = services.docs.transaction(() => {
      // The stored values are shared: the changed members are built anew.
      const cash: Rec = { ...(services.docs.value<Rec>(CASH_KEY) ?? emptyCashDocument()) };
      cash.registers = cash.registers && typeof cash.registers === 'object' ? { ...cash.registers } : {};
      if (Object.prototype.hasOwnProperty.call(cash.registers, branch))
        throw new HttpError(409, 'REGISTER_EXISTS', 'La sucursal ya tiene un turno.');
      cash.registers[branch] = {
        id: `CAJA-${branch}-${today}`,
        date: today,
        opening: Math.round(opening * 100) / 100,
        open: true,
        excluded: [],
      };
      const business: Rec = { ...(services.docs.value<Rec>(BUSINESS_KEY) ?? emptyBusinessDocument()) };
      business.arrays = business.arrays && typeof business.arrays === 'object' ? { ...business.arrays } : {};
      const log = Array.isArray(business.arrays.auditEvents) ? business.arrays.auditEvents : [];
      business.arrays.auditEvents = [
        {
          time: new Date().toISOString(),
          actor: user.name,
          event: `Primer turno inicializado · ${branch}`,
          details: `Fondo inicial ${opening}`,
        },
        ...log,
      ];
      return [services.docs.writeValue(CASH_KEY, cash), services.docs.writeValue(BUSINESS_KEY, business)];
    });
    return rawJson([
      `{"ok":true,"bootstrap":{"user":${JSON.stringify(services.auth.sessionUser(user.id))},"documents":`,
      ...documentsJson(written),
      '}}',
    ]);
  });
}
