// Fiscal operations of the stand-in server: the issuer check through the sandbox provider.
import { FISCAL_KEY } from '../../src/shared/keys';
import { fiscalNorm } from '../../src/shared/fiscal-identity';
import { ProviderRefusal } from '../fiscal-provider';
import { configRevision } from '../fiscal-validations';
import { HttpError, json, KiB, readJsonObject } from '../http';
import type { Router } from '../router';
import { isObject } from '../../src/shared/json';
import { hasRight } from '../../src/shared/rights';
import type { PlainObject as Obj } from '../../src/shared/json';
import { checked, record } from '../validation';
import * as v from 'valibot';

/**
 * Turns a missing or non-text setting into empty text, so the provider call gets a string in these
 * fields. Inside it, `v` is the value and hides the valibot import.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const NO_COMPANY = 'Indica la empresa que se valida.';
/**
 * A missing id, one that isn't text and an empty one all give the same message.
 */
const IssuerCheck = record({ companyId: v.pipe(v.string(NO_COMPANY), v.minLength(1, NO_COMPANY)) }, NO_COMPANY);

export function registerFiscal(router: Router): void {
  /**
   * Tests the issuer of a company with the provider, with the configuration the server holds for it, and
   * records the confirmation. The answer carries `environment`, `providerReference` and `verifiedAt`, the
   * time of the server's record that the screens write into the configuration.
   */
  router.post('/api/integrations/fiscal/test', async ({ req, services, session }) => {
    if (!hasRight(session!.user.rights, 'companies')) {
      throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para validar emisores.');
    }
    const { companyId } = checked(IssuerCheck, await readJsonObject(req, 4 * KiB));
    const fiscal = services.docs.value<Obj>(FISCAL_KEY);
    // A missing or malformed fiscal document reads as no companies, so it ends in the same 404 as
    // an unknown id.
    const companies = isObject(fiscal) && Array.isArray(fiscal.companies) ? fiscal.companies : [];
    const company = companies.find((c): c is Obj => isObject(c) && c.id === companyId);
    if (!company) {
      throw new HttpError(
        404,
        'COMPANY_NOT_FOUND',
        'El servidor aún no tiene esta empresa. Espera a que se guarden los cambios y vuelve a intentarlo.',
      );
    }
    const config = isObject(company.config) ? company.config : {};
    const taxId = fiscalNorm(company.taxId);
    // Computed once, before the provider is asked, and used for the call and the record. This ties
    // the confirmation to the configuration that was really checked; computing it again later
    // could break that tie.
    const revision = configRevision(company);
    let answer;
    try {
      answer = services.fiscalProvider.checkIssuer({
        companyId,
        taxId,
        provider: text(config.provider),
        providerIssuerId: text(config.providerIssuerId),
        endpoint: text(config.endpoint),
        environment: text(config.environment),
        credentialRef: typeof config.credentialRef === 'string' ? config.credentialRef : undefined,
        configRevision: revision,
      });
    } catch (err) {
      // A refusal keeps the provider's own code and message and goes out as 422, with nothing
      // recorded. Any other error is thrown on unchanged, so a failure in the code isn't shown as
      // a refused issuer.
      if (err instanceof ProviderRefusal) throw new HttpError(422, err.code, err.message, { companyId });
      throw err;
    }
    // Reached only when the provider has answered without throwing. The environment comes from
    // that answer, not from the company's configuration. From here on `record` is this result and
    // hides the validation helper of the same name.
    const record = services.fiscalValidations.record({
      companyId,
      taxId,
      configRevision: revision,
      environment: answer.environment,
      providerReference: answer.providerReference,
      verifiedAt: new Date().toISOString(),
      actorId: session!.user.id,
    });
    // Built from the record, not from the provider's answer, so the caller gets the values as
    // recorded. The tax id and the actor are left out.
    return json({
      environment: record.environment,
      providerReference: record.providerReference,
      verifiedAt: record.verifiedAt,
      configRevision: record.configRevision,
    });
  });
}
