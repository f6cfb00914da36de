// The sections of the settings screen and their fields. Pure: markup from the settings and the values shown.
import { escapeHTML } from '../../shell/format';

/**
 * These names are the keys that sectionFields, sectionExtras and staticPanel compare against,
 * accents included. Those functions take a plain string, so the compiler does not notice a name
 * changed here but not there; the section would then lose its content. 'Equipo y permisos' matches
 * none of the three and gets undefined, '' and undefined from them.
 */
export const SECTIONS = [
  'Negocio',
  'Punto de venta',
  'Facturación',
  'Impuestos',
  'Pagos',
  'Notificaciones',
  'Equipo y permisos',
  'Integraciones',
  'Auditoría',
  'Respaldo',
  'Sistema',
  'Plan y suscripción',
  'Cobertura',
] as const;

const esc = escapeHTML;

/**
 * The kind decides which branch of fieldMarkup draws the field, and the values 'text' and 'tel'
 * are also written out as the input type. A readonly field carries its own value instead of
 * reading a setting, which is why its name may be left out.
 */
export type Field =
  | { kind: 'text' | 'tel'; name: string; label: string; required?: boolean; placeholder?: string }
  | { kind: 'number'; name: string; label: string; min?: number; max?: number; step?: string; required?: boolean }
  | { kind: 'select'; name: string; label: string; options: readonly (readonly [value: string, label: string])[] }
  | { kind: 'readonly'; name?: string; label: string; value: string; note?: string };

/**
 * Builds options whose stored value is the visible text: choice('CSV', 'JSON') gives [['CSV',
 * 'CSV'], ['JSON', 'JSON']]. Rewording such an option therefore also changes the value, and a
 * setting saved with the old wording no longer matches any option.
 */
const choice = (...values: string[]) => values.map((v) => [v, v] as const);

/** What the sections show beside the stored settings. */
export interface SettingsContext {
  /**
   * Keyed by the field names used below. The values are unknown because shown turns them into text
   * whatever their type.
   */
  settings: Record<string, unknown>;
  /**
   * Stands in for the setting defaultBranch while that is unset or empty.
   */
  branch: string;
  activeBranches: readonly string[];
  saleNumber: number;
  offlineQueue: number;
  /**
   * Shown in two sections, Pagos and Integraciones, so its wording has to read well both alone and
   * before a "·".
   */
  conciliationStatus: string;
  /**
   * Missing and empty are treated alike: both give 'Sin número configurado'.
   */
  whatsappPhone?: string;
  /**
   * Independent of whatsappPhone: this flag drives the line in Integraciones, the phone drives the
   * one in Notificaciones.
   */
  whatsappConnected: boolean;
  /**
   * Printed as it comes, so it has to be readable text already, not a raw timestamp.
   */
  lastBackup: string;
  /**
   * The members of these lists are unknown, so their texts go through esc when sectionExtras
   * writes the rows.
   */
  customMethods: readonly { name?: unknown; fee?: unknown }[];
  webhooks: readonly { id?: unknown; event?: unknown; url?: unknown; status?: unknown }[];
  plugins: readonly { id?: unknown; name?: unknown; status?: unknown }[];
  /**
   * The order matters here, since the Sistema section shows the first five entries.
   */
  documents: readonly { name?: unknown; type?: unknown; status?: unknown }[];
  auditEvents: readonly { event?: unknown; time?: unknown; actor?: unknown }[];
}

/**
 * Shared by 'Punto de venta' and 'Sistema', so both show the same setting under the same name. As
 * one object serves both sections, it must not be modified for one of them.
 */
const LANGUAGE: Field = { kind: 'select', name: 'language', label: 'Idioma', options: [['Español', 'Español']] };
// Required: an empty rate would leave the selling screen without a rate to convert dollar amounts with.
const EXCHANGE: Field = {
  kind: 'number',
  name: 'exchangeRate',
  label: 'Tipo de cambio USD',
  min: 1,
  step: '1',
  required: true,
};

