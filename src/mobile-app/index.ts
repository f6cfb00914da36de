// The mobile app's page script: reads the device edits, then starts the frame.
import { start } from './app';
import { applyDeviceEdits, DEVICE_EDITS_KEY } from './state';

applyDeviceEdits(() => globalThis.localStorage.getItem(DEVICE_EDITS_KEY));
start();
