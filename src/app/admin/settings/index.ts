// The settings feature's front door: the settings screen's slot and the save of its section forms.
import type { Feature } from '../../shell/features';
import { createPaymentMethod, createWebhook, renderSettings, saveSettings } from './screen';

export const settingsFeature: Feature = {
  name: 'settings',
  install(app) {
    app.renderers.settings = () => renderSettings(app);
    // On the document: after the application's window capture handlers (the text-safety guard among them).
    document.addEventListener(
      'submit',
      (event) => {
        const form = event.target;
        if (!(form instanceof HTMLFormElement)) return;
        const kind = form.getAttribute('data-action-form');
        if (form.hasAttribute('data-settings-form')) {
          app.v43Stop(event);
          void saveSettings(app, form);
        } else if (kind === 'payment-method' || kind === 'webhook') {
          app.v43Stop(event);
          if (!app.v43Can('settings')) return app.v43Deny();
          if (kind === 'payment-method') createPaymentMethod(app, form);
          else createWebhook(app, form);
        }
      },
      true,
    );
  },
};
