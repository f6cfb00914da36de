// The rights vocabulary the screens test before an action and the server tests again before it stores it.

/** Every right key, in the order of the rights form, the hidden `cashCloseDetails` last. */
export const RIGHT_KEYS = [
  'sale',
  'sales',
  'reports',
  'cancel',
  'returns',
  'transfers',
  'upload',
  'warehouse',
  'inventory',
  'products',
  'customers',
  'cash',
  'expenses',
  'assistant',
  'channels',
  'settings',
  'users',
  'branches',
  'companies',
  'cashReopen',
  'salesReport',
  'cashDailyReport',
  'cashAllReports',
  'cashCloseDetails',
] as const;

export type RightKey = (typeof RIGHT_KEYS)[number];

/** The label of each listed right in the rights form, in form order; the hidden `cashCloseDetails` has none. */
export const RIGHT_LABELS: Readonly<Record<string, string>> = {
  sale: 'Vender / cobrar + En espera y cotizaciones',
  sales: 'Historial completo de ventas',
  reports: 'Ver reportes',
  cancel: 'Anular facturas',
  returns: 'Devolución completa',
  transfers: 'Crear / editar traslados',
  upload: 'Subir lotes al almacén',
  warehouse: 'Almacén: traslados + impresión 80 mm (PC / App)',
  inventory: 'Consultar existencias (PC / App)',
  products: 'Gestionar productos',
  customers: 'Gestionar clientes',
  cash: 'Gestionar / cerrar caja',
  expenses: 'Compras y gastos',
  assistant: 'Asistente Solvera',
  channels: 'Canales de venta',
  settings: 'Configuración',
  users: 'Equipo y permisos',
  branches: 'Gestionar sucursales',
  companies: 'Gestionar empresas / Tax ID / API',
  cashReopen: 'Reabrir caja cerrada hoy (administración)',
  salesReport: 'Reporte de venta',
  cashDailyReport: 'Ver el último cierre en Caja y finanzas',
  cashAllReports: 'Ver Cierres diarios e historial completo',
};

/** Whether a user bound to a branch (or to all of them, "Todas") sees a branch. */
export function inScope(userBranch: string | undefined, branch: string): boolean {
  return !userBranch || userBranch === 'Todas' || userBranch === branch;
}
