// Application script of the point-of-sale screen; the page path tells the screens apart.
import { installAdmin } from './admin';
import { startPage } from './shell/start';

startPage([installAdmin]);
