// Application script of the point-of-sale screen; the page path tells the screens apart.
import { installReports } from './reports';
import { startPage } from './shell/start';

startPage([installReports]);
