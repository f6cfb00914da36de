// The page chrome: sidebar entries added at start, the compact sidebar, `syncShell` and the rights pass.
import type { App } from './app';
import { sameRows } from '../../shared/json';
import { deviceStore, queuedSaleCount } from './runtime';
import { icon } from './icons';
import type { RightKey } from '../../shared/rights';

/** A navigation entry of the sidebar. */
export function navEntry(view: string, label: string, iconName: string): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = `<button type="button" class="nav-item" data-nav="${view}">${icon(iconName)}<span class="nav-label">${label}</span></button>`;
  return tpl.content.firstElementChild as HTMLElement;
}

function sidebarEntry(view: string): HTMLElement | null {
  return document.querySelector(`#main-nav [data-nav="${view}"]`);
}

/** "Catálogo en línea" right before "Canales de venta", added once at start. */
export function addCatalogEntry(): void {
  if (!sidebarEntry('catalog')) sidebarEntry('channels')?.before(navEntry('catalog', 'Catálogo en línea', 'store'));
}

/** "Reporte de venta" after "Reportes" and "Cierres diarios" after "Caja y finanzas", added once at start. */
export function addReportEntries(): void {
  if (!sidebarEntry('sales-report'))
    sidebarEntry('reports')?.after(navEntry('sales-report', 'Reporte de venta', 'chart'));
  if (!sidebarEntry('daily-closes')) sidebarEntry('cash')?.after(navEntry('daily-closes', 'Cierres diarios', 'chart'));
}

export const COMPACT_KEY = 'pos-sidebar-compact';

function entryLabel(el: Element): string {
  const part = Array.from(el.children).find(
    (child) =>
      child.tagName.toLowerCase() !== 'svg' &&
      !child.hasAttribute('data-icon') &&
      (child.textContent ?? '').trim() !== '',
  );
  return (part?.textContent ?? el.textContent ?? '').trim();
}

/** `daruSetSidebarCompact`. */
export function setSidebarCompact(compact: boolean): void {
  document.body.classList.toggle('daru-sidebar-compact', compact);
  const toggle = document.querySelector<HTMLElement>('.sidebar-toggle');
  if (!toggle) return;
  const label = compact ? 'Expandir menú' : 'Contraer menú';
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
  toggle.setAttribute('aria-expanded', compact ? 'false' : 'true');
}

/** Puts the compact toggle after the sidebar, gives the present entries their tooltips and restores the device state. */
export function installCompactSidebar(app: App): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar || document.querySelector('.sidebar-toggle')) return;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'sidebar-toggle';
  toggle.innerHTML = icon('chevron');
  sidebar.after(toggle);
  for (const el of Array.from(sidebar.querySelectorAll('#main-nav [data-nav], .new-sale-entry'))) {
    (el as HTMLElement).title = entryLabel(el);
  }
  setSidebarCompact(deviceStore.get(COMPACT_KEY) === '1');
  toggle.addEventListener('click', (event) => {
    app.v43Stop(event);
    const compact = !document.body.classList.contains('daru-sidebar-compact');
    setSidebarCompact(compact);
    deviceStore.set(COMPACT_KEY, compact ? '1' : '0');
  });
}

function setText(selector: string, text: string): void {
  for (const el of Array.from(document.querySelectorAll(selector))) el.textContent = text;
}

/** The status button: the connection wording and the sales waiting on the device. */
export function syncStatusButton(app: App): void {
  const { state } = app;
  const status = document.getElementById('sync-status');
  if (!status) return;
  const first = status.querySelector('.status-line-1');
  const second = status.querySelector('.status-line-2');
  if (first) first.textContent = state.offlineMode ? 'Modo offline' : 'Sistema operativo';
  if (second) {
    const q = queuedSaleCount(app.rt);
    state.offlineQueue = q;
    second.textContent = q ? `${q}${q === 1 ? ' venta' : ' ventas'} en cola` : 'Datos locales al día';
  }
}

/** Refreshes the page chrome from `state` and the business data. */
export function syncShell(app: App): void {
  const { state } = app;
  const name = String(state.settings.businessName ?? '');
  setText('.branch-card-name', name);
  if (app.page.isAdmin) setText('.topbar-context-detail', `${name} · operación de sucursales`);
  setText('.branch-card-detail', `Contexto: ${state.branch}`);
  setText('.profile-role', String(state.settings.userRole ?? ''));
  const count = document.querySelector<HTMLElement>('[data-nav="invoices"] .nav-count');
  if (count) {
    const n = invoiceAttention(app);
    count.textContent = String(n);
    count.hidden = n === 0;
  }
  const dot = document.querySelector<HTMLElement>('[data-nav="inventory"] .nav-dot');
  if (dot) {
    const n = inventoryAlerts(app);
    dot.title = `${n} alertas`;
    dot.hidden = n === 0;
  }
  syncStatusButton(app);
  const chip = document.querySelector('[data-toggle-offline]');
  if (chip) chip.textContent = state.offlineMode ? 'Ensayo de cola fiscal activado' : 'Ensayar cola fiscal';
}

