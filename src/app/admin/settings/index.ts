// The settings screen of the administration feature: its renderer slot and the save of its section forms.
import type { App } from '../../shell/app';
import { createPaymentMethod, createWebhook, renderSettings, saveSettings } from './screen';
import { systemPanelOf } from './system';

export function installSettings(app: App): void {
  app.renderers.settings = () => renderSettings(app);
  const system = systemPanelOf(app);
  app.capture('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const backup = target?.closest<HTMLButtonElement>('[data-create-backup]');
    if (backup) {
      app.v43Stop(event);
      void system.createBackup(backup);
    } else if (target?.closest('[data-api-contract]')) {
      app.v43Stop(event);
      system.openApiContract();
    }
  });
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
