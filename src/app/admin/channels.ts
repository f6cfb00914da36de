// The "Canales de venta" view: the online-catalog banner, the four channel cards, the online-catalog channel dialog and
// the business's WhatsApp number form.
import { commitThenNotify } from '../shell/commit-now';
import { phone, validWhatsapp } from '../../shared/catalog';
import type { App } from '../shell/app';
import { icon } from '../shell/icons';

const E164_MESSAGE = 'Usa formato internacional E.164: +código de país y número (8–15 dígitos).';

/**
 * The business number in international form, by the communication core's `e164` (which throws its message). While a
 * page lacks it, the catalog's phone rule stands in: a leading "+" and 8 to 15 digits, the first not 0.
 */
export function internationalNumber(value: unknown): string {
  // Looked up on each call, so the core takes over as soon as the page has loaded it. What it
  // throws passes through to the caller.
  const comm = (globalThis as { DaruCommunication?: { e164?: (v: unknown) => string } }).DaruCommunication;
  if (typeof comm?.e164 === 'function') return comm.e164(value);
  const text = String(value ?? '').trim();
  const digits = phone(text);
  // The plus sign is tested on the typed text because it is put back on return. '50688887777' is
  // refused for lack of it, however good its digits are; null becomes an empty string and is
  // refused too.
  if (!text.startsWith('+') || !validWhatsapp(digits)) throw new Error(E164_MESSAGE);
  return `+${digits}`;
}

/**
 * Keeps no state of its own: the drawing functions read `app.state`, the two save functions change
 * it, redraw the view and hand the commit to `commitThenNotify`.
 */
