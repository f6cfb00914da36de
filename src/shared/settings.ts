// The business settings the screens and the server agree on: their initial values and which keys only a holder of
// the right `settings` may change.
import { DEFAULT_TAX_RATE, TAX_INCLUDED } from './money';

/** Initial business settings, in the order the business document has always held them. */
export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  businessName: 'Rincón Azul',
  legalName: 'Rincón Azul Sociedad Anónima',
  taxId: '3-101-000000',
  currency: 'CRC',
  address: 'Avenida Central, San José',
  phone: '',
  activityCode: '',
  defaultInvoice: 'Tiquete electrónico',
  invoiceMessage: 'Gracias por comprar en Rincón Azul',
  autoSend: 'Correo si está disponible',
  taxRate: String(DEFAULT_TAX_RATE),
  catalogTaxMode: TAX_INCLUDED,
  paymentCash: 'Activo',
  paymentCard: 'Activo',
  paymentSinpe: 'Activo',
  paymentReceipt: 'Activado',
  userRole: 'Administradora',
  cashAccess: 'Acceso permitido',
  auditRetention: '24 meses',
  auditExport: 'CSV',
  language: 'Español',
  backupFrequency: 'Diario',
  notificationEmail: 'Activo',
  printFormat: '80 mm',
  rounding: 'Sin redondeo',
  login2FA: 'Activo',
  exchangeRate: '515',
  cardFee: '2.5',
});

/** The keys the settings screen edits, and the receipt options; `defaultBranch` and `notificationSms` start unset. */
export const SETTINGS_SCREEN_KEYS: readonly string[] = [
  'businessName',
  'phone',
  'activityCode',
  'currency',
  'address',
  'defaultBranch',
  'printFormat',
  'language',
  'defaultInvoice',
  'invoiceMessage',
  'autoSend',
  'taxRate',
  'catalogTaxMode',
  'paymentCash',
  'paymentCard',
  'paymentSinpe',
  'cardFee',
  'exchangeRate',
  'notificationEmail',
  'notificationSms',
  'auditRetention',
  'auditExport',
  'backupFrequency',
  'rounding',
  'receiptQr',
  'receiptLogo',
];

/** The value a screen writes for a setting the stored document lacks (receipt options are on unless turned off). */
export function settingDefault(key: string): unknown {
  if (key === 'receiptQr' || key === 'receiptLogo') return true;
  return Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key) ? DEFAULT_SETTINGS[key] : undefined;
}

/** The language every start sets again. */
export const START_LANGUAGE = 'Español';
