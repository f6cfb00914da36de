// The right `companies` of the fiscal administration: its label, its view and its one-time grant.
import { START_GRANTS } from '../../shared/rights';

export const COMPANIES_RIGHT = 'companies';
export const COMPANIES_RIGHT_LABEL = 'Gestionar empresas / Tax ID / API';

/** A team member of the workflow document, as far as the grant reads it. */
export interface RightsMember {
  branch?: unknown;
  rights?: Record<string, unknown>;
}

/** Puts `key` after `anchor` in an ordered map (in place), or at its end when the anchor is missing. */
function placeAfter(map: Record<string, string>, anchor: string, key: string, value: string): void {
  if (key in map || !(anchor in map)) {
    map[key] = value;
    return;
  }
  const keys = Object.keys(map);
  const later = keys.slice(keys.indexOf(anchor) + 1).map((k) => [k, map[k]] as const);
  for (const [k] of later) delete map[k];
  map[key] = value;
  for (const [k, v] of later) map[k] = v;
}

/** Lists the right in the rights form (after "branches") and makes the view `companies` require it. */
export function registerCompaniesRight(rightLabels: Record<string, string>, routeRights: Record<string, string>): void {
  placeAfter(rightLabels, 'branches', COMPANIES_RIGHT, COMPANIES_RIGHT_LABEL);
  placeAfter(routeRights, 'branches', 'companies', COMPANIES_RIGHT);
}

/**
 * Grants the right once: a member without an entry for it gets true when bound to "Todas" with the
 * rights `users` and `settings`, false otherwise; an existing entry is kept. Returns how many changed.
 */
export function grantCompaniesRight(members: readonly RightsMember[]): number {
  let changed = 0;
  for (const member of members) {
    if (!member || typeof member !== 'object') continue;
    if (!member.rights || typeof member.rights !== 'object') member.rights = {};
    const rights = member.rights;
    if (Object.prototype.hasOwnProperty.call(rights, COMPANIES_RIGHT)) continue;
    rights[COMPANIES_RIGHT] = START_GRANTS.companies(member);
    changed++;
  }
  return changed;
}
