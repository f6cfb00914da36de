// Makes a running stand-in server ready to record sales at one branch over HTTP, the way an administrator
// does: the branch's company with a configuration the sandbox provider confirms, the branch bound to it, and
// one salesperson there. Used by the crash rounds and the server bench, which run the built server.
import { CREDENTIAL_REF, fiscalNorm } from '../../src/shared/fiscal-identity';

type Obj = Record<string, any>;

/**
 * The caller supplies the transport, already signed in; paths are relative to the server.
 */
export type Send = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: Obj }>;

const FISCAL = 'daru-v440-fiscal';

/** Answers the id of the salesperson added at `branch`. */
export async function readyOverHttp(send: Send, branch: string): Promise<string> {
  const stored = (await send('GET', '/api/bootstrap')).body.documents?.[FISCAL] as
    | { version: number; value: Obj }
    | undefined;
  // Without a stored fiscal document the steps start from an empty one, written against version 0.
  const base: Obj = stored?.value ?? {
    version: 440,
    revision: 0,
    companies: [],
    branches: [],
    invoices: [],
    audit: [],
    sequences: {},
    plan: {},
  };
  // A branch already present keeps its own id and company; the fixed ids serve only when it is
  // missing.
  const bound = (base.branches as Obj[]).find((b) => b.name === branch);
  const companyId = String(bound?.companyId ?? 'EMP-001');
  const branchId = String(bound?.id ?? 'SUC-001');
  const config = {
    revision: 1,
    provider: 'Provefis',
    providerIssuerId: 'PVF-READY',
    endpoint: 'https://api.provefis.example/v2/efactura',
    environment: 'sandbox',
    credentialRef: CREDENTIAL_REF,
    verified: false,
  };
  // Order matters: stored fields override the default name and tax id, while the id, active flag
  // and issuer version below override what was stored.
  const company = {
    name: 'Comercio S.A.',
    taxId: '3-101-123456',
    ...(base.companies as Obj[]).find((c) => c.id === companyId),
    id: companyId,
    active: true,
    issuerVersion: 1,
  };
  // Replaces this one company and keeps the others. Both writes build on the same `base`, so the
  // branch is added once, not twice.
  const fiscalWith = (companyConfig: Obj, revision: number): Obj => ({
    ...base,
    revision,
    companies: [...(base.companies as Obj[]).filter((c) => c.id !== companyId), { ...company, config: companyConfig }],
    branches: bound
      ? base.branches
      : [
          ...(base.branches as Obj[]),
          { id: branchId, code: '001', name: branch, companyId, active: true, bindingVersion: 1 },
        ],
  });
  // Returns the version the server gave the document, which the next write has to present.
  const put = async (value: Obj, version: number): Promise<number> => {
    const r = await send('POST', '/api/transaction', { documents: [{ key: FISCAL, value, version }] });
    if (r.status !== 200) throw new Error(`fiscal ${r.status} ${JSON.stringify(r.body)}`);
    return (r.body.documents as Obj)[FISCAL].version as number;
  };
  const revision = Number(base.revision) || 0;
  // The configuration is stored unverified first, because the check receives only the company id.
  // From revision 0, this write carries 1 and the confirmed one 2.
  const version = await put(fiscalWith(config, revision + 1), stored?.version ?? 0);
  const check = await send('POST', '/api/integrations/fiscal/test', { companyId });
  if (check.status !== 200) throw new Error(`validación ${check.status} ${JSON.stringify(check.body)}`);
  // Stores the same configuration again, now marked verified with the time the check answered.
  await put(
    fiscalWith(
      { ...config, verified: true, verifiedTaxId: fiscalNorm(company.taxId), verifiedAt: check.body.verifiedAt },
      revision + 2,
    ),
    version,
  );
  const staff = await send('POST', '/api/branch-staff', {
    action: 'save',
    branchId,
    name: 'Caja',
    fullName: 'Caja Principal',
    hireDate: '2026-01-05',
  });
  if (staff.status !== 200) throw new Error(`vendedor ${staff.status} ${JSON.stringify(staff.body)}`);
  const business = (staff.body.documents as Obj)['daru-business'].value as Obj;
  const people = (business.arrays as Obj).salesPeople as Obj[];
  // Prefers the person listed at this branch and falls back to the first one.
  return String(people.find((p) => p.branch === branch)?.id ?? people[0].id);
}
