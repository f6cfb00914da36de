// Starts the stand-in server in the test process, on a free port, over a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import type { Config } from '../../server/services';
import type { FaultRule } from '../../server/faults';

export const ADMIN_PASSWORD = 'clave-de-prueba';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops and starts the server again over the same data, on the same port. */
  restart(): Promise<void>;
  /** Starts the server again on its port after `close()`, over the same data. */
  reopen(): Promise<void>;
  faults(rules: FaultRule[]): void;
  dispose(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'solvera-test-'));
  const base: Config = {
    port: 0,
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    bridgePort: 0,
    timezone: 'America/Costa_Rica',
    siteOrigin: '',
    faults: true,
    secureCookies: false,
    publicDir: resolve(__dirname, '../../dist/public'),
    ...overrides,
  };
  let running = await startServer({ ...base });
  const port = running.port;
  const handle: TestServer = {
    dataDir,
    get url() {
      return running.url;
    },
    get port() {
      return running.port;
    },
    get services() {
      return running.services;
    },
    close: () => running.close(),
    async restart() {
      await running.close();
      running = await startServer({ ...base, port });
    },
    async reopen() {
      running = await startServer({ ...base, port });
    },
    faults(rules) {
      running.services.faults.set(rules);
    },
    async dispose() {
      await running.close().catch(() => undefined);
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  void port;
  return handle;
}
