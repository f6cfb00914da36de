// The online catalog's settings (`daru-v460-catalog-settings`) and the values a business starts from.
import { MAIN_BRANCH } from './units';

export interface CatalogSettings {
  version: number;
  revision: number;
  enabled: boolean;
  storeName: string;
  description: string;
  branch: string;
  showPrices: boolean;
  showStock: boolean;
  hideOutOfStock: boolean;
  whatsapp: string;
  instagram: string;
  facebook: string;
  tiktok: string;
  payments: string[];
  delivery: string[];
  hidden: string[];
  /**
   * Unlisted fields are accepted and read as unknown, so they must be narrowed before use; a
   * misspelled name in an object literal is not rejected by the compiler.
   */
  [field: string]: unknown;
}

/**
 * The freeze is shallow: `payments`, `delivery` and `hidden` remain mutable arrays, and a spread
 * copy shares them, so replace them instead of pushing.
 */
export const defaults: Readonly<CatalogSettings> = Object.freeze({
  version: 460,
  revision: 0,
  enabled: true,
  storeName: 'Rincón Azul',
  description: 'Café, sabores y productos para cada día.',
  branch: MAIN_BRANCH,
  showPrices: true,
  showStock: true,
  hideOutOfStock: false,
  whatsapp: '',
  instagram: '',
  facebook: '',
  tiktok: '',
  payments: ['A coordinar con el cliente'],
  delivery: ['Retiro en tienda'],
  hidden: [],
});
