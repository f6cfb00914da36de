// Settings of the stand-in server, read from the environment.
import { join, resolve } from 'node:path';
import type { Config } from './services';

/** First-run password of the built-in administrator when ADMIN_PASSWORD is not set. */
export const DEFAULT_ADMIN_PASSWORD = 'solvera-admin';

/**
 * A text setting that is empty counts as not set, because `||` passes over it as over undefined.
 * The flags turn on for the exact text '1' only, so 'true' leaves them off. A bad number throws
 * here, before any config is returned.
 */
export function configFromEnv(env: NodeJS.ProcessEnv, root: string): Config {
  const port = intSetting(env.PORT, 8080, 'PORT');
  return {
    port,
    dataDir: resolve(env.DATA_DIR || join(root, 'data')),
    adminPassword: env.ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD,
    bridgePort: intSetting(env.BRIDGE_PORT, 17891, 'BRIDGE_PORT'),
    timezone: env.TIMEZONE || 'America/Costa_Rica',
    siteOrigin: env.SITE_ORIGIN || (port ? `http://localhost:${port}` : ''),
    faults: env.DARU_TEST_FAULTS === '1',
    secureCookies: env.SECURE_COOKIES === '1',
    publicDir: resolve(env.PUBLIC_DIR || join(root, 'dist/public')),
    bridgeDrawerMarker: env.BRIDGE_DRAWER_MARKER || undefined,
    bridgeDiagnosticMarker: env.BRIDGE_DIAGNOSTIC_MARKER || undefined,
    secretKey: env.SECRET_KEY || undefined,
    backupHours: hoursSetting(env.BACKUP_HOURS, 24, 'BACKUP_HOURS'),
    loginThrottle: {
      maxFailures: countSetting(env.LOGIN_MAX_FAILURES, 5, 'LOGIN_MAX_FAILURES'),
      maxAddressFailures: countSetting(env.LOGIN_MAX_ADDRESS_FAILURES, 30, 'LOGIN_MAX_ADDRESS_FAILURES'),
      maxDelayMs: countSetting(env.LOGIN_MAX_DELAY_SECONDS, 60, 'LOGIN_MAX_DELAY_SECONDS') * 1000,
    },
  };
}

/**
 * Zero passes here, unlike in countSetting, and an unset or empty variable takes the fallback
 * unchecked.
 */
function intSetting(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  // Number reads the whole text, so '80a' becomes NaN and fails the integer test below.
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} debe ser un número de puerto (0-65535).`);
  return n;
}

/**
 * Has no upper limit. The login delay is checked in seconds and multiplied by the caller: 60
 * becomes 60000 ms.
 */
function countSetting(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} debe ser un número entero mayor que 0.`);
  return n;
}

/** Hours between automatic backups: 0 (off) to 168 (a week). */
function hoursSetting(text: string | undefined, fallback: number, name: string): number {
  // Empty means the fallback of 24 hours, so turning backups off takes an explicit 0.
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 168) throw new Error(`${name} debe ser un número entero de 0 a 168.`);
  return n;
}
