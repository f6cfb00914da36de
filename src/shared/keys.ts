// Keys of the business documents and of the device store: one list for the screens, the bridge and the server.

/** Every key with this prefix is a document served from the document map. */
export const DOCUMENT_PREFIX = 'daru-';

export const ACTIVE_CACHE_KEY = 'daru-v510-active-cache';
export const CACHE_PREFIX = 'daru-v510-cache-';
export const PENDING_PREFIX = 'daru-v510-pending-';

export const BUSINESS_KEY = 'daru-business';
export const WORKFLOW_KEY = 'daru-v43-workflow';
export const CASH_KEY = 'daru-v433-cash';
export const FISCAL_KEY = 'daru-v440-fiscal';
export const PRODUCTS_KEY = 'daru-v460-products';
export const CATALOG_SETTINGS_KEY = 'daru-v460-catalog-settings';
export const CATALOG_PUBLIC_KEY = 'daru-v460-catalog-public';
export const OPS_KEY = 'daru-v450-ops';
export const MOBILE_EDITS_KEY = 'daru-mobile-product-edits-v4';

/** Per-tab value: the automatic receipt output ("browser" or "simulation"). */
export const DEVICE_MODE_KEY = 'daru-device-mode';

/** Documents derived on the device: kept in the map, never committed. */
export const DERIVED_KEYS: ReadonlySet<string> = new Set([OPS_KEY, CATALOG_PUBLIC_KEY, MOBILE_EDITS_KEY]);

/** An offline cache may start the screen for less than this long after it was saved. */
export const OFFLINE_CACHE_MS = 12 * 60 * 60 * 1000;

export const isDocumentKey = (key: string): boolean => key.startsWith(DOCUMENT_PREFIX);
