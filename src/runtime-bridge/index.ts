// The runtime bridge script: loaded in the head of every screen that holds business data.
import { outboxFeatures } from './features';
import { startBridge } from './startup';

startBridge(window, outboxFeatures);
