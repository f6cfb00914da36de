// The server's backups as the settings screen shows them: the cached system information (one request at a time),
// the panel "Respaldo SQLite del servidor", the backup button and its dialog, and the internal API dialog.
import { dateTimeIn, DEFAULT_TIMEZONE } from '../../../shared/days';
import type { App } from '../../shell/app';
import { escapeHTML } from '../../shell/format';
import { CLOSE_ROW, detailGrid } from '../../shell/routing-dialogs';

/** `SystemInfo`: the answer of GET /api/system. */
export interface SystemInfo {
  backupFrequency: string;
  /**
   * Absent when the answer has no backup object; the label and the download link both depend on
   * that.
   */
  lastBackup?: { createdAt: string; filename: string; downloadUrl: string };
  backupError?: string;
}

/** `BackupResult`: the answer of POST /api/backups. */
export interface BackupResult {
  filename: string;
  /**
   * A size in bytes, set to 0 when the answer has no usable number.
   */
  size: number;
  downloadUrl: string;
}

/**
 * Missing values become '' so that the screen does not print "undefined" or "null"; a number such
 * as 12 becomes "12".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A download address the page links: only a path of this site under "/api/". */
export function safeDownloadPath(url: unknown): string | undefined {
  // The raw text is tested before parsing because the URL parser drops tabs and line breaks and
  // reads a backslash as a slash, which would hide them from the later checks.
  if (typeof url !== 'string' || !url.startsWith('/api/') || /[\s\\]/.test(url)) return undefined;
  try {
    // The base just lets a relative path be parsed and gives an origin to compare with; no request
    // goes to it.
    const base = 'http://solvera.invalid';
    const parsed = new URL(url, base);
    // Parsing resolves dot segments, so this second test sees the real target: "/api/../login"
    // passes the prefix test above but becomes "/login" here and is refused.
    if (parsed.origin !== base || !parsed.pathname.startsWith('/api/') || parsed.pathname.includes('/../'))
      return undefined;
  } catch {
    return undefined;
  }
  return url;
}

/** The answer as the screen reads it. */
export function readSystemInfo(answer: unknown): SystemInfo {
  // An answer that is null or not an object is read as an empty one, giving an empty frequency and
  // no backup instead of an exception.
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const last = a.lastBackup && typeof a.lastBackup === 'object' ? (a.lastBackup as Record<string, unknown>) : undefined;
  return {
    backupFrequency: str(a.backupFrequency),
    lastBackup: last
      ? { createdAt: str(last.createdAt), filename: str(last.filename), downloadUrl: str(last.downloadUrl) }
      : undefined,
    backupError: a.backupError ? str(a.backupError) : undefined,
  };
}

/** The last-backup label: the copy's date and time in the business time zone, or "Sin respaldo todavía". */
export function lastBackupLabel(info: SystemInfo, timezone = DEFAULT_TIMEZONE): string {
  // The fallback covers both a missing backup and a date for which dateTimeIn gives an empty text.
  return (info.lastBackup && dateTimeIn(info.lastBackup.createdAt, timezone)) || 'Sin respaldo todavía';
}

const linkButton = (url: string | undefined, label: string): string => {
  // A refused address yields an empty string, so the panel and the dialog simply appear without
  // the link.
  const href = safeDownloadPath(url);
  return href ? `<a class="button secondary" href="${escapeHTML(href)}" download>${escapeHTML(label)}</a>` : '';
};

export interface SystemPanel {
  /** `daruLoadSystemInfo`: the cached answer, else the running request, else a new one; no value on failure. */
  daruLoadSystemInfo(): Promise<SystemInfo | undefined>;
  /** The "Sistema" panel; without a cached answer it starts loading and redraws the screen when it comes. */
  backupPanel(): string;
  createBackup(button: HTMLButtonElement | null): Promise<void>;
  openApiContract(): void;
}

/**
 * Keyed weakly by the app, so an entry does not keep its app in memory.
 */
const panels = new WeakMap<App, SystemPanel>();

/** The page's one system panel (its cache lives as long as the page). */
export function systemPanelOf(app: App): SystemPanel {
  let panel = panels.get(app);
  if (!panel) panels.set(app, (panel = createSystemPanel(app)));
  return panel;
}

