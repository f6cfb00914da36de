// `npm start`: the stand-in business server and the local bridge, with settings from the environment.
import { join } from 'node:path';
import { startServer } from './app';
import { configFromEnv } from './config';

async function main(): Promise<void> {
  const root = join(__dirname, '..', '..');
  const config = configFromEnv(process.env, root);
  const running = await startServer(config);
  console.log(`Solvera en ${running.url} (datos en ${config.dataDir})`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
