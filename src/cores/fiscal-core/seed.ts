// The demonstration fiscal document: ten issuing companies with four branches and one accepted document each.
import { freshConfig, DEMO_PROVIDER, PLAN_ID } from './companies';
import { finalize, issuerSnapshot, numbered } from './numbering';
import { DEMO_REGIONS, demoBranchName } from '../../shared/demo-branches';
import { FISCAL_VERSION, type Company, type FiscalBranch, type FiscalDocument, type FiscalEnv } from './types';

const DEMO_BUSINESS = 'Rincón Azul';
const REGIONS = DEMO_REGIONS;
/**
 * A fixed day keeps finalize from falling back to the clock for the document's date; capturedAt
 * still comes from the clock.
 */
const DEMO_DAY = '2026-01-15';

/**
 * Pads to three digits, so 7 gives "007"; a longer number is not cut.
 */
const three = (n: number) => String(n).padStart(3, '0');

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace drops
 * the mark: "Limón" becomes "limon".
 */
function slug(word: string): string {
  return word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** A new demonstration document; every company waits for its server credentials until it is configured. */
export function seed(env: FiscalEnv): FiscalDocument {
  const doc: FiscalDocument = {
    version: FISCAL_VERSION,
    revision: 0,
    companies: [],
    branches: [],
    invoices: [],
    audit: [],
    sequences: {},
    plan: {
      id: PLAN_ID,
      name: 'Plan compartido · demo',
      provider: DEMO_PROVIDER,
      capability: 'selfservice',
      shared: true,
      contractReference: 'Contrato de demostración · sin referencia real',
    },
  };

  REGIONS.forEach((region, index) => {
    const id = `EMP-${three(index + 1)}`;
    // Runs from 3-102-745101 for the first company to 3-102-745110 for the tenth, so no two
    // companies share a Tax ID.
    const taxId = `3-102-${745101 + index}`;
    const company: Company = {
      id,
      name: `${DEMO_BUSINESS} ${region} S.A.`,
      taxId,
      active: true,
      issuerVersion: 1,
      email: `facturacion.${slug(region)}@rinconazul.example`,
      address: `${region} · dirección de demostración`,
      config: freshConfig(id, taxId, true, env),
      archives: [],
    };
    doc.companies.push(company);
  });

  for (let number = 1; number <= REGIONS.length * 4; number++) {
    // Four consecutive numbers share an owner: 1 to 4 give index 0, 5 gives index 1 and 40 gives
    // index 9.
    const owner = doc.companies[Math.floor((number - 1) / 4)];
    const branch: FiscalBranch = {
      id: `SUC-${three(number)}`,
      code: three(number),
      name: demoBranchName(number),
      companyId: owner.id,
      active: true,
      bindingVersion: 1,
      address: 'Dirección de demostración',
      manager: 'Encargado de demostración',
      phone: '',
      hours: 'Lunes a sábado, 8:00 a 20:00',
    };
    doc.branches.push(branch);
  }

  // Runs last because each snapshot reads a finished branch and its company. The lookup cannot
  // miss, since every branch took its companyId from a company in this list.
  doc.branches.forEach((branch, index) => {
    const owner = doc.companies.find((c) => c.id === branch.companyId)!;
    const requestId = `DEMO-FE-${branch.code}`;
    // Unlike reserve, numbered does not look for an earlier row and takes a number on each call,
    // so the request id must be unique per branch; with a repeated one, finalize would return the
    // first row and leave a gap in the series.
    const reservation = numbered(doc, issuerSnapshot(branch, owner), 'FE', requestId, env);
    finalize(
      doc,
      reservation,
      {
        id: requestId,
        date: DEMO_DAY,
        customer: 'Cliente de demostración',
        total: 14850 + 50 * (index + 1),
        type: 'Factura electrónica',
        status: 'accepted',
      },
      env,
    );
  });

  return doc;
}
