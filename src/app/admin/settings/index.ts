// The settings screen of the page: its renderer slot and the save of its section forms.
import type { App } from '../../shell/app';
import { renderSettings, saveSettings, settingsPanel } from './screen';

export function install(app: App): void {
  app.renderers.settings = () => renderSettings(app);
  app.features.operations.settingsPanel = (section: string) => settingsPanel(app, section);
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-settings-form')) return;
      app.v43Stop(event);
      void saveSettings(app, form);
    },
    true,
  );
}
