// The catalog settings form's checks and the settings it builds, in the order the form reports them. Pure.
import { NETWORKS, phone, social, socialLinkProblem, validWhatsapp, type CatalogSettings } from '../../shared/catalog';

/**
 * The order here is the order in which chosen options are stored, and a submitted text must equal
 * an entry exactly to be kept.
 */
export const PAYMENT_OPTIONS = [
  'A coordinar con el cliente',
  'Efectivo',
  'Tarjeta',
  'SINPE / transferencia',
  'Contra entrega',
] as const;
export const DELIVERY_OPTIONS = ['A coordinar con el cliente', 'Retiro en tienda', 'Envío a domicilio'] as const;

export const STALE_FORM = 'La configuración cambió en otra pestaña. Vuelve a abrir Catálogo en línea antes de editar.';
export const STORE_NAME_MAX = 70;

type TextField = 'revision' | 'storeName' | 'description' | 'branch' | 'whatsapp' | 'instagram' | 'facebook' | 'tiktok';
type Box = 'enabled' | 'showPrices' | 'showStock' | 'hideOutOfStock';

/** What the submitted form holds: its texts as typed, the ticked options and its boxes. */
export type CatalogFormInput = Record<TextField, string> &
  Record<Box, boolean> & { payments: string[]; delivery: string[]; visible: string[] };

export interface CatalogFormContext {
  /** Ids of the product list, in list order. */
  productIds: readonly string[];
  branches: readonly string[];
  inScope(branch: string): boolean;
}

export type CatalogFormResult = { ok: true; settings: CatalogSettings } | { ok: false; error: string };

/** The new settings from the current ones and the form, or the first failing check's message. */
export function buildCatalogSettings(
  current: CatalogSettings,
  input: CatalogFormInput,
  ctx: CatalogFormContext,
): CatalogFormResult {
  // Checked before the fields, so a form filled in against older settings is refused whatever else
  // it holds and cannot overwrite the newer ones.
  if (String(current.revision) !== input.revision.trim()) return { ok: false, error: STALE_FORM };
  const storeName = input.storeName.trim();
  const whatsapp = phone(input.whatsapp);
  const visible = new Set(input.visible);
  // The length is taken after trimming, so outer blanks do not count towards the 70.
  if (!storeName || storeName.length > STORE_NAME_MAX)
    return { ok: false, error: 'Escribe el nombre de la tienda (hasta 70 caracteres).' };
  // Both tests are needed: a branch can be listed and still lie outside the user's scope.
  if (!ctx.branches.includes(input.branch) || !ctx.inScope(input.branch))
    return { ok: false, error: 'Selecciona una sucursal autorizada.' };
  // An empty number skips the check, which makes WhatsApp optional.
  if (whatsapp && !validWhatsapp(whatsapp))
    return { ok: false, error: 'WhatsApp: incluye el código de país y de 8 a 15 dígitos en total.' };
  const links: Partial<Record<(typeof NETWORKS)[number], string>> = {};
  // The loop stops at the first bad link, so the order of `NETWORKS` decides which profile is
  // reported when several are wrong.
  for (const network of NETWORKS) {
    const typed = input[network].trim();
    const problem = socialLinkProblem(typed, network);
    if (problem) return { ok: false, error: problem };
    links[network] = social(typed, network);
  }
  // Filtering the fixed list instead of the input drops unknown and repeated texts and restores
  // list order: Tarjeta, Efectivo, Otro becomes Efectivo, Tarjeta. The emptiness check below must
  // follow this, so that a form with only unknown options is refused.
  const payments = PAYMENT_OPTIONS.filter((o) => input.payments.includes(o));
  const delivery = DELIVERY_OPTIONS.filter((o) => input.delivery.includes(o));
  if (!payments.length || !delivery.length)
    return { ok: false, error: 'Selecciona al menos un medio de pago y una forma de entrega.' };
  // A current revision that is not an integer counts as 0, so the next one is 1; from 4 it is 5.
  const revision = Number.isInteger(current.revision) ? current.revision : 0;
  // The spread comes first so that members the form does not offer survive and the form's values
  // win. `hidden` is rebuilt from the product list: each listed product left unticked is hidden,
  // and ids outside the list are forgotten.
  return {
    ok: true,
    settings: {
      ...current,
      storeName,
      description: input.description.trim(),
      branch: input.branch,
      whatsapp,
      instagram: links.instagram ?? '',
      facebook: links.facebook ?? '',
      tiktok: links.tiktok ?? '',
      payments,
      delivery,
      hidden: ctx.productIds.filter((id) => !visible.has(id)),
      revision: revision + 1,
      enabled: input.enabled,
      showPrices: input.showPrices,
      showStock: input.showStock,
      hideOutOfStock: input.hideOutOfStock,
    },
  };
}
