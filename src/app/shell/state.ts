// The application's one mutable state object and the business settings. Pure: no DOM.
import { BUSINESS_PREFS } from '../../shared/documents';
import { DEFAULT_SETTINGS } from '../../shared/settings';
import { MAIN_BRANCH, ALL_BRANCHES } from '../../shared/branches';

/** Business settings, saved whole in the business document and merged over these defaults. */
export interface BusinessSettings {
  businessName: string;
  legalName: string;
  taxId: string;
  currency: string;
  address: string;
  phone: string;
  activityCode: string;
  defaultInvoice: string;
  invoiceMessage: string;
  autoSend: string;
  taxRate: string;
  catalogTaxMode: string;
  paymentCash: string;
  paymentCard: string;
  paymentSinpe: string;
  paymentReceipt: string;
  userRole: string;
  cashAccess: string;
  auditRetention: string;
  auditExport: string;
  /**
   * `startApplication` sets this to 'Español' after the business document is restored, so another
   * saved value does not last past start-up.
   */
  language: string;
  backupFrequency: string;
  notificationEmail: string;
  notificationSms?: string;
  printFormat: string;
  /**
   * Free text as saved; `applyWorkingSettings` passes on just two exact spellings to the state's
   * own `rounding`.
   */
  rounding: string;
  login2FA: string;
  /**
   * Kept as text, unlike the numeric `exchangeRate` of `AppState`, so it has to be converted and
   * checked before it is used in a calculation.
   */
  exchangeRate: string;
  cardFee: string;
  productCategories?: string[];
  receiptQr?: boolean;
  receiptLogo?: boolean;
  defaultBranch?: string;
  timezone?: string;
  /**
   * Lets a saved document carry settings not declared above. The price is that a misspelt name can
   * still compile, as a value of type `unknown`.
   */
  [key: string]: unknown;
}

export function defaultSettings(): BusinessSettings {
  // The spread gives each caller its own top-level object, so setting a field leaves
  // `DEFAULT_SETTINGS` as it was. It copies one level only: a list or object inside the defaults
  // would be shared, so replace such a value instead of changing it in place.
  return { ...(DEFAULT_SETTINGS as BusinessSettings) };
}

/** The application state: current view, sale in progress, list filters, register mirror, preferences, settings. */
export interface AppState {
  /**
   * `documentChanged` compares this with 'catalog' to avoid redrawing over an edit in progress,
   * and the refresh on return runs only while it is 'new-sale'.
   */
  currentView: string;
  /**
   * Start-up replaces the main branch with the one remembered for the tab only if that branch is
   * still in the list and within the user's scope.
   */
  branch: string;
  settingsSection: string;
  range: string;
  /**
   * Filled from the tab store at start-up, where anything but 'simulation', including a missing
   * value, becomes 'browser'.
   */
  v4DeviceMode: string;
  cart: Record<string, number>;
  customer: string;
  invoiceType: string;
  paymentMethod: string;
  discountPercent: number;
  promotion: string;
  /**
   * Optional because `createState` removes it for pages other than the admin one, so readers must
   * allow for undefined.
   */
  promotionRate?: number;
  daruLineDiscounts: Record<string, number>;
  taxTreatment: string;
  v4TaxRate?: number;
  v4TaxExemption: number;
  v4TaxReference: string;
  rounding: string;
  saleCurrency: string;
  /**
   * The working rate as a number. It stays at its starting 515 until `applyWorkingSettings` finds
   * a usable saved rate.
   */
  exchangeRate: number;
  saleMode: string;
  priceList: string;
  seller: string;
  daruSellerId?: string;
  selectedCategory: string;
  productQuery: string;
  afterCustomer?: string;
  daruHeldSaleId?: string;
  opsActiveHoldId?: string;
  daruShortageIntent?: unknown;
  offlineMode: boolean;
  paymentInProgress: boolean;
  paymentRecorded: boolean;
  cashRemainder: string;
  v4MixedCash?: number;
  v4LastChange: number;
  offlineQueue: number;
  nextSaleNumber: number;
  lastSaleId: string;
  registerOpen: boolean;
  registerOpening: number;
  registerCounted: number;
  lastClose?: unknown;
  salesPeriod: string;
  daruSalesFrom?: string;
  daruSalesTo?: string;
  salesStatus: string;
  salesTab: string;
  productCategory: string;
  productTab: string;
  inventoryStatus: string;
  inventoryTab: string;
  customerSegment: string;
  expenseType: string;
  expensesTab: string;
  invoiceFilter: string;
  invoiceQuery: string;
  v4InvoiceMode?: string;
  v4InvoiceSelected?: string;
  reportTab: string;
  reportPeriod: string;
  reportWindow: string;
  reportBranch: string;
  v4ReportMethod: string;
  v4ProductSort: string;
  v4ProductQuery: string;
  replenishmentBranch: string;
  leadDays: number;
  coverageDays: number;
  assistantQuestion: string;
  // Business preferences, saved in the business document.
  invoiceTemplate: string;
  customReport: string;
  customReportDefinition?: unknown;
  conciliationStatus: string;
  whatsappConnected: boolean;
  whatsappPhone?: string;
  webCatalogPublished: boolean;
  catalogHideOutOfStock: boolean;
  lastBackup: string;
  promotions?: unknown;
  expenseDateRange?: unknown;
  settings: BusinessSettings;
  /**
   * Allows fields not declared above; they read as `unknown` and need narrowing before use.
   */
  [key: string]: unknown;
}

