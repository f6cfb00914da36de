// Application script of the administration console; the page path tells the screens apart.
import { installReports } from './reports';
import { startPage } from './shell/start';

startPage([installReports]);
