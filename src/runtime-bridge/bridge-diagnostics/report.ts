// The diagnostics report: checks the local bridge with the same kind of cross-origin requests as the
// drawer button, without opening the drawer. Every outcome becomes report lines; nothing is retried.
import { DIAGNOSTIC_MARKER, LOCAL_BRIDGE_URL } from '../../shared/local-bridge';

/** Time allowed for each request until its status and headers arrive. */
export const DIAGNOSTIC_TIMEOUT_MS = 6000;

export interface DiagnosticContext {
  origin: string;
  secure: boolean;
  userAgent: string;
  fetch: typeof fetch;
  bridgeUrl?: string;
  timeoutMs?: number;
}

function failure(err: unknown): string {
  const kind = err instanceof Error ? err.name : typeof err;
  const text = err instanceof Error ? err.message : String(err);
  return `${kind}: ${text}`;
}

/** A fetch whose time limit ends once the answer's status and headers arrive. */
async function limited(ctx: DiagnosticContext, path: string, init: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ctx.timeoutMs ?? DIAGNOSTIC_TIMEOUT_MS);
  try {
    return await ctx.fetch(`${ctx.bridgeUrl ?? LOCAL_BRIDGE_URL}${path}`, {
      ...init,
      mode: 'cors',
      cache: 'no-store',
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export function reportHeader(ctx: DiagnosticContext): string[] {
  return [`Sitio: ${ctx.origin}`, `Contexto seguro: ${ctx.secure ? 'sí' : 'no'}`, `Navegador: ${ctx.userAgent}`];
}

export async function healthLines(ctx: DiagnosticContext): Promise<string[]> {
  try {
    const res = await limited(ctx, '/health', { method: 'GET' });
    const answer: unknown = await res.json();
    const healthy = res.ok && !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
    return [
      `HTTP: ${res.status}`,
      `Puente: ${JSON.stringify(answer, null, 2)}`,
      healthy ? 'GET desde este sitio: OK.' : 'El puente respondió con un error. Comparte este resultado con soporte.',
    ];
  } catch (err) {
    return [`GET: FALLÓ (${failure(err)})`, 'El navegador no pudo leer la respuesta GET.'];
  }
}

export async function testPostLines(ctx: DiagnosticContext): Promise<string[]> {
  try {
    const res = await limited(ctx, '/health', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: DIAGNOSTIC_MARKER,
    });
    const text = await res.text();
    return [
      `POST de prueba a /health: HTTP ${res.status}`,
      `Respuesta: ${text || '(vacía)'}`,
      res.status === 404
        ? 'POST desde este sitio: OK. HTTP 404 es esperado y confirma que el navegador pudo completar la conexión POST. No se envió ningún pulso.'
        : 'El POST respondió con un estado inesperado. No se envió ningún pulso.',
    ];
  } catch (err) {
    return [
      `POST de prueba: FALLÓ (${failure(err)})`,
      'El navegador no pudo completar el mismo tipo de conexión que usa el botón. Esta prueba no envía el pulso de apertura.',
    ];
  }
}

/** The whole report; the two tests are independent, so a failed GET does not stop the POST. */
export async function runDiagnostics(ctx: DiagnosticContext): Promise<string[]> {
  return [...reportHeader(ctx), ...(await healthLines(ctx)), ...(await testPostLines(ctx))];
}
