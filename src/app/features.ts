// The application's features, in install order (see src/app/shell/features.ts): the console and the point of sale
// run the same list and tell themselves apart by the page path.
import { adminFeature } from './admin';
import { cashFeature } from './cash';
import { inventoryFeature } from './inventory';
import { invoicingFeature } from './invoicing';
import { productsFeature } from './products';
import { reportsFeature } from './reports';
import { sellingFeature } from './selling';
import type { Feature } from './shell/features';

export const APP_FEATURES: readonly Feature[] = [
  productsFeature,
  inventoryFeature,
  invoicingFeature,
  cashFeature,
  sellingFeature,
  adminFeature,
  reportsFeature,
];
