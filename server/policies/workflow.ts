// What counts as a change of the team (members, their identity and their rights, start-up grants aside), and
// who may make it: only known rights, each true or false, the built-in administrator's member kept (its rights,
// role, activity and branch; its name changed only by itself), a member giving or taking only the rights it holds
// itself, and someone always left to manage the team.
import { isObject, sameJson } from '../../src/shared/json';
import type { SessionUser } from '../../src/shared/records';
import {
  BUILT_IN_ADMIN_ID,
  hasRight,
  isBuiltInAdmin,
  isRightKey,
  RIGHT_KEYS,
  startGrant,
  type RightKey,
} from '../../src/shared/rights';
import type { PlainObject as Rec } from '../../src/shared/json';

/** How a refused team change is answered. */
export interface TeamRefusal {
  status: number;
  code: string;
  message: string;
  details: Rec;
}

const OWNER_ID = BUILT_IN_ADMIN_ID;

const MEMBER_FIELDS = ['name', 'role', 'branch'] as const;

const own = (o: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** Members by id; of a repeated id the first one counts, as it is the one the session takes its rights from. */
function members(value: unknown): Map<unknown, Rec> {
  const list = isObject(value) && Array.isArray(value.users) ? value.users : [];
  const map = new Map<unknown, Rec>();
  for (const m of list) if (isObject(m) && !map.has(m.id)) map.set(m.id, m);
  return map;
}

const rightsOf = (m: Rec | undefined): Rec => (m && isObject(m.rights) ? m.rights : {});

/** Whether a member's rights changed: true-like values compared, and the start-up grants read as no change. */
function rightsChanged(before: Rec, after: Rec): boolean {
  const old = rightsOf(before);
  const now = rightsOf(after);
  for (const key of new Set([...Object.keys(old), ...Object.keys(now)])) {
    const had = own(old, key);
    const has = own(now, key);
    const grant = startGrant(key);
    if (grant && !had) {
      if (has && now[key] !== grant(after)) return true;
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

/**
 * The rights a change gives or takes (granted meaning exactly true). A start-up grant the screens add where the
 * key was missing, or a removed key that the next start gives back with the same value, is neither.
 */
export function rightsGivenOrTaken(before: Rec | undefined, after: Rec | undefined): RightKey[] {
  const old = rightsOf(before);
  const now = rightsOf(after);
  const out: RightKey[] = [];
  for (const key of RIGHT_KEYS) {
    const was = hasRight(old, key);
    const is = hasRight(now, key);
    if (was === is) continue;
    const grant = after && startGrant(key);
    const regranted = !!grant && grant(after) === (own(now, key) ? is : was);
    if (grant && ((!own(old, key) && own(now, key)) || (own(old, key) && !own(now, key))) && regranted) continue;
    out.push(key);
  }
  return out;
}

/**
 * The first rights entry of the committed team that was not stored so before and is no right, or holds something
 * other than true or false.
 */
function badRight(before: unknown, after: unknown): { id: unknown; key: string; known: boolean } | undefined {
  const stored = members(before);
  for (const [id, m] of members(after)) {
    const rights = rightsOf(m);
    const old = rightsOf(stored.get(id));
    for (const key of Object.keys(rights)) {
      if (own(old, key) && sameJson(old[key], rights[key])) continue;
      if (!isRightKey(key)) return { id, key, known: false };
      if (typeof rights[key] !== 'boolean') return { id, key, known: true };
    }
  }
  return undefined;
}

const holders = (team: Map<unknown, Rec>): number =>
  [...team.values()].filter((m) => hasRight(m.rights, 'users')).length;

/** Refuses rights keys that are no right and rights that are not true or false; run on every commit of the team. */
export function teamValueRefusal(before: unknown, after: unknown): TeamRefusal | undefined {
  const bad = badRight({ users: before }, { users: after });
  if (!bad) return undefined;
  const details = { memberId: bad.id, right: bad.key };
  return bad.known
    ? {
        status: 422,
        code: 'INVALID_RIGHT',
        message: `El permiso «${bad.key}» solo puede estar activado o desactivado.`,
        details,
      }
    : { status: 422, code: 'UNKNOWN_RIGHT', message: `Permiso desconocido: «${bad.key}».`, details };
}

/**
 * The refusal of a change of the built-in administrator's own member: its rights and role stay as they are, it
 * stays active and over every branch, and only the administrator itself renames it.
 */
function ownerRefusal(owner: Rec, now: Rec | undefined, user: SessionUser): TeamRefusal | undefined {
  const details = { memberId: OWNER_ID };
  if (!now || !sameJson(owner.role, now.role) || rightsGivenOrTaken(owner, now).length)
    return {
      status: 403,
      code: 'PROTECTED_USER',
      message: 'Los permisos y el rol del administrador integrado no se pueden cambiar.',
      details,
    };
  if ((owner.active !== false) !== (now.active !== false) || !sameJson(owner.branch, now.branch))
    return {
      status: 403,
      code: 'PROTECTED_USER',
      message: 'El administrador integrado sigue activo y con acceso a todas las sucursales.',
      details,
    };
  if (!sameJson(owner.name, now.name) && !isBuiltInAdmin(user))
    return {
      status: 403,
      code: 'PROTECTED_USER',
      message: 'Solo el administrador integrado puede cambiar su propio nombre.',
      details,
    };
  return undefined;
}

/**
 * The refusal of a team change by a holder of `users`, if any: the built-in administrator's member stays as it
 * is but for the name it gives itself; a member other than the built-in administrator gives or takes only rights it holds itself; the
 * last holder of `users` keeps it.
 */
export function teamChangeRefusal(before: unknown, after: unknown, user: SessionUser): TeamRefusal | undefined {
  const a = members({ users: before });
  const b = members({ users: after });
  const owner = a.get(OWNER_ID);
  const protectedOwner = owner && ownerRefusal(owner, b.get(OWNER_ID), user);
  if (protectedOwner) return protectedOwner;
  if (!isBuiltInAdmin(user)) {
    const ids = new Set([...a.keys(), ...b.keys()]);
    for (const id of ids) {
      const beyond = rightsGivenOrTaken(a.get(id), b.get(id)).find((key) => !hasRight(user.rights, key));
      if (beyond)
        return {
          status: 403,
          code: 'RIGHT_NOT_HELD',
          message: 'Solo puedes dar o quitar permisos que tú mismo tienes.',
          details: { memberId: id, right: beyond },
        };
    }
  }
  if (holders(a) > 0 && holders(b) === 0)
    return {
      status: 422,
      code: 'LAST_USERS_HOLDER',
      message: 'Conserva al menos un administrador de permisos.',
      details: {},
    };
  return undefined;
}
