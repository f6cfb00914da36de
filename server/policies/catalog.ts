// Commits of the online catalog and of the channel preferences: only a member with the right `channels` changes them,
// and a settings commit must raise the stored revision by exactly one.
import { catalogSettings, keys } from '../../src/shared/catalog';
import { sameJson } from '../../src/shared/json';
import { BUSINESS_KEY } from '../../src/shared/keys';
import { storedValue as parse, type CommitEntry } from '../documents';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const REVISION_MESSAGE =
  'La configuración cambió en otra pestaña. Vuelve a abrir Catálogo en línea antes de editar.';
const FORBIDDEN = 'Solo un usuario con el permiso «Canales de venta» puede cambiar el catálogo en línea o los canales.';

/** The channel preferences of the business document, with the value each has when absent. */
export const CHANNEL_PREFS: Readonly<Record<string, unknown>> = {
  whatsappPhone: '',
  whatsappConnected: false,
  webCatalogPublished: false,
  catalogHideOutOfStock: true,
};

/** Whether a commit of the business document changes a channel preference; an absent one reads as its default. */
export function channelPrefsChanged(before: unknown, after: unknown): boolean {
  const prefs = (doc: unknown): Rec => (isRec(doc) && isRec(doc.prefs) ? doc.prefs : {});
  const old = prefs(before);
  const now = prefs(after);
  return Object.entries(CHANNEL_PREFS).some(
    ([name, fallback]) => !sameJson(old[name] ?? fallback, now[name] ?? fallback),
  );
}

/** Whether a settings commit changes the settings; with none stored, the defaults are what it is compared with. */
export function settingsChanged(before: unknown, after: unknown): boolean {
  const a = before === undefined ? catalogSettings(undefined) : before;
  return !sameJson(a, after);
}

function entry(entries: CommitEntry[], key: string): CommitEntry | undefined {
  return entries.find((e) => e.key === key);
}

export const catalogPolicies: CommitPolicy[] = [
  ({ session, entries, current }) => {
    if (session.user.rights.channels === true) return;
    const settings = entry(entries, keys.settings);
    const business = entry(entries, BUSINESS_KEY);
    const key =
      settings && settingsChanged(parse(current.get(keys.settings)), settings.value)
        ? keys.settings
        : business && channelPrefsChanged(parse(current.get(BUSINESS_KEY)), business.value)
          ? BUSINESS_KEY
          : undefined;
    if (key) throw new HttpError(403, 'FORBIDDEN', FORBIDDEN, { key });
  },
  ({ entries, current }) => {
    const settings = entry(entries, keys.settings);
    if (!settings) return;
    const stored = catalogSettings(parse(current.get(keys.settings))).revision;
    const held = Number.isInteger(stored) ? stored : 0;
    const revision = isRec(settings.value) ? settings.value.revision : undefined;
    if (revision !== held + 1) {
      throw new HttpError(422, 'CATALOG_REVISION', REVISION_MESSAGE, { key: keys.settings, revision: held });
    }
  },
];
