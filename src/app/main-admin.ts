// Application script of the administration console; the page path tells the screens apart.
import { installInventoryRules } from './inventory/install';
import { installProducts } from './products';
import { startPage } from './shell/start';

startPage((app) => {
  installInventoryRules(app);
  installProducts(app);
});