/** The preferences written into the business document's `prefs`, each from the `state` field of that name. */
export const PREF_FIELDS = BUSINESS_PREFS;

/** A new state object with its starting values; the point-of-sale page starts without `promotionRate`. */
export function createState(isAdminPage: boolean): AppState {
  // The literal is built anew on each call, so the cart, the line discounts and the settings
  // object are not shared between two states.
  const state: AppState = {
    currentView: 'dashboard',
    branch: MAIN_BRANCH,
    settingsSection: 'Negocio',
    range: 'today',
    v4DeviceMode: 'browser',
    cart: {},
    customer: 'Consumidor final',
    invoiceType: 'Tiquete electrónico',
    paymentMethod: 'cash',
    discountPercent: 0,
    promotion: 'Sin promoción',
    promotionRate: 0,
    daruLineDiscounts: {},
    taxTreatment: 'Regular',
    v4TaxExemption: 0,
    v4TaxReference: '',
    rounding: 'Sin redondeo',
    saleCurrency: 'CRC',
    exchangeRate: 515,
    saleMode: 'Venta',
    priceList: 'Minorista',
    seller: '',
    selectedCategory: 'Todos',
    productQuery: '',
    offlineMode: false,
    paymentInProgress: false,
    paymentRecorded: false,
    cashRemainder: 'Tarjeta',
    v4LastChange: 0,
    offlineQueue: 0,
    nextSaleNumber: 1049,
    lastSaleId: 'V-1049',
    registerOpen: true,
    registerOpening: 50000,
    registerCounted: 0,
    salesPeriod: 'Hoy',
    salesStatus: 'Todos',
    salesTab: 'Ventas',
    productCategory: 'Todas',
    productTab: 'Catálogo',
    inventoryStatus: 'Todos',
    inventoryTab: 'Existencias',
    customerSegment: 'Todos',
    expenseType: 'Todos',
    expensesTab: 'Movimientos',
    invoiceFilter: 'Todos',
    invoiceQuery: '',
    reportTab: 'Resumen',
    reportPeriod: 'Mensual',
    reportWindow: '30',
    reportBranch: ALL_BRANCHES,
    v4ReportMethod: 'Todos',
    v4ProductSort: 'quantity',
    v4ProductQuery: '',
    replenishmentBranch: MAIN_BRANCH,
    leadDays: 7,
    coverageDays: 7,
    assistantQuestion: '',
    invoiceTemplate: 'Tiquete 80 mm',
    customReport: 'Sucursal + vendedor',
    conciliationStatus: 'Pendiente',
    whatsappConnected: false,
    webCatalogPublished: false,
    catalogHideOutOfStock: true,
    lastBackup: 'Hoy, 03:00',
    settings: defaultSettings(),
  };
  // Deleting removes the key itself, so `in` checks and key listings do not see it either, which
  // setting it to undefined would not achieve.
  if (!isAdminPage) delete state.promotionRate;
  return state;
}

/** Working values that follow the saved settings: the exchange rate (a number of at least 1) and the rounding rule. */
export function applyWorkingSettings(state: AppState): void {
  // A missing rate becomes an empty string and then 0, which the next line turns down. ' 520.5 '
  // gives 520.5, while '520,5' gives NaN because `Number` does not take a decimal comma.
  const rate = Number(String(state.settings.exchangeRate ?? '').trim());
  // A rate that fails the check leaves the current one in place, so a bad setting cannot put zero,
  // NaN or Infinity into the state.
  if (Number.isFinite(rate) && rate >= 1) state.exchangeRate = rate;
  const rounding = String(state.settings.rounding ?? '').trim();
  // The match is exact apart from outer spaces, so a new rounding rule must be added here as well
  // or it is ignored and the previous rule stays in force.
  if (rounding === 'Sin redondeo' || rounding === 'Redondear a ₡5') state.rounding = rounding;
}
