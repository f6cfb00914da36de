// The rights vocabulary the screens test before an action and the server tests again before it stores it,
// the one test of a right, and the team rules both sides apply (start-up grants, the event log's length).
import { isObject } from './json';
import { ALL_BRANCHES } from './branches';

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

/**
 * The rights that move units: a product's `stocks` and the workflow's units map change only for a holder of one of
 * them (or as a return's restock).
 */
export const UNIT_RIGHTS = [
  'inventory',
  'warehouse',
  'transfers',
  'expenses',
  'products',
] as const satisfies readonly RightKey[];

/** A per-user map from right key to true or false; a missing key is not granted. */
export type Rights = Partial<Record<RightKey, boolean>>;

const RIGHT_KEY_SET: ReadonlySet<string> = new Set(RIGHT_KEYS);

/** Whether a text is one of the right keys (never a member of every object, such as `valueOf`). */
export function isRightKey(key: unknown): key is RightKey {
  return typeof key === 'string' && RIGHT_KEY_SET.has(key);
}

/** The id of the built-in administrator: the owner's account, which the server creates and never lets go. */
export const BUILT_IN_ADMIN_ID = 'admin';

/** Whether a user, a member or an account id is the built-in administrator. */
export function isBuiltInAdmin(who: string | { id?: unknown } | null | undefined): boolean {
  return (typeof who === 'string' ? who : who?.id) === BUILT_IN_ADMIN_ID;
}

/** Whether a rights map grants a right: an own member of the map holding exactly true. */
export function hasRight(rights: unknown, key: RightKey): boolean {
  return isObject(rights) && Object.prototype.hasOwnProperty.call(rights, key) && rights[key] === true;
}

/** A team member as the start-up grants read it. */
export interface GrantSubject {
  id?: unknown;
  branch?: unknown;
  rights?: unknown;
}

/**
 * The rights the screens give at every start to a member whose rights lack the key, with the value each gives;
 * the server reads such an addition as no change.
 */
export const START_GRANTS: Readonly<
  Record<'companies' | 'cashReopen' | 'cashCloseDetails', (m: GrantSubject) => boolean>
> = {
  companies: (m) => m.branch === ALL_BRANCHES && hasRight(m.rights, 'users') && hasRight(m.rights, 'settings'),
  cashReopen: (m) =>
    hasRight(m.rights, 'users') &&
    hasRight(m.rights, 'settings') &&
    hasRight(m.rights, 'cash') &&
    m.branch === ALL_BRANCHES,
  cashCloseDetails: (m) => isBuiltInAdmin(m),
};

/** The start-up grant of a key, when it has one. */
export function startGrant(key: string): ((m: GrantSubject) => boolean) | undefined {
  return Object.prototype.hasOwnProperty.call(START_GRANTS, key)
    ? START_GRANTS[key as keyof typeof START_GRANTS]
    : undefined;
}

/** The label of each listed right in the rights form, in form order; the hidden `cashCloseDetails` has none. */
export const RIGHT_LABELS: Readonly<Partial<Record<RightKey, string>>> = {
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
  return !userBranch || userBranch === ALL_BRANCHES || userBranch === branch;
}
