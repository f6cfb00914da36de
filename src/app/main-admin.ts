// Application script of the administration console; the page path tells the screens apart.
import { install as installSettings } from './admin/settings';
import { install as installCash } from './cash';
import { install as installInventory } from './inventory';
import { install as installSelling } from './selling';
import { startPage } from './shell/start';

startPage([installInventory, installCash, installSelling, installSettings]);
