// Commits of the online catalog and of the channel preferences: what counts as a change of them (the area rules
// ask the right `channels` for it), and the revision step of a settings commit.
import { catalogSettings, keys } from '../../src/shared/catalog';
import { sameJson, isObject } from '../../src/shared/json';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';
import type { PlainObject as Rec } from '../../src/shared/json';

export const REVISION_MESSAGE =
  'La configuración cambió en otra pestaña. Vuelve a abrir Catálogo en línea antes de editar.';

/** The channel preferences of the business document, with the value each has when absent. */
export const CHANNEL_PREFS: Readonly<Record<string, unknown>> = {
  whatsappPhone: '',
  whatsappConnected: false,
  webCatalogPublished: false,
  catalogHideOutOfStock: true,
};

/** Whether a commit of the business document changes a channel preference; an absent one reads as its default. */
export function channelPrefsChanged(before: unknown, after: unknown): boolean {
  const prefs = (doc: unknown): Rec => (isObject(doc) && isObject(doc.prefs) ? doc.prefs : {});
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

/** A settings commit raises the stored revision by exactly one (the right is the area rules' own). */
export const catalogRevisionPolicy: CommitPolicy = ({ entries, before }) => {
  const settings = entries.find((e) => e.key === keys.settings);
  if (!settings) return;
  const stored = catalogSettings(before.get(keys.settings)).revision;
  const held = Number.isInteger(stored) ? stored : 0;
  const revision = isObject(settings.value) ? settings.value.revision : undefined;
  if (revision !== held + 1) {
    throw new HttpError(422, 'CATALOG_REVISION', REVISION_MESSAGE, { key: keys.settings, revision: held });
  }
};
