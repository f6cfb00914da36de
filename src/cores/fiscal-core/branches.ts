// Fiscal branches: owner company, binding version and the tax authority's location.
import { audit } from './audit';
import { FiscalError, norm, text, trimmed, uid } from './basics';
import { branch, company } from './lookup';
import type { BranchInput, BranchLocation, FiscalBranch, FiscalDocument, FiscalEnv } from './types';

const TWO_DIGITS = /^[0-9]{2}$/;

/** The trimmed location, or nothing when it is incomplete or malformed. */
function location(input: BranchInput): BranchLocation | undefined {
  const provincia = trimmed(input.provincia);
  const canton = trimmed(input.canton);
  const distrito = trimmed(input.distrito);
  const otrasSenas = trimmed(input.otrasSenas);
  // Counts code points rather than UTF-16 units, so a character outside the basic plane, such as
  // an emoji, uses one of the 180 places instead of two.
  const details = Array.from(otrasSenas).length;
  const valid =
    /^[1-7]$/.test(provincia) &&
    TWO_DIGITS.test(canton) &&
    canton !== '00' &&
    TWO_DIGITS.test(distrito) &&
    distrito !== '00' &&
    details >= 1 &&
    details <= 180;
  return valid ? { provincia, canton, distrito, otrasSenas } : undefined;
}

/** Creates or edits a fiscal branch; moving it to another company raises its binding version. */
export function saveBranch(doc: FiscalDocument, input: BranchInput, actor: unknown, env: FiscalEnv): FiscalBranch {
  const id = text(input.id);
  // An empty id means a new branch. A given id must exist, so a mistyped one is refused instead of
  // creating a second branch.
  const existing = id ? branch(doc, id) : undefined;
  if (id && !existing) throw new FiscalError('BRANCH_NOT_FOUND', 'Sucursal no encontrada.');
  const owner = company(doc, input.companyId);
  if (!owner) throw new FiscalError('BRANCH_OWNER', 'Selecciona una única empresa propietaria.');
  // For a new branch the left side is undefined and never equals the owner id, so an inactive
  // owner is refused. A branch that already belongs to the inactive company can still be edited.
  if (!owner.active && existing?.companyId !== owner.id) {
    throw new FiscalError('BRANCH_OWNER_INACTIVE', 'La empresa de destino debe estar activa.');
  }
  const name = trimmed(input.name);
  const code = trimmed(input.code);
  if (!name || !code) throw new FiscalError('BRANCH_REQUIRED', 'Nombre y código son obligatorios.');
  const nameKey = norm(name);
  const codeKey = norm(code);
  // Names and codes are unique over the whole document, not per company, and inactive branches
  // count too. An edited branch is left out of its own comparison.
  const taken = doc.branches.some(
    (b) => b.id !== existing?.id && (norm(b.name) === nameKey || norm(b.code) === codeKey),
  );
  if (taken) throw new FiscalError('BRANCH_TAKEN', 'El nombre o código de sucursal ya existe.');
  const place = location(input);
  if (!place) {
    throw new FiscalError(
      'BRANCH_LOCATION',
      'Completa provincia (1–7), cantón y distrito (2 dígitos) y otras señas de la sucursal.',
    );
  }
  // Nothing in this function writes to the document before this point, so a refusal leaves it
  // unchanged. Keep new checks above.
  const active = Boolean(input.active);

  if (existing) {
    // Kept before the owner is overwritten; both the version step and the audit entry need it.
    const beforeCompanyId = existing.companyId;
    existing.name = name;
    existing.code = code;
    // A missing or zero version counts as 1, so the first move gives 2.
    if (beforeCompanyId !== owner.id) existing.bindingVersion = (existing.bindingVersion || 1) + 1;
    existing.companyId = owner.id;
    existing.active = active;
    existing.location = place;
    existing.address = place.otrasSenas;
    // An edit replaces these fields too: leaving out manager, phone or hours stores the empty
    // text.
    existing.manager = text(input.manager);
    existing.phone = text(input.phone);
    existing.hours = text(input.hours);
    audit(
      doc,
      actor,
      'Sucursal modificada',
      {
        branchId: existing.id,
        beforeCompanyId,
        afterCompanyId: owner.id,
        bindingVersion: existing.bindingVersion,
        reason: text(input.reason),
        active,
      },
      env,
    );
    return existing;
  }

  const created: FiscalBranch = {
    id: uid('SUC', env),
    code,
    name,
    companyId: owner.id,
    active,
    bindingVersion: 1,
    location: place,
    address: place.otrasSenas,
    manager: text(input.manager),
    phone: text(input.phone),
    hours: text(input.hours),
  };
  doc.branches.push(created);
  audit(doc, actor, 'Sucursal creada', { branchId: created.id, companyId: owner.id }, env);
  return created;
}
