// What counts as a change of the team: members, their identity and their rights, start-up grants aside.
import { sameJson } from '../../src/shared/json';

type Rec = Record<string, unknown>;

/** Rights the screens grant at start where a member lacks the key, with the value each grant gives. */
const START_GRANTS: Partial<Record<string, (m: Rec, rights: Rec) => boolean>> = {
  companies: (m, r) => m.branch === 'Todas' && !!r.users && !!r.settings,
  cashReopen: (m, r) => !!r.users && !!r.settings && !!r.cash && m.branch === 'Todas',
  cashCloseDetails: (m) => m.id === 'admin',
};

const MEMBER_FIELDS = ['name', 'role', 'branch'] as const;

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Members by id; of a repeated id the first one counts, as it is the one the session takes its rights from. */
function members(value: unknown): Map<unknown, Rec> {
  const list = isRec(value) && Array.isArray(value.users) ? value.users : [];
  const map = new Map<unknown, Rec>();
  for (const m of list) if (isRec(m) && !map.has(m.id)) map.set(m.id, m);
  return map;
}

/** Whether a member's rights changed: true-like values compared, and the start-up grants read as no change. */
function rightsChanged(before: Rec, after: Rec): boolean {
  const old = isRec(before.rights) ? before.rights : {};
  const now = isRec(after.rights) ? after.rights : {};
  for (const key of new Set([...Object.keys(old), ...Object.keys(now)])) {
    const had = Object.prototype.hasOwnProperty.call(old, key);
    const has = Object.prototype.hasOwnProperty.call(now, key);
    const grant = START_GRANTS[key];
    if (grant && !had) {
      if (has && now[key] !== grant(after, now)) return true;
      continue;
    }
    if (grant && had && !has) return true;
    if (Boolean(old[key]) !== Boolean(now[key])) return true;
  }
  return false;
}

/** Whether a commit of the workflow document changes who is on the team or what they may do. */
export function teamChanged(before: unknown, after: unknown): boolean {
  const a = members(before);
  const b = members(after);
  if (a.size !== b.size) return true;
  for (const [id, old] of a) {
    const now = b.get(id);
    if (!now) return true;
    for (const f of MEMBER_FIELDS) if (!sameJson(old[f], now[f])) return true;
    if ((old.active !== false) !== (now.active !== false)) return true;
    if (rightsChanged(old, now)) return true;
  }
  return false;
}