/** `inventoryStats` over every product, with the sellable units at the working branch. */
export function inventoryStats(app: App): { units: number; low: number; out: number; alerts: number; active: number } {
  const sellable = app.features.sellableAt ?? ((p, b) => Math.max(0, app.stockAt(p, b)));
  let units = 0;
  let low = 0;
  let out = 0;
  for (const p of app.c.products) {
    const n = sellable(p, app.state.branch);
    units += n;
    if (n <= 0) out++;
    else if (n <= 5) low++;
  }
  return { units, low, out, alerts: low + out, active: app.c.products.length };
}

// The sidebar's two counts are drawn with every view; each is counted again only when what it counts changed.

interface Counted {
  rows: readonly unknown[];
  key: string;
  value: number;
}
const invoiceCounts = new WeakMap<App, Counted>();
const alertCounts = new WeakMap<App, Counted>();

/** Sales needing attention in the user's scope. Sale rows are records (a change replaces the row): compared by identity. */
export function invoiceAttention(app: App): number {
  const stats = app.features.invoiceStats;
  if (!stats) return 0;
  const key = app.v43User().branch;
  const last = invoiceCounts.get(app);
  if (last && last.key === key && sameRows(last.rows, app.c.sales)) return last.value;
  const value = stats().attention;
  invoiceCounts.set(app, { rows: app.c.sales.slice(), key, value });
  return value;
}

/**
 * Products low or out at the working branch: counted again when the synchronised product list (its token), the
 * branch, the held sales or the hold being completed changed.
 */
export function inventoryAlerts(app: App): number {
  const token = app.catalog?.text;
  const key = [token, app.state.branch, app.state.daruHeldSaleId, app.state.opsActiveHoldId].join('\u0000');
  const held = JSON.stringify(app.c.heldSales);
  const last = alertCounts.get(app);
  if (token !== undefined && last && last.key === key && last.rows[0] === held) return last.value;
  const value = inventoryStats(app).alerts;
  alertCounts.set(app, { rows: [held], key, value });
  return value;
}

/** Attributes that mark controls of guarded actions, with the right each needs (an empty right: hidden for all). */
export const GUARDED_CONTROLS: readonly [string, RightKey | ''][] = [
  ['[data-void-invoice], [data-credit-note], [data-requires-right="cancel"]', 'cancel'],
  ['[data-new-return], [data-requires-right="returns"]', 'returns'],
  ['[data-new-transfer], [data-requires-right="transfers"]', 'transfers'],
  [
    '[data-report-export], [data-replenishment-export], [data-v4-export], [data-daru-accounting-export], [data-export-replenishment]',
    'reports',
  ],
  ['[data-customer-payment], [data-balance-payment]', ''],
];

/** `v43ApplyRights`: hides the entries and controls the acting user may not use and shows the acting user. */
export function applyRights(app: App): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-nav]'))) {
    const view = el.getAttribute('data-nav') ?? '';
    el.hidden = !app.v43Allowed(view);
  }
  for (const [selector, right] of GUARDED_CONTROLS) {
    const ok = right !== '' && app.v43Can(right);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) if (!ok) el.hidden = true;
  }
  const user = app.v43User();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-sale-correct]')))
    if (!app.v43Can('cancel')) el.hidden = true;
  const profile = document.querySelector<HTMLElement>('.profile-button');
  if (profile) {
    const nameLine = profile.querySelector('.profile-name');
    const roleLine = profile.querySelector('.profile-role');
    if (nameLine) nameLine.textContent = user.name;
    if (roleLine) roleLine.textContent = user.role;
    // The visible name and role are the button's name; what it does is its description.
    profile.removeAttribute('aria-label');
    profile.title = 'Abrir perfil de ' + user.name;
  }
  app.features.applySellerChoice?.();
  const invoices = Array.from(document.querySelectorAll<HTMLElement>('[data-nav="invoices"]'));
  const showInvoices = app.page.isAdmin && (app.v43Can('sales') || app.v43Can('cancel'));
  for (const el of invoices) if (!showInvoices) el.hidden = true;
  if (!app.page.isAdmin) {
    for (const el of Array.from(document.querySelectorAll('[data-mt-issuer], .mt-issuer, .fiscal-preflight')))
      el.remove();
  }
}

/** Marks the sidebar entry of a view as current and clears the mark on the others. */
export function markCurrent(view: string): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#sidebar [data-nav]'))) {
    const current = el.getAttribute('data-nav') === view;
    el.classList.toggle('active', current);
    if (current) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}
