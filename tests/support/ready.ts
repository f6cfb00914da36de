// Makes a stand-in server ready to record sales, as an administrator would through the fiscal screens: the
// demonstration fiscal document (kept when one is stored) with every company confirmed in the server's own
// validation record, and active salespeople in the business document.
import { hostEnv } from '../../src/cores/fiscal-core/basics';
import { seed as demoFiscal } from '../../src/cores/fiscal-core/seed';
import { CREDENTIAL_REF, fiscalNorm } from '../../src/shared/fiscal-identity';
import { BUSINESS_KEY, FISCAL_KEY } from '../../src/shared/keys';
import { configRevision } from '../../server/fiscal-validations';
import type { Services } from '../../server/services';

type Obj = Record<string, any>;

export interface Seller {
  id: string;
  name: string;
  branch: string;
  active?: boolean;
}

export const SELLER: Seller = { id: 'S-1', name: 'Caja 1', branch: 'Rid Uvari' };

/** Confirms every company of the stored (or demonstration) fiscal document and adds the salespeople. */
export function readyToSell(
  services: Pick<Services, 'docs' | 'fiscalValidations'>,
  sellers: Seller[] = [SELLER],
): void {
  const { docs } = services;
  docs.transaction(() => {
    // Stored values are shared by the store: changed here on copies only.
    const fiscal: Obj = structuredClone(docs.value(FISCAL_KEY) as Obj | undefined) ?? demoFiscal(hostEnv());
    for (const company of fiscal.companies as Obj[]) {
      company.active = true;
      company.config = {
        ...company.config,
        providerIssuerId: company.config?.providerIssuerId || `PVF-${company.id}`,
        credentialRef: CREDENTIAL_REF,
        verified: true,
        verifiedTaxId: fiscalNorm(company.taxId),
      };
      services.fiscalValidations.record({
        companyId: company.id,
        taxId: company.taxId,
        configRevision: configRevision(company),
        environment: 'sandbox',
        providerReference: `PVF-CHK-${company.id}`,
        verifiedAt: new Date().toISOString(),
        actorId: 'admin',
      });
    }
    docs.write(FISCAL_KEY, JSON.stringify(fiscal), docs.head(FISCAL_KEY)?.version ?? 0);
    const business: Obj = structuredClone(docs.value(BUSINESS_KEY) as Obj | undefined) ?? {
      arrays: {},
      settings: {},
      prefs: {},
    };
    business.arrays = { ...business.arrays, salesPeople: sellers.map((s) => ({ active: true, ...s })) };
    docs.write(BUSINESS_KEY, JSON.stringify(business), docs.head(BUSINESS_KEY)?.version ?? 0);
  });
}
