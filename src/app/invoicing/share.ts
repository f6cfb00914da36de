// Receipt sharing: the share dialog of a saved sale, the draft form of a channel and its draft link (built by
// the communication core), and the receipt download. Nothing is ever sent: the user's own application opens
// the draft.
import type { Sale } from '../../shared/records';
import type { App } from '../shell/app';
import type { PrintableDocument } from '../shell/features';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { daruCommCore } from './communication';
import { claimFormSubmit } from './form-claim';
import { daruPDFLink } from './sale-actions';
import { recordBranch } from '../../shared/branches';

/**
 * Offers the last recorded sale for sharing: it draws the channel choices, a draft form for the
 * chosen channel, a link that opens the draft, and a download of the receipt. Drawing the choices
 * also remembers the sale and its prepared document, and the later steps work on that remembered
 * pair. The choices must therefore be drawn before a channel is opened or the receipt is
 * downloaded.
 */
const CHANNELS = ['WhatsApp', 'Correo', 'SMS'] as const;
const HTML_TYPE = 'text/html;charset=utf-8';

export interface ReceiptSharing {
  /** `daruCommSelectedSale`. */
  selectedSale(): Sale | undefined;
  /** `daruCommShareChoices`. */
  choices(): string;
  /** `daruCommOpenShare`. */
  openShare(channel: string): void;
  /**
   * True means the click was taken, so the caller offers it to no further handler.
   */
  click(event: Event): boolean;
  submit(event: Event): boolean;
}

