// Application script of the point-of-sale screen; the page path tells the screens apart.
import { APP_FEATURES } from './features';
import { startPage } from './shell/start';

startPage(APP_FEATURES);