/** Title, description and fields of a section with a form. */
export function sectionFields(section: string, ctx: SettingsContext): [string, string, Field[]] | undefined {
  // The field arrays are built on each call because several of them contain texts taken from ctx.
  // The result is read by position: title, description, fields.
  switch (section) {
    // The trade name is the one field here the browser insists on. The currency has a single
    // option, so the dropdown shows CRC whatever is stored.
    case 'Negocio':
      return [
        'Datos del negocio',
        'Información que aparece en tus comprobantes y reportes.',
        [
          { kind: 'text', name: 'businessName', label: 'Nombre comercial', required: true },
          { kind: 'text', name: 'legalName', label: 'Razón social' },
          { kind: 'text', name: 'taxId', label: 'Identificación' },
          { kind: 'tel', name: 'phone', label: 'Teléfono', placeholder: '+506 8888 8888' },
          { kind: 'text', name: 'activityCode', label: 'Código de actividad' },
          {
            kind: 'select',
            name: 'currency',
            label: 'Moneda principal',
            options: [['CRC', 'CRC — Colón costarricense']],
          },
          { kind: 'text', name: 'address', label: 'Dirección' },
        ],
      ];
    case 'Punto de venta': {
      // Only active branches are offered, each as a pair with the branch text as both value and
      // label, which is the shape a select field needs.
      const branches = ctx.activeBranches.map((b) => [b, b] as const);
      return [
        'Punto de venta',
        'Comportamiento de caja, impresión y operación sin conexión.',
        [
          { kind: 'select', name: 'defaultBranch', label: 'Sucursal predeterminada', options: branches },
          {
            kind: 'select',
            name: 'printFormat',
            label: 'Formato de impresión',
            options: choice('80 mm', '58 mm', 'Carta'),
          },
          LANGUAGE,
          {
            kind: 'readonly',
            label: 'Modo sin conexión',
            value: 'Ensayo de cola fiscal · requiere servidor conectado',
          },
          { kind: 'readonly', label: 'Dispositivos', value: 'Web · tableta · teléfono · lector de código · impresora' },
        ],
      ];
    }
    // The consecutive number is a fixed 16-digit prefix followed by the sale number padded to four
    // digits, so sale 42 gives 00100001010000000042, 20 digits in all. It has no name and
    // therefore stays out of the form data, while defaultInvoice has one and is submitted with its
    // fixed value.
    case 'Facturación':
      return [
        'Facturación electrónica',
        'Preferencias del comprobante y numeración de la demo.',
        [
          {
            kind: 'readonly',
            name: 'defaultInvoice',
            label: 'Comprobante predeterminado',
            value: 'Tiquete electrónico',
            note: 'Al identificar al cliente, cambia a Factura electrónica.',
          },
          {
            kind: 'readonly',
            label: 'Consecutivo actual',
            value: '0010000101000000' + String(ctx.saleNumber).padStart(4, '0'),
          },
          { kind: 'text', name: 'invoiceMessage', label: 'Mensaje al cliente' },
          {
            kind: 'select',
            name: 'autoSend',
            label: 'Envío automático',
            options: choice('Correo si está disponible', 'No enviar'),
          },
        ],
      ];
    // With min 0 and step 1 the browser accepts whole percentages from 0 to 100. Because the field
    // is required, a zero rate has to be typed as 0 and cannot be left blank.
    case 'Impuestos':
      return [
        'Impuestos',
        'Tasas de ejemplo aplicadas a los productos.',
        [
          { kind: 'number', name: 'taxRate', label: 'IVA general', min: 0, max: 100, step: '1', required: true },
          {
            kind: 'select',
            name: 'catalogTaxMode',
            label: 'Precio de catálogo',
            options: choice('IVA incluido', 'IVA separado'),
          },
          {
            kind: 'readonly',
            label: 'Nota',
            value: 'La tasa es configurable para esta demo y no sustituye asesoría fiscal.',
          },
        ],
      ];
    // For card and SINPE the label is longer than the stored value, so the explanation after
    // "Activo" can change without touching saved settings. The fee moves in steps of 0.1 from 0,
    // so 2.5 is valid and 2.55 is not, and it may stay empty.
    case 'Pagos':
      return [
        'Métodos de pago',
        'Controla opciones, moneda, comisión y conciliación.',
        [
          { kind: 'select', name: 'paymentCash', label: 'Efectivo', options: choice('Activo', 'Inactivo') },
          {
            kind: 'select',
            name: 'paymentCard',
            label: 'Tarjeta',
            options: [
              ['Activo', 'Activo · datáfono externo'],
              ['Inactivo', 'Inactivo'],
            ],
          },
          {
            kind: 'select',
            name: 'paymentSinpe',
            label: 'SINPE Móvil',
            options: [
              ['Activo', 'Activo · confirmación manual'],
              ['Inactivo', 'Inactivo'],
            ],
          },
          { kind: 'number', name: 'cardFee', label: 'Comisión de tarjeta (%)', min: 0, step: '0.1' },
          EXCHANGE,
          { kind: 'readonly', label: 'Conciliación', value: `${ctx.conciliationStatus} · registra movimiento en caja` },
        ],
      ];
    // The text 'Solo alertas críticas' is repeated in shown as the fallback for this SMS field.
    // The two must stay identical, or an unset value would match no option.
    case 'Notificaciones':
      return [
        'Notificaciones',
        'Canales para alertas, pedidos y comprobantes.',
        [
          { kind: 'select', name: 'notificationEmail', label: 'Correo', options: choice('Activo', 'Inactivo') },
          {
            kind: 'select',
            name: 'notificationSms',
            label: 'SMS',
            options: choice('Solo alertas críticas', 'Inactivo'),
          },
          {
            kind: 'readonly',
            label: 'WhatsApp',
            value: ctx.whatsappPhone
              ? `Número configurado: ${ctx.whatsappPhone} · apertura manual`
              : 'Sin número configurado',
          },
          { kind: 'readonly', label: 'Centro interno', value: 'Stock · Hacienda · compras · caja' },
        ],
      ];
    // These fields are readonly and unnamed, so they add nothing to the submitted form. The
    // webhooks and plugins that can be changed come from sectionExtras.
    case 'Integraciones':
      return [
        'Integraciones',
        'Configuración local verificable; la conexión externa sigue simulada.',
        [
          { kind: 'readonly', label: 'Hacienda / DGT', value: 'Simulación · emitir y consultar' },
          { kind: 'readonly', label: 'Banco y conciliación', value: ctx.conciliationStatus },
          { kind: 'readonly', label: 'Tarjeta / SINPE', value: 'Datáfono externo · confirmación manual' },
          {
            kind: 'readonly',
            label: 'Correo / SMS / WhatsApp',
            value: ctx.whatsappConnected ? 'WhatsApp activo · otros simulados' : 'Canales simulados',
          },
        ],
      ];
    // The fields hold the preferences; the download button and the recent events are added by
    // sectionExtras.
    case 'Auditoría':
      return [
        'Auditoría',
        'Trazabilidad de cambios sensibles.',
        [
          {
            kind: 'select',
            name: 'auditRetention',
            label: 'Retención de registros',
            options: choice('24 meses', '12 meses'),
          },
          { kind: 'select', name: 'auditExport', label: 'Exportación', options: choice('CSV', 'JSON') },
        ],
      ];
    // Only the frequency is a setting. The last backup is information from ctx, and the button
    // that creates a copy comes from sectionExtras.
    case 'Respaldo':
      return [
        'Respaldo y continuidad',
        'Respaldo local verificable y límites de infraestructura explícitos.',
        [
          { kind: 'select', name: 'backupFrequency', label: 'Frecuencia', options: choice('Diario', 'Cada 6 horas') },
          { kind: 'readonly', label: 'Último respaldo', value: `${ctx.lastBackup} · correcto` },
        ],
      ];
    case 'Sistema': {
      // The short name serves the singular and plural below: 1 gives "1 venta pendiente", while 0
      // and 3 give "0 ventas pendientes" and "3 ventas pendientes".
      const q = ctx.offlineQueue;
      return [
        'Parámetros del sistema',
        'Reglas operativas aplicadas por el POS.',
        [
          { kind: 'select', name: 'rounding', label: 'Redondeo', options: choice('Sin redondeo', 'Redondear a ₡5') },
          EXCHANGE,
          LANGUAGE,
          {
            kind: 'readonly',
            label: 'Cola sin conexión',
            value: `${q}${q === 1 ? ' venta pendiente' : ' ventas pendientes'}`,
          },
        ],
      ];
    }
    default:
      // Callers must handle undefined: it is the answer for 'Equipo y permisos', for the two
      // sections staticPanel draws, and for an unknown name.
      return undefined;
  }
}

