// The products feature's front door: the product list's document and its immediate save.
import type { Feature } from '../shell/features';
import { persistProductsNow, ProductSync } from './sync';

export const productsFeature: Feature = {
  name: 'products',
  install(app) {
    app.catalog = new ProductSync({
      products: app.c.products,
      applyStock: () => app.workflow.applyStock(),
      toastError: (message) => app.toast(message, 'error'),
    });
    app.persistProductsNow = () => persistProductsNow(app.rt, app.c.products);
  },
};
