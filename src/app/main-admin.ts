// Application script of the administration console; the page path tells the screens apart.
import { installAdmin } from './admin';
import { startPage } from './shell/start';

startPage([installAdmin]);