export function createChannels(app: App) {
  const esc = app.escapeHTML;

  // Puts its strings into the markup as given, because `logo` and `button` are markup themselves.
  // Callers therefore escape data first, as the branch and the phone number are. `connected` only
  // adds a class.
  function card(opts: {
    logo: string;
    pill: [string, 'success' | 'neutral'];
    title: string;
    line: string;
    button: string;
    connected?: boolean;
  }): string {
    return (
      `<article class="channel-card${opts.connected ? ' connected' : ''}"><div class="channel-head"><span class="channel-logo">${opts.logo}</span>` +
      `<span class="status-pill tone-${opts.pill[1]}">${opts.pill[0]}</span></div>` +
      `<h2>${opts.title}</h2><p>${opts.line}</p>${opts.button}</article>`
    );
  }

  /** The WhatsApp card, drawn from `whatsappPhone` on every drawing. */
  function whatsappCard(): string {
    // A missing number becomes an empty string, and that single test decides the pill, the text,
    // the button and the frame, so they cannot disagree. `whatsappConnected` plays no part in the
    // drawing.
    const number = String(app.state.whatsappPhone ?? '');
    return card({
      logo: 'WA',
      pill: number ? ['Número configurado', 'success'] : ['Sin configurar', 'neutral'],
      title: 'WhatsApp',
      line: number
        ? `${esc(number)} · enlace manual de WhatsApp`
        : 'Configura tu número para abrir conversaciones desde tu aplicación.',
      button: `<button type="button" class="${number ? 'secondary' : 'primary'}" data-open-whatsapp>${number ? 'Editar número' : 'Configurar número'}</button>`,
      connected: !!number,
    });
  }

  /** `renderChannels`: banner, page header and the four cards. */
  function renderChannels(): string {
    // Only the boolean true counts as published; an unset value draws the draft card.
    const published = app.state.webCatalogPublished === true;
    // No listener is attached here. The buttons carry just ids and `data-` attributes, so those
    // names have to stay in step with the code that handles the clicks.
    return (
      `<section class="channels-banner"><div><h2>Catálogo en línea</h2><p>Comparte tus productos y los enlaces de WhatsApp, Instagram, Facebook y TikTok.</p></div>` +
      `<button type="button" class="primary" data-nav="catalog">Configurar catálogo</button></section>` +
      app.pageHeader(
        'Canales de venta',
        'Publica catálogo, recibe pedidos y comparte comprobantes.',
        `<button type="button" class="primary" id="connect-channel">${icon('plus')}Conectar canal</button>`,
      ) +
      `<section class="channel-grid">` +
      card({
        logo: icon('store'),
        pill: ['Activo', 'success'],
        title: 'Punto de venta',
        line: `Caja principal · ${esc(app.state.branch)}`,
        button: '<button type="button" class="secondary" id="manage-pos">Administrar</button>',
      }) +
      whatsappCard() +
      card({
        logo: icon('store'),
        pill: published ? ['Publicado', 'success'] : ['Borrador', 'neutral'],
        title: 'Catálogo en línea',
        line: published
          ? 'Tus clientes consultan productos y escriben por WhatsApp.'
          : 'Publica productos, precios y disponibilidad.',
        button: `<button type="button" class="${published ? 'secondary' : 'primary'}" data-open-catalog>${published ? 'Administrar' : 'Configurar'}</button>`,
        connected: published,
      }) +
      card({
        logo: icon('users'),
        pill: ['Demo', 'success'],
        title: 'Portal de clientes',
        line: 'Consulta facturas, saldos y enlaces de pago.',
        button: '<button type="button" class="secondary" data-open-portal>Vista previa</button>',
      }) +
      `</section>`
    );
  }

  /** The online-catalog channel dialog: only the card's two preferences are stored. */
  function openCatalogConfig(): void {
    if (!app.v43Can('channels')) {
      app.v43Deny();
      return;
    }
    const published = app.state.webCatalogPublished === true;
    // The default is the reverse of the one above: unless the preference is exactly false,
    // products without stock are hidden.
    const hide = app.state.catalogHideOutOfStock !== false;
    // An option without a `value` attribute submits its text. `saveCatalogChannel` compares with
    // 'Publicado' and 'Ocultar', so changing these labels means changing the comparisons too.
    const opt = (value: string, on: boolean) => `<option${on ? ' selected' : ''}>${value}</option>`;
    app.openAction(
      'Catálogo en línea',
      `<form data-action-form="channel-catalog" class="form-grid">` +
        `<label>Estado<select name="status">${opt('Publicado', published)}${opt('Borrador', !published)}</select></label>` +
        `<label>Sin stock<select name="stock">${opt('Ocultar', hide)}${opt('Mostrar agotado', !hide)}</select></label>` +
        `<label>Sucursal<select name="branch"><option>${esc(app.state.branch)}</option></select></label>` +
        `<label>Entrega<select name="delivery"><option>Retiro y envío</option><option>Solo retiro</option></select></label>` +
        `<p class="form-note">Este estado describe la tarjeta del canal. La visibilidad del catálogo público, sus productos y sus contactos se configuran en Catálogo en línea; las consultas llegan a la tienda por WhatsApp.</p>` +
        `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar catálogo</button></div></form>`,
    );
  }

  function saveCatalogChannel(form: HTMLFormElement): void {
    // Asked again on submit, because the right may have been withdrawn while the dialog was open.
    if (!app.v43Can('channels')) {
      app.v43Deny();
      return;
    }
    const data = new FormData(form);
    // Other values, including a missing field, mean draft; likewise a missing `stock` field stores
    // false, which shows sold-out products.
    const published = data.get('status') === 'Publicado';
    app.state.webCatalogPublished = published;
    app.state.catalogHideOutOfStock = data.get('stock') === 'Ocultar';
    // The dialog closes and the cards are redrawn from the changed state at once, without waiting
    // for the commit. The state must be set before `renderView`, or the old pill would be drawn.
    app.closeAction();
    app.renderView('channels');
    void commitThenNotify(
      app,
      published ? 'Catálogo publicado en la demostración.' : 'Catálogo guardado como borrador.',
    );
  }

  /** `daruCommOpenWhatsApp`: the WhatsApp number form. */
  function daruCommOpenWhatsApp(): void {
    // The same right guards opening and saving; without it the dialog is not built and the refusal
    // is reported.
    if (!app.v43Can('channels')) {
      app.v43Deny();
      return;
    }
    // The stored number is filled in, so the form serves both a first entry and a correction. The
    // `data-whatsapp-error` line starts hidden and is where `saveWhatsapp` puts a refused number's
    // message.
    app.openAction(
      'Configurar número de WhatsApp',
      `<form data-action-form="whatsapp-number" class="form-grid">` +
        `<label>Número internacional del negocio<input name="phone" type="tel" inputmode="tel" required maxlength="30" placeholder="+506 8888 7777" value="${esc(app.state.whatsappPhone ?? '')}"></label>` +
        `<p class="form-note">Se guarda un número para abrir enlaces de WhatsApp. La API de WhatsApp Business no está conectada y no se enviarán mensajes automáticamente.</p>` +
        `<p class="form-error" data-whatsapp-error role="alert" hidden></p>` +
        `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar número</button></div></form>`,
    );
  }

  function saveWhatsapp(form: HTMLFormElement): void {
    const line = form.querySelector<HTMLElement>('[data-whatsapp-error]');
    // Clears the message of an earlier attempt, so it does not stay beside a corrected number.
    if (line) line.hidden = true;
    if (!app.v43Can('channels')) {
      app.v43Deny();
      return;
    }
    let number: string;
    try {
      // The number is converted before the state is touched, so a refused one leaves the previous
      // number, the card and the audit log as they were.
      number = internationalNumber(new FormData(form).get('phone'));
    } catch (err) {
      if (line) {
        line.textContent = err instanceof Error ? err.message : String(err);
        line.hidden = false;
      }
      // The dialog stays open with the typed text, ready to be corrected.
      return;
    }
    app.state.whatsappPhone = number;
    // Saving a number only enables manual links, so it does not count as a connection to the
    // WhatsApp API.
    app.state.whatsappConnected = false;
    // Logged before the commit starts, and without the number itself in the text.
    app.logAudit('Número de WhatsApp configurado para apertura manual');
    app.closeAction();
    app.renderView('channels');
    void commitThenNotify(app, 'Número guardado. La API de WhatsApp no está conectada.');
  }

  return { renderChannels, openCatalogConfig, saveCatalogChannel, daruCommOpenWhatsApp, saveWhatsapp };
}
