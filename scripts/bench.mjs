// `npm run bench`: speed figures of the built site's cores, one section per concern.
// Each section is a function that prints its own lines; add yours to `sections` below.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a built browser bundle (a classic script) in this process and returns the global it publishes. */
function loadBundle(path, globalName) {
  runInThisContext(readFileSync(join(root, 'dist/public', path), 'utf8'), { filename: path });
  return globalThis[globalName];
}

/** Best of `runs` timings of fn, in milliseconds. */
function time(fn, runs = 5) {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function fill(unit, length) {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

// Text-safety rules on the largest import the system accepts (2,000,000 characters), ordinary and hostile.
function benchTextSafety() {
  const { plainText, tree } = loadBundle('assets/text-schema.js', 'DaruPlainText');
  const size = 2_000_000;
  const texts = {
    'prosa común': fill('Café con leche y pan, ₡1 500,00; 3<4 & "Niño" — ', size),
    'muchos "<" y espacios': fill('<      ', size),
    'referencias &amp; anidadas': fill('&amp;amp;amp;#', size),
    'runs "on" sin "="': fill(' onaaaaaaaaaa     ', size),
    'comillas y espacios': fill('"      a      ', size),
    'casi un enlace': fill('javascrip ', size),
  };
  console.log(`Texto seguro (${size.toLocaleString('es-CR')} caracteres):`);
  for (const [name, text] of Object.entries(texts)) {
    console.log(`  plainText, ${name}: ${time(() => plainText(text, 'CSV')).toFixed(1)} ms`);
  }
  const header = ['nombre', 'sku', 'precio', 'categoría', 'descripción'];
  const rows = [header];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const row = [`Producto ${i}`, `SKU-${i}`, String(1000 + i), 'Bebidas', 'Descripción corta de un producto < 3 kg'];
    length += row.join(',').length + 2;
    rows.push(row);
  }
  console.log(`  tree, CSV de ${rows.length.toLocaleString('es-CR')} filas: ${time(() => tree(rows, 'CSV')).toFixed(1)} ms`);
}

const sections = [benchTextSafety];

for (const section of sections) await section();
