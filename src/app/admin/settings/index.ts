// The settings screen of the administration feature: its renderer slot and the save of its section forms.
import type { App } from '../../shell/app';
import { createPaymentMethod, createWebhook, renderSettings, saveSettings } from './screen';

export function installSettings(app: App): void {
  app.renderers.settings = () => renderSettings(app);
  // Registered by the shell after its rights guard (the text-safety guard runs before them all).
  app.capture('submit', (event) => {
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
  });
}