/** The value a field shows: the stored setting; a few fields fall back to a current value. */
function shown(field: Field, ctx: SettingsContext): string {
  // This has to come first: a readonly field may have no name to look up, and its value wins over
  // a stored setting of the same name.
  if (field.kind === 'readonly') return field.value;
  const stored = ctx.settings[field.name];
  // The test is for a falsy value, not just a missing one, so an empty string saved earlier also
  // falls back to the current branch.
  if (field.name === 'defaultBranch') return String(stored || ctx.branch);
  if (field.name === 'notificationSms') return String(stored || 'Solo alertas críticas');
  // Only undefined and null become empty. A plain truthiness test would also blank a stored 0, and
  // a tax rate of 0 must appear as "0".
  return stored === undefined || stored === null ? '' : String(stored);
}

/**
 * Labels, values, notes and placeholders are escaped, but names, limits and steps are inserted as
 * they stand. Those must remain fixed texts written in code and must not come from settings or
 * user input.
 */
export function fieldMarkup(field: Field, ctx: SettingsContext): string {
  const value = shown(field, ctx);
  switch (field.kind) {
    case 'readonly': {
      // Browsers do submit readonly inputs, unlike disabled ones, but skip inputs without a name.
      // Giving a readonly field a name thus adds its value to the form data.
      const name = field.name ? ` name="${field.name}"` : '';
      const note = field.note ? `<small>${esc(field.note)}</small>` : '';
      return `<label>${esc(field.label)}<input${name} value="${esc(value)}" readonly>${note}</label>`;
    }
    case 'select': {
      // Both sides are strings, since shown has already converted the stored value. If none is
      // equal, no option is marked and the browser picks the first one: an unset printFormat
      // appears as "80 mm" and would be submitted as such.
      const options = field.options
        .map(([v, l]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(l)}</option>`)
        .join('');
      const note = field.name === 'language' ? '<small>La interfaz está en español.</small>' : '';
      return `<label>${esc(field.label)}<select name="${field.name}">${options}</select>${note}</label>`;
    }
    case 'number': {
      // The limits are compared with undefined because 0 is a real limit that a truthiness test
      // would drop. EXCHANGE, for example, gives min="1" step="1" required and no max.
      const attrs = [
        field.min !== undefined ? ` min="${field.min}"` : '',
        field.max !== undefined ? ` max="${field.max}"` : '',
        field.step ? ` step="${field.step}"` : '',
        field.required ? ' required' : '',
      ].join('');
      return `<label>${esc(field.label)}<input name="${field.name}" type="number"${attrs} value="${esc(value)}"></label>`;
    }
    default: {
      // Text and telephone fields arrive here, and their kind is used directly as the input type.
      const placeholder = field.placeholder ? ` placeholder="${esc(field.placeholder)}"` : '';
      return `<label>${esc(field.label)}<input name="${field.name}" type="${field.kind}"${field.required ? ' required' : ''}${placeholder} value="${esc(value)}"></label>`;
    }
  }
}

/**
 * Neither argument is escaped here: the rows must arrive as finished list items with their data
 * escaped, and the empty text must be plain wording from code.
 */
function listRows(rows: string[], empty: string): string {
  return rows.length ? `<ul class="settings-list">${rows.join('')}</ul>` : `<p class="form-note">${empty}</p>`;
}

/** What a section shows after its fields, inside its form. */
export function sectionExtras(section: string, ctx: SettingsContext): string {
  // The markup ends up inside the section's form, so the buttons carry type="button"; without it a
  // click would submit the form. Their data attributes are what a click handler recognises them
  // by.
  if (section === 'Pagos') {
    const rows = ctx.customMethods.map(
      (m) =>
        `<li><strong>${esc(m.name)}</strong><small>Comisión ${esc(m.fee)}%</small><span class="status-pill tone-accepted">Activo</span></li>`,
    );
    return (
      `<h3>Métodos personalizados</h3>${listRows(rows, 'Ninguno creado todavía')}` +
      `<button type="button" class="secondary" data-new-payment-method>Crear método de pago</button>`
    );
  }
  if (section === 'Integraciones') {
    // Only the exact status 'Activo' reads "Configurado"; any other value, a missing one included,
    // reads "Pausado". The id travels in data-webhook-edit so that a click can tell which webhook
    // is meant.
    const hooks = ctx.webhooks.map(
      (w) =>
        `<li><strong>${esc(w.event)}</strong><small>${esc(w.url)} · ${w.status === 'Activo' ? 'Configurado' : 'Pausado'} · entrega externa sin conectar</small><button type="button" class="secondary" data-webhook-edit="${esc(w.id)}">Editar</button></li>`,
    );
    // As with the webhooks, the id in data-plugin-toggle identifies the row. The status is shown
    // as stored, without translation.
    const plugins = ctx.plugins.map(
      (p) =>
        `<li><strong>${esc(p.name)}</strong><small>${esc(p.status)}</small><button type="button" class="secondary" data-plugin-toggle="${esc(p.id)}">Cambiar</button></li>`,
    );
    return (
      `<h3>Webhooks</h3>${listRows(hooks, 'Sin webhooks')}<h3>Plugins</h3>${listRows(plugins, 'Sin plugins')}` +
      `<div class="action-row"><button type="button" class="secondary" data-new-webhook>Nuevo Webhook</button>` +
      `<button type="button" class="secondary" data-api-contract>Ver contrato API</button></div>` +
      `<p class="form-note">Seguridad perimetral: TLS, WAF, límites de tasa, monitoreo y contenedores son arquitectura objetivo; no servicios activos del HTML.</p>`
    );
  }
  if (section === 'Auditoría') {
    const rows = ctx.auditEvents.map(
      (e) =>
        `<li><strong>${esc(e.event)}</strong><small>${esc(e.time)} · ${esc(e.actor)}</small><span class="status-pill tone-accepted">Registrado</span></li>`,
    );
    return (
      `<div class="action-row"><button type="button" class="secondary" data-export="audit">Descargar auditoría</button></div>` +
      `<h3>Eventos recientes</h3>${listRows(rows, 'Sin eventos')}`
    );
  }
  if (section === 'Respaldo') {
    return `<div class="action-row"><button type="button" class="secondary" data-create-backup>Crear respaldo local</button></div>`;
  }
  if (section === 'Sistema') {
    // At most five rows are drawn, in the order given: of eight documents the last three are left
    // out. The stored list is not altered, because slice copies.
    const rows = ctx.documents.slice(0, 5).map((d) => {
      // The tone depends on an exact match with 'Disponible'; other statuses get the pending
      // colour while their own text is still shown.
      const tone = d.status === 'Disponible' ? 'accepted' : 'pending';
      return `<li><strong>${esc(d.name)}</strong><small>${esc(d.type)} · ${esc(d.status)}</small><span class="status-pill tone-${tone}">${esc(d.status)}</span></li>`;
    });
    return `<h3>Documentos locales</h3>${listRows(rows, 'Sin documentos guardados')}`;
  }
  // An empty string, not undefined, lets the caller append the result without a check.
  return '';
}

/** The static panels without a form. */
export function staticPanel(section: string): string | undefined {
  // These panels consist of fixed text and take no ctx, so nothing needs escaping. Showing a
  // stored value here would change that.
  if (section === 'Plan y suscripción') {
    return (
      `<section class="v4-panel settings-panel"><h2>Plan y suscripción</h2><dl class="detail-grid">` +
      `<div><dt>Plan</dt><dd>Plan de demostración</dd></div><div><dt>Renovación</dt><dd>Sin renovación programada</dd></div>` +
      `<div><dt>Límites</dt><dd>Sucursales, usuarios y productos según el servidor del negocio</dd></div>` +
      `<div><dt>Complementos</dt><dd>Catálogo en línea y canales de venta</dd></div>` +
      `<div><dt>Nota</dt><dd>Esta pantalla no crea contratos, cargos ni renovaciones.</dd></div></dl></section>`
    );
  }
  if (section === 'Cobertura') {
    return (
      `<section class="v4-panel settings-panel"><h2>Cobertura</h2>` +
      `<h3>Funciona con los datos del negocio</h3><p>Ventas, caja, inventario, clientes, reportes y configuración.</p>` +
      `<h3>Servicio externo simulado</h3><p>Hacienda, banco, correo, SMS y pasarelas de pago.</p>` +
      `<h3>Arquitectura objetivo</h3><p>TLS, WAF, límites de tasa, monitoreo y contenedores.</p></section>`
    );
  }
  // Undefined tells the caller that the section is not a fixed panel and has to be built another
  // way.
  return undefined;
}
