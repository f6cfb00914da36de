// The server's system information and its backups: GET /api/system, POST /api/backups, GET /api/backups/{file}.
// All three need the right `settings`: a copy holds every private datum of the business.
import { readFileSync } from 'node:fs';
import { HttpError, jsonObject, json, KiB, readText, type Reply } from '../http';
import { holds } from '../policies/rules';
import type { Router, SessionContext } from '../router';

const backupUrl = (filename: string) => `/api/backups/${filename}`;

/**
 * `action` completes the sentence of the refusal: `crear respaldos` gives "Tu usuario no tiene
 * permiso para crear respaldos."
 */
function needSettings({ session }: SessionContext, action: string): void {
  if (!holds(session.user, 'settings'))
    throw new HttpError(403, 'FORBIDDEN', `Tu usuario no tiene permiso para ${action}.`);
}

export function registerSystem(router: Router): void {
  router.get('/api/system', (ctx) => {
    needSettings(ctx, 'consultar los respaldos');
    const { backups } = ctx.services;
    // Reported as the last backup, so this relies on `list()` putting the newest first. An empty
    // list gives undefined, and the answer then holds null.
    const last = backups.list()[0];
    return json({
      backupFrequency: backups.frequency,
      lastBackup: last
        ? { createdAt: last.createdAt, filename: last.filename, downloadUrl: backupUrl(last.filename) }
        : null,
      backupError: backups.lastError ?? null,
    });
  });

  router.post('/api/backups', async (ctx) => {
    needSettings(ctx, 'crear respaldos');
    // The body must be a JSON object without fields and within 1 KiB: `{}` passes, `{"a":1}` is
    // refused before any copy is made.
    if (Object.keys(jsonObject(await readText(ctx.req, KiB))).length > 0)
      throw new HttpError(400, 'BAD_REQUEST', 'La solicitud de respaldo no lleva datos: envía un objeto vacío.');
    let made;
    try {
      made = await ctx.services.backups.create();
    } catch {
      // Whatever the cause of the failure, the client gets this one message and not the underlying
      // error.
      throw new HttpError(500, 'BACKUP_FAILED', 'No se pudo crear el respaldo. Revisa el espacio del servidor.');
    }
    return json({ filename: made.filename, size: made.size, downloadUrl: backupUrl(made.filename) });
  });

  router.get('/api/backups/{file}', (ctx): Reply => {
    needSettings(ctx, 'descargar respaldos');
    // The name as sent, before the router decodes it.
    const raw = ctx.url.pathname.slice(ctx.url.pathname.lastIndexOf('/') + 1);
    // The lookup gets the name still percent-encoded, so `a%20b` is not turned into `a b`; a name
    // without a backup ends in the 404.
    const path = ctx.services.backups.file(raw);
    if (!path) throw new HttpError(404, 'NOT_FOUND', 'El respaldo no existe.');
    // `no-store` tells browsers and proxies not to keep a copy of the downloaded data. The file is
    // read whole before the reply is returned.
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/vnd.sqlite3',
        'Content-Disposition': `attachment; filename="${raw}"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
      body: readFileSync(path),
    };
  });
}
