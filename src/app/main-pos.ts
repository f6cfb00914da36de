// Application script of the point-of-sale screen; the page path tells the screens apart.
// The features install in this order, before the start-up steps (see src/app/shell/features.ts).
import { adminFeature } from './admin';
import { cashFeature } from './cash';
import { inventoryFeature } from './inventory';
import { invoicingFeature } from './invoicing';
import { productsFeature } from './products';
import { reportsFeature } from './reports';
import { sellingFeature } from './selling';
import { startPage } from './shell/start';

startPage([
  productsFeature,
  inventoryFeature,
  invoicingFeature,
  cashFeature,
  sellingFeature,
  adminFeature,
  reportsFeature,
]);
