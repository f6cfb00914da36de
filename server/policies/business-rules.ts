// The business document's own areas: which members, lists and preferences it takes at all, its settings and
// preferences with the rights of their screens, and the lists whose changes need one right.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import { BUSINESS_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import type { RightKey } from '../../src/shared/rights';
import { BUSINESS_MEMBERS, BUSINESS_PREFS } from '../../src/shared/documents';
import { BUSINESS_LIST_LABELS } from '../../src/shared/document-rows';
import { DEFAULT_SETTINGS, SETTINGS_SCREEN_KEYS, settingDefault, START_LANGUAGE } from '../../src/shared/settings';
import { forbidden, holdsAny, member, own, type AreaRule, type Refusal } from './area-rule';
import { exchangeRateProblem, promotionsProblem } from './business';

/** A business list whose changes need one of the rights. */
export const businessList = (name: string, label: string, rights: readonly RightKey[]): AreaRule => ({
  key: BUSINESS_KEY,
  area: name,
  label,
  pick: (doc) => (isObject(doc.arrays) ? doc.arrays[name] : undefined),
  rights,
});

/** Preferences that belong to a right's screens; every other preference is the screen's own. */
const PREF_RIGHTS: Record<string, readonly RightKey[]> = {
  customReportDefinition: ['reports'],
  customReport: ['reports'],
  lastBackup: ['settings'],
  promotions: ['settings'],
};

/** What the screens write for a report preference the stored document lacks (none for the saved definition). */
const PREF_DEFAULTS: Record<string, unknown> = {
  customReport: 'Sucursal + vendedor',
  customReportDefinition: undefined,
};
const isPrefDefault = (name: string, value: unknown): boolean =>
  value === undefined || value === null ? PREF_DEFAULTS[name] === undefined : sameJson(PREF_DEFAULTS[name], value);

function prefsCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const [name, rights] of Object.entries(PREF_RIGHTS)) {
    // A preference the stored document lacks is written by the screens from their defaults; where the default is
    // known, only that default passes without the right.
    if (!own(old, name) && (!own(PREF_DEFAULTS, name) || isPrefDefault(name, now[name]))) continue;
    if (!sameJson(old[name], now[name]) && !holdsAny(user, rights)) return forbidden(PREFS_RULE, { pref: name });
  }
  return undefined;
}

export const PREFS_RULE: AreaRule = {
  key: BUSINESS_KEY,
  area: 'prefs',
  label: 'las preferencias del negocio',
  pick: (doc) => doc.prefs,
  rights: [],
  check: prefsCheck,
  validate: (before, after) =>
    invalidSetting(promotionsProblem(member(before, 'promotions'), member(after, 'promotions')), 'promotions'),
};

/** The refusal of a setting the tills could not price sales with. */
export const invalidSetting = (message: string | undefined, field: string): Refusal | undefined =>
  message ? { status: 422, code: 'INVALID_SETTINGS', message, details: { field } } : undefined;

/** Settings that belong to another right's screens as well; every other setting needs `settings`. */
const SETTING_RIGHTS: Readonly<Record<string, readonly RightKey[]>> = {
  productCategories: ['settings', 'products'],
};

/** The settings the screens write: the initial ones, the settings screen's, the product categories, the zone. */
const KNOWN_SETTINGS: ReadonlySet<string> = new Set([
  ...Object.keys(DEFAULT_SETTINGS),
  ...SETTINGS_SCREEN_KEYS,
  'productCategories',
  'timezone',
]);

/**
 * Changes of the settings need the right of their screens (`settings`, or that of `SETTING_RIGHTS`). The screens
 * fill in a setting the stored document lacks from its default, and every start sets the language again: neither
 * is a change.
 */
function settingsCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const name of new Set([...Object.keys(old), ...Object.keys(now)])) {
    if (sameJson(old[name], now[name])) continue;
    const fill = settingDefault(name);
    if (!own(old, name) && fill !== undefined && sameJson(now[name], fill)) continue;
    if (own(old, name) && name === 'language' && now[name] === START_LANGUAGE) continue;
    const rights = SETTING_RIGHTS[name] ?? SETTINGS_RULE.rights;
    if (!holdsAny(user, rights))
      return forbidden(SETTINGS_RULE, { setting: name }, `cambiar ${SETTINGS_RULE.label}`, rights);
  }
  return undefined;
}

/** A setting no screen writes, added or changed (one stored before stays as it is). */
function unknownSetting(before: unknown, after: unknown): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const name of Object.keys(now))
    if (!KNOWN_SETTINGS.has(name) && !sameJson(old[name], now[name]))
      return freeData(`La configuración del negocio no admite el dato «${name}».`, { setting: name });
  return undefined;
}

export const SETTINGS_RULE: AreaRule = {
  key: BUSINESS_KEY,
  area: 'settings',
  label: 'la configuración del negocio',
  pick: (doc) => doc.settings,
  rights: ['settings'],
  check: settingsCheck,
  validate: (before, after) =>
    unknownSetting(before, after) ??
    invalidSetting(exchangeRateProblem(member(before, 'exchangeRate'), member(after, 'exchangeRate')), 'exchangeRate'),
};

/** The largest text of one saved screen preference. */
export const PREF_LIMIT = 64 * 1024;

const KNOWN_LISTS = new Set(Object.keys(BUSINESS_LIST_LABELS));
const KNOWN_PREFS = new Set<string>(BUSINESS_PREFS);
const KNOWN_MEMBERS = new Set(BUSINESS_MEMBERS);

const freeData = (message: string, details: Obj): Refusal => ({
  status: 422,
  code: 'UNKNOWN_DATA',
  message,
  details,
});

/**
 * The business document holds the lists, settings and preferences its screens write: a member, a list or a
 * preference no screen writes is refused when a commit adds or changes it (one stored before stays as it is), and a
 * preference's text stays within `PREF_LIMIT`.
 */
function freeDataRefusal(before: unknown, after: unknown): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const name of Object.keys(now))
    if (!KNOWN_MEMBERS.has(name) && !sameJson(old[name], now[name]))
      return freeData(`El documento del negocio no admite el dato «${name}».`, { member: name });
  const oldArrays = isObject(old.arrays) ? old.arrays : {};
  const arrays = isObject(now.arrays) ? now.arrays : {};
  for (const name of Object.keys(arrays))
    if (!KNOWN_LISTS.has(name) && !sameJson(oldArrays[name], arrays[name]))
      return freeData(`El documento del negocio no admite la lista «${name}».`, { list: name });
  const oldPrefs = isObject(old.prefs) ? old.prefs : {};
  const prefs = isObject(now.prefs) ? now.prefs : {};
  for (const name of Object.keys(prefs)) {
    const value = prefs[name];
    if (sameJson(oldPrefs[name], value)) continue;
    if (!KNOWN_PREFS.has(name))
      return freeData(`El documento del negocio no admite la preferencia «${name}».`, { pref: name });
    if ((JSON.stringify(value) ?? '').length > PREF_LIMIT)
      return freeData(`La preferencia «${name}» supera el tamaño permitido.`, { pref: name });
  }
  return undefined;
}

export const MEMBERS_RULE: AreaRule = {
  key: BUSINESS_KEY,
  area: 'members',
  label: 'el documento del negocio',
  pick: (doc) => doc,
  rights: [],
  check: () => undefined,
  validate: (before, after) => freeDataRefusal(before, after),
};
