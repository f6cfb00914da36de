// The products feature's front door: the product list's document, the products view, the product form with its
// photo, the image viewer and the category manager.
import type { App } from '../shell/app';
import { installCategoryManager, categories } from './category-manager';
import { installProductForm, openProductForm } from './form';
import { installProductSelection, updateProductSelection } from './selection';
import { visibleProducts } from './records';
import { installImageViewer } from './viewer';
import { productsView, sellable } from './view';

/** Fills the products seams of the application; registers its handlers. */
export function installProducts(app: App): void {
  app.renderers.products = () => productsView(app);
  app.features.categories = () => categories(app);
  app.features.productsText = () => app.catalog.text;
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
  app.features.operations.openProductForm = (product?: Record<string, unknown>) => openProductForm(app, product);
  app.features.operations.zeduZuduviUpdateProductSelection = () => updateProductSelection();
  installProductForm(app);
  installCategoryManager(app);
  installProductSelection(app);
  installImageViewer();
}
