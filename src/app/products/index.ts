// The products feature's front door: the product list's document and its immediate save, the products view, the
// product form with its photo, the image viewer and the category manager.
import type { Feature } from '../shell/features';
import { categories, installCategoryManager } from './category-manager';
import { installCapabilities } from './capabilities';
import { zeduZuduviParseCsv } from './csv';
import { installProductDeletion } from './deletion';
import { installProductForm, openProductForm } from './form';
import { installImport } from './import-dialog';
import { v43Photo } from './photo';
import { visibleProducts } from './records';
import { installProductSelection, updateProductSelection } from './selection';
import { persistProductsNow, ProductSync } from './sync';
import { productsView, sellable } from './view';
import { installImageViewer } from './viewer';

export const productsFeature: Feature = {
  name: 'products',
  install(app) {
    // The array is read once here, whereas `persistProductsNow` below reads `app.c.products` on
    // each call. The list must therefore be changed in place: a new array assigned to
    // `app.c.products` would not reach this sync.
    const sync = new ProductSync({
      products: app.c.products,
      // `app.workflow` is looked up when the sync calls back, not during installation, so it may
      // be set after this point.
      applyStock: (changed) => app.workflow.applyStock(changed),
      toastError: (message) => app.toast(message, 'error'),
    });
    app.catalog = sync;
    app.persistProductsNow = () => persistProductsNow(app.rt, app.c.products);
    app.renderers.products = () => productsView(app);
    app.features.categories = () => categories(app);
    app.features.productPhoto = v43Photo;
    app.features.zeduZuduviParseCsv = zeduZuduviParseCsv;
    // The filter is put together on each call, so it follows the search box, category, status and
    // branch of that moment. A scope other than "inventory" reads the catalog box, in step with
    // how `visibleProducts` treats scopes, and a missing box counts as an empty search.
    app.features.ridaDaVisibleProducts = (scope) => {
      const field = document.getElementById(scope === 'inventory' ? 'inventory-search' : 'catalog-search');
      return visibleProducts(app.c.products, {
        scope,
        query: field instanceof HTMLInputElement ? field.value : '',
        category: app.state.productCategory,
        inventoryStatus: app.state.inventoryStatus,
        sellable: (p) => sellable(app, p, app.state.branch),
      });
    };
    // Members are added to `operations` one at a time, so that object must exist before `install`
    // runs, and operations under other names stay in place.
    app.features.operations.openProductForm = (product) => openProductForm(app, product);
    app.features.operations.zeduZuduviUpdateProductSelection = () => updateProductSelection();
    installProductForm(app);
    installCategoryManager(app);
    installProductSelection(app);
    installImageViewer(app);
    installImport(app);
    installProductDeletion(app);
    installCapabilities(app);
  },
};
