// Application script of the administration console; the page path tells the screens apart.
import { APP_FEATURES } from './features';
import { startPage } from './shell/start';

startPage(APP_FEATURES);
