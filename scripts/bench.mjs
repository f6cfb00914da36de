// Speed figures of the suite (`npm run bench`, after a build). Each section measures one concern
// over the built bundles in dist/ and prints its figures; add a section as one more entry below.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const asset = (path) => join(root, 'dist/public/assets', path);

/** Loads a classic browser bundle in this process; it publishes its global on `globalThis`. */
async function loadBundle(path) {
  const file = asset(path);
  if (!existsSync(file)) throw new Error(`${path} no está construido; ejecuta node scripts/build.mjs`);
  await import(pathToFileURL(file).href);
}

function timed(run) {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const sections = [
  {
    name: 'fiscal: reservar y registrar comprobantes en un documento',
    async run() {
      await loadBundle('daru-fiscal-core.js');
      const mt = globalThis.DaruFiscal;
      const readyDocument = () => {
        const document = mt.seed();
        mt.saveConfig(document, 'EMP-001', { provider: 'Provefis', providerIssuerId: 'ISS-1', environment: 'sandbox', endpoint: 'https://api.proveedor.example/v1' }, 'bench');
        const { config, taxId } = mt.company(document, 'EMP-001');
        Object.assign(config, { verified: true, verifiedTaxId: mt.norm(taxId), verifiedAt: new Date().toISOString(), verification: 'Validado por Provefis · Sandbox' });
        return document;
      };
      const numberAll = (count) => {
        const document = readyDocument();
        const ms = timed(() => {
          for (let i = 0; i < count; i++) {
            const reservation = mt.reserve(document, i % 2 ? 'Rid Uvari' : 'Escazú', `BENCH-${i}`);
            mt.finalize(document, reservation, { id: `V-${i}`, customer: 'Cliente', total: 1000, type: 'Factura electrónica', status: 'accepted' });
          }
        });
        if (document.invoices.length !== count + 40) throw new Error('faltan filas registradas');
        return ms;
      };
      numberAll(1000); // warm-up
      const rows = [2500, 5000, 10000].map((count) => {
        const ms = numberAll(count);
        return { count, ms, perNumber: (ms * 1000) / count };
      });
      for (const { count, ms, perNumber } of rows) {
        console.log(`  ${String(count).padStart(6)} números: ${ms.toFixed(1).padStart(8)} ms  (${perNumber.toFixed(1)} µs por número)`);
      }
      const growth = rows.at(-1).perNumber / rows[0].perNumber;
      console.log(`  costo por número de 2 500 a 10 000: x${growth.toFixed(2)} (1 = lineal)`);
    },
  },
];

for (const section of sections) {
  console.log(section.name);
  await section.run();
}
