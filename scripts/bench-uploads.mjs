// Sale uploads for the server bench: the body of one upload, and the parallel clients, each in its own thread so
// that reading the answers does not share one event loop. A client reads every answer to its last byte and checks
// that the sale it uploaded is in it: the mapping, and the sale first in the cash document's sales.
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads';
import { constants, inflateSync } from 'node:zlib';

let benchOp = 0;

/** The body of one sale upload of one unit of a product picked in turn. */
export function saleBody(products, branch, sellerId) {
  const id = `bench-${process.pid}-${threadId}-${++benchOp}`;
  const p = products[(benchOp * 7919) % products.length];
  return JSON.stringify({
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: new Date().toISOString(),
    responseMode: 'changed',
    sale: {
      branch,
      sellerId,
      customer: 'Cliente contado',
      items: [{ productId: p.id, qty: 1, unitPrice: p.price }],
      discount: 0,
      tax: Math.round((p.price * 13) / 113),
      total: p.price,
      paymentParts: [{ method: 'Efectivo', amount: p.price }],
    },
  });
}

/** Whether a compressed upload answer maps the sale and holds it first in the sales: read from its start as far as needed. */
function holdsSale(bytes) {
  for (let size = 64 * 1024; ; size *= 4) {
    const whole = size >= bytes.length;
    const text = inflateSync(whole ? bytes : bytes.subarray(0, size), {
      finishFlush: constants.Z_SYNC_FLUSH,
    }).toString('latin1');
    const saleId = /^\{"ok":true,"mapping":\{"localSaleId":"[^"]+","saleId":"(V-\d+)"\}/.exec(text)?.[1];
    if (!saleId) return false;
    if (text.includes(`"sales":[{"id":"${saleId}",`)) return true;
    if (whole) return false;
  }
}

function upload(agent, server, body) {
  return new Promise((resolve, reject) => {
    const url = new URL('/api/offline-sales', server.url);
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          cookie: server.cookie,
          'X-CSRF-Token': server.csrf,
          'Content-Type': 'application/json',
          'Accept-Encoding': 'gzip, deflate, br',
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, bytes: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Uploads from `clients` threads for `ms` milliseconds; resolves the uploads answered per second. */
export async function parallelUploads({ clients, ms, server, products, branch, sellerId }) {
  const started = performance.now();
  const counts = await Promise.all(
    Array.from(
      { length: clients },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: {
              server: { url: server.url, cookie: server.cookie, csrf: server.csrf },
              products,
              branch,
              sellerId,
              ms,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
}

if (!isMainThread && workerData?.ms) {
  const { server, products, branch, sellerId, ms } = workerData;
  const agent = new Agent({ keepAlive: true });
  const started = performance.now();
  let done = 0;
  while (performance.now() - started < ms) {
    const r = await upload(agent, server, saleBody(products, branch, sellerId));
    if (r.status !== 200) throw new Error(`venta rechazada: ${r.status}`);
    if (r.encoding !== 'deflate' || !holdsSale(r.bytes)) throw new Error('la respuesta no trae la venta registrada');
    done++;
  }
  agent.destroy();
  parentPort.postMessage(done);
}