export function createReceiptSharing(app: App): ReceiptSharing {
  // Both values are set together by choices() and then kept. A newer sale does not change an open
  // share dialog until the choices are drawn again.
  let shareSale: Sale | undefined;
  let shareDocument: PrintableDocument | undefined;

  // Gives undefined for a sale outside the user's branch scope, just as for one that is not
  // loaded, so callers handle both cases alike.
  const selectedSale = (): Sale | undefined => {
    const sale = app.c.sales.find((s) => s?.id === app.state.lastSaleId);
    if (!sale) return undefined;
    const branch = recordBranch(sale);
    return app.v43Scope(branch) ? sale : undefined;
  };

  // This does more than return markup: it sets the remembered sale and document and hands the
  // document to the application as the prepared one. With no selected sale it returns early and
  // leaves the earlier pair in place.
  const choices = (): string => {
    const sale = selectedSale();
    if (!sale) {
      return `<p>No hay un comprobante guardado seleccionado.</p><div class="action-row">${daruPDFLink(undefined)}</div>`;
    }
    shareSale = sale;
    shareDocument = app.documents.receiptDocument(sale);
    app.documents.setPreparedDocument(shareDocument);
    const buttons = CHANNELS.map(
      (c) =>
        `<button type="button" class="share-channel" data-share-channel="${c}"><strong>${c}</strong><span>Elegir destinatario y preparar borrador</span>${icon('share')}</button>`,
    ).join('');
    return (
      `<p>Comprobante ${escapeHTML(sale.id)} guardado. Descarga el HTML y adjúntalo en tu aplicación si lo deseas.</p>` +
      `<div class="share-channels">${buttons}</div>` +
      '<button type="button" class="primary" data-share-download>Descargar comprobante HTML</button>' +
      '<p class="form-note">Solvera abre tu aplicación. Tú revisas y envías el mensaje; el sistema no envía mensajes ni archivos automáticamente.</p>' +
      `<div class="action-row">${daruPDFLink(sale)}</div>`
    );
  };

  const openShare = (channel: string): void => {
    // Reached without drawn choices, there is nothing to share, so the user is asked to select a
    // receipt.
    if (!shareSale || !shareDocument) {
      app.toast('Selecciona un comprobante guardado.', 'error');
      return;
    }
    const sale = shareSale;
    const customer = app.customerByName(String(sale.customer ?? ''));
    // The mail channel takes the customer's email, and the other two take the phone. An unknown
    // customer or a missing value leaves the required input empty for the user to fill in.
    const receiver = String((channel === 'Correo' ? customer?.email : customer?.phone) ?? '');
    // This is only the starting text. The user can edit it, and prepare() reads the edited version
    // from the form. The fiscal branch name is preferred over the sale's own branch.
    const message = [
      `Comprobante interno ${sale.id} · ${String(app.state.settings.businessName ?? '')}`,
      `Sucursal: ${String(sale.fiscalBranchName || sale.branch || '')}`,
      `Total CRC: ${app.money(Number(sale.total) || 0)}`,
      'Revisa y adjunta el comprobante HTML descargado.',
    ].join('\n');
    const mail = channel === 'Correo';
    const e = escapeHTML;
    const markup =
      `<form data-share-form><input type="hidden" name="channel" value="${e(channel)}">` +
      `<label>${mail ? 'Correo del destinatario' : 'Teléfono del destinatario en formato +país número'}` +
      `<input name="receiver" ${mail ? 'type="email"' : 'type="tel" inputmode="tel"'} required maxlength="254" value="${e(receiver)}"></label>` +
      `<label>Mensaje editable<textarea name="message" rows="5" required maxlength="4000">${e(message)}</textarea></label>` +
      '<p class="form-error" data-share-error hidden></p>' +
      '<p class="form-note">Solo se prepara un borrador en tu aplicación. Tú decides si enviar y adjuntar el archivo.</p>' +
      '<div class="action-row"><button type="button" class="secondary" data-share-download>Descargar HTML</button><button type="submit" class="primary">Preparar borrador</button></div>' +
      '<div data-share-draft></div></form>';
    app.openAction(`Preparar ${channel}`, markup);
  };

  // Serves both the choices and the draft form, since their download buttons share one data
  // attribute.
  const download = (): void => {
    if (!shareDocument) {
      app.toast('No hay documento guardado para descargar.', 'error');
      return;
    }
    app.downloadFile(shareDocument.html, HTML_TYPE, shareDocument.name);
    app.toast('Comprobante HTML descargado.', 'success');
  };

  const prepare = (form: HTMLFormElement): void => {
    const error = form.querySelector<HTMLElement>('[data-share-error]');
    // The earlier error is hidden before each attempt, so it does not remain beside a draft that
    // was prepared successfully.
    if (error) error.hidden = true;
    const data = new FormData(form);
    try {
      const core = daruCommCore();
      if (!core) throw new Error('No se pudo cargar el módulo de comunicación.');
      // The link is built from the form's current values. An exception thrown here, such as one
      // for a receiver the core does not accept, ends in the catch below and is shown inside the
      // form, which keeps what the user typed.
      const href = core.intent(
        data.get('channel'),
        data.get('receiver'),
        data.get('message'),
        `Comprobante ${shareSale?.id ?? ''}`,
      );
      const place = form.querySelector<HTMLElement>('[data-share-draft]');
      // The address goes into an attribute and is escaped for it. Nothing opens by itself; the
      // user has to follow the link.
      if (place)
        place.innerHTML =
          `<a class="button primary" href="${escapeHTML(href)}" target="_blank" rel="noopener noreferrer">Abrir borrador en mi aplicación</a>` +
          '<p>Revisa el destinatario y el texto en tu aplicación. No se ha enviado ningún mensaje.</p>';
    } catch (err) {
      if (error) {
        error.textContent = err instanceof Error ? err.message : String(err);
        error.hidden = false;
      }
    }
  };

  return {
    selectedSale,
    choices,
    openShare,
    click(event) {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return false;
      if (target.closest('#share-receipt')) {
        app.v43Stop(event);
        const sale = app.c.sales.find((s) => s?.id === app.state.lastSaleId);
        if (!sale) {
          app.toast('No hay venta para compartir.', 'error');
          return true;
        }
        app.documents.setPreparedDocument(app.documents.receiptDocument(sale));
        app.openAction('Compartir comprobante guardado', '');
        return true;
      }
      const channel = target.closest<HTMLElement>('[data-share-channel]');
      if (channel) {
        app.v43Stop(event);
        openShare(channel.dataset.shareChannel ?? '');
        return true;
      }
      if (target.closest('[data-share-download]')) {
        app.v43Stop(event);
        download();
        return true;
      }
      return false;
    },
    // The claimed form goes straight to prepare(), which works without a request, so no button has
    // to be disabled meanwhile.
    submit: (event) => claimFormSubmit(app, event, '[data-share-form]', prepare),
  };
}
