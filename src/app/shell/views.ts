// The view table's starting slots. Each subsystem puts its own drawing in its slot; until then a view says plainly
// that its section has no data yet.
import type { App, ViewFn } from './app';
import { emptyState } from './markup';

/** View key, title on the console, title on the point of sale, subtitle, icon. */
export const VIEW_TITLES: Record<string, [string, string, string, string]> = {
  dashboard: ['Visión general', 'Inicio', 'Resumen del negocio y de las sucursales.', 'home'],
  'new-sale': ['Nueva venta', 'Nueva venta', 'Productos, cliente y cobro.', 'plus'],
  sales: ['Ventas', 'Ventas', 'Ventas, pendientes y devoluciones.', 'sale'],
  products: ['Productos', 'Productos', 'Catálogo compartido por todas las sucursales.', 'tag'],
  inventory: ['Inventario', 'Inventario', 'Existencias, movimientos, traslados y conteos.', 'box'],
  customers: ['Clientes', 'Clientes', 'Directorio de clientes.', 'users'],
  reports: ['Reportes', 'Reportes', 'Reportes por período y sucursal.', 'chart'],
  cash: ['Caja y finanzas', 'Caja y finanzas', 'Turno de caja de la sucursal.', 'cash'],
  expenses: ['Compras y gastos', 'Compras y gastos', 'Órdenes de compra, gastos y proveedores.', 'bag'],
  invoices: ['Facturación', 'Facturación', 'Comprobantes electrónicos.', 'receipt'],
  assistant: ['Asistente Solvera', 'Asistente Solvera', 'Preguntas sobre los datos del negocio.', 'sparkles'],
  channels: ['Canales de venta', 'Canales de venta', 'WhatsApp y catálogo en línea.', 'message'],
  settings: ['Configuración', 'Configuración', 'Datos del negocio y preferencias.', 'settings'],
  branches: ['Sucursales', 'Sucursales', 'Sucursales fiscales.', 'store'],
  users: ['Equipo y permisos', 'Equipo y permisos', 'Miembros del equipo y sus permisos.', 'shield'],
  companies: ['Empresas', 'Empresas', 'Empresas emisoras.', 'store'],
  catalog: ['Catálogo en línea', 'Catálogo en línea', 'Publicación del catálogo.', 'store'],
  'sales-report': ['Reporte de venta', 'Reporte de venta', 'Ventas por período.', 'chart'],
  'daily-closes': ['Cierres diarios', 'Cierres diarios', 'Cierres de caja por día.', 'chart'],
};

/** The thirteen base views, then the views added at start. */
export const BASE_VIEWS = [
  'dashboard',
  'new-sale',
  'sales',
  'products',
  'inventory',
  'customers',
  'reports',
  'cash',
  'expenses',
  'invoices',
  'assistant',
  'channels',
  'settings',
];
export const LATER_VIEWS = ['branches', 'users', 'companies', 'catalog', 'sales-report', 'daily-closes'];

/** A view whose section has nothing to show yet. */
export function pendingView(app: App, view: string): ViewFn {
  return () => {
    const [admin, pos, subtitle, ic] = VIEW_TITLES[view] ?? [view, view, '', 'box'];
    return (
      app.pageHeader(app.page.isAdmin ? admin : pos, subtitle) +
      emptyState(ic, 'Sin datos todavía', 'Esta sección todavía no tiene datos para mostrar.')
    );
  };
}

/** Fills the slots that no module has filled. */
export function fillPendingViews(app: App, views: readonly string[]): void {
  for (const view of views) if (!app.renderers[view]) app.renderers[view] = pendingView(app, view);
}
