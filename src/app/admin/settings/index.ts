// The settings feature's front door: the settings screen's slot and the save of its section forms.
import type { Feature } from '../../shell/features';
import { renderSettings, saveSettings } from './screen';

export const settingsFeature: Feature = {
  name: 'settings',
  install(app) {
    app.renderers.settings = () => renderSettings(app);
    // On the document: after the application's window capture handlers (the text-safety guard among them).
    document.addEventListener(
      'submit',
      (event) => {
        const form = event.target;
        if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-settings-form')) return;
        app.v43Stop(event);
        void saveSettings(app, form);
      },
      true,
    );
  },
};