export function createSystemPanel(app: App): SystemPanel {
  // Set after a successful load and cleared by createBackup. A failure leaves it empty, so a later
  // call asks again.
  let daruSystemInfo: SystemInfo | undefined;
  // Held while a request runs, so that callers arriving meanwhile share its result.
  let daruSystemInfoTask: Promise<SystemInfo | undefined> | undefined;

  const settingsShown = () => app.state.currentView === 'settings';

  function daruLoadSystemInfo(): Promise<SystemInfo | undefined> {
    if (daruSystemInfo) return Promise.resolve(daruSystemInfo);
    if (daruSystemInfoTask) return daruSystemInfoTask;
    const task = app.rt
      .requestAsync('GET', '/api/system')
      .then((answer) => {
        const info = readSystemInfo(answer);
        daruSystemInfo = info;
        // The shared state is updated before the promise resolves, so a redraw waiting on it
        // already finds the new label.
        app.state.lastBackup = lastBackupLabel(info, app.timeZone());
        return info;
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after success and failure alike; otherwise a failed request would be handed out
        // again and no retry could happen.
        daruSystemInfoTask = undefined;
      });
    daruSystemInfoTask = task;
    return task;
  }

  function backupPanel(): string {
    const head = '<section class="v4-panel server-backup"><h2>Respaldo SQLite del servidor</h2>';
    const info = daruSystemInfo;
    if (!info) {
      // The redraw waits for a real answer. Redrawing after a failure would call this function
      // again, start another request and could repeat without end.
      void daruLoadSystemInfo().then((loaded) => {
        // The user may have moved to another view or section while the request ran, and must not
        // be pulled back.
        if (loaded && settingsShown() && app.state.settingsSection === 'Sistema') app.renderView('settings');
      });
      return `${head}<p>Copia real del servidor</p><p class="form-note">Consultando el estado del respaldo…</p></section>`;
    }
    const last = info.lastBackup;
    return (
      head +
      '<p>Copia real; el programador funciona mientras el servidor está encendido.</p>' +
      `<p>Frecuencia: ${escapeHTML(info.backupFrequency)} · Último respaldo: ${escapeHTML(lastBackupLabel(info, app.timeZone()))}</p>` +
      (last ? linkButton(last.downloadUrl, `Descargar SQLite · ${last.filename}`) : '') +
      '<p>Incluye los documentos, cuentas y bitácora privados. Guárdalo en un lugar protegido. Las credenciales fiscales guardadas en el servidor también forman parte del respaldo.</p>' +
      (info.backupError ? `<p class="form-error" role="alert">${escapeHTML(info.backupError)}</p>` : '') +
      '</section>'
    );
  }

  async function createBackup(button: HTMLButtonElement | null): Promise<void> {
    if (!app.v43Can('settings')) return app.v43Deny();
    // The disabled state doubles as the guard against a second click while a backup is being made.
    // It applies only when a button is passed.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      const answer = (await app.rt.requestAsync('POST', '/api/backups', {})) as Record<string, unknown> | null;
      const made: BackupResult = {
        filename: str(answer?.filename),
        size: Number(answer?.size) || 0,
        downloadUrl: str(answer?.downloadUrl),
      };
      // Must precede the load below, which would otherwise answer from the cache with the previous
      // backup.
      daruSystemInfo = undefined;
      void daruLoadSystemInfo().then((loaded) => {
        if (loaded && settingsShown()) app.renderView('settings');
      });
      if (settingsShown()) app.renderView('settings');
      app.openAction(
        'Respaldo SQLite creado',
        `<p>Archivo: ${escapeHTML(made.filename)} · ${Math.trunc(made.size)} bytes</p>` +
          '<p>Incluye datos privados y cuentas. Conservar de forma protegida.</p>' +
          `<div class="action-row">${linkButton(made.downloadUrl, 'Descargar respaldo')}` +
          '<button type="button" class="secondary" data-close-action>Cerrar</button></div>',
      );
    } catch (err) {
      app.toast(err instanceof Error && err.message ? err.message : 'No se pudo crear el respaldo.', 'error');
    } finally {
      // The redraw may have replaced the button, so it is enabled again only if it is still in the
      // page.
      if (button?.isConnected) button.disabled = false;
    }
  }

  function openApiContract(): void {
    // The dialog is fixed text and sends no request, yet it asks for the same right as the backup.
    if (!app.v43Can('settings')) return app.v43Deny();
    app.openAction(
      'API interna de esta entrega',
      detailGrid([
        ['Sesión', 'POST /api/login · POST /api/logout'],
        ['Datos autorizados', 'GET /api/bootstrap'],
        ['Transacción de documentos', 'POST /api/transaction'],
        ['Catálogo público', 'GET /api/public/catalog'],
      ]) +
        '<p>Sesión de servidor, token CSRF, permisos por acción y sucursal y control de versión. No hay una API externa /api/v1 de ventas ni entrega de webhooks HMAC conectada.</p>' +
        CLOSE_ROW,
    );
  }

  return { daruLoadSystemInfo, backupPanel, createBackup, openApiContract };
}
