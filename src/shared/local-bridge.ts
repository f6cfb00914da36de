// The local bridge service on the point-of-sale computer, as pages and the stand-in bridge know it: one change point.
// The bridge checks the request body; the drawer marker is the only body that fires a pulse.

/** The computer's own loopback interface, port 17891, plain HTTP. */
export const LOCAL_BRIDGE_URL = 'http://127.0.0.1:17891';

/** Body of POST /open-drawer (text/plain;charset=UTF-8). */
export const DRAWER_MARKER = 'SOLVERA-OPEN-CASH-DRAWER-V1';

/** Body of the diagnostics screen's test POST to /health, which the bridge answers 404 without a pulse. */
export const DIAGNOSTIC_MARKER = 'SOLVERA-BRIDGE-DIAGNOSTIC-NO-PULSE-V1';
