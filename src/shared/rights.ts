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
