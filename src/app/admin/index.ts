// The administration feature's front door: team members and their rights, employee logins, entity controls,
// branch staff (the salespeople of each fiscal branch), the settings screen, the online catalog's settings view and
// publication, and the sales channels view.
import type { App } from '../shell/app';
import type { Feature } from '../shell/features';
import { installBranchStaff } from './branch-staff';
import { createCatalogSettings } from './catalog-settings';
import { createChannels } from './channels';
import { installSettings } from './settings';
import { installTeam } from './team';

/**
 * Looks from the event's target upwards, the target itself included. The instanceof test yields
 * null for a target that is no Element, such as the document, which has no closest method.
 */
function closest(event: Event, selector: string): HTMLElement | null {
  return event.target instanceof Element ? (event.target.closest(selector) as HTMLElement | null) : null;
}

function installAdmin(app: App): void {
  installBranchStaff(app);
  installSettings(app);
  const team = installTeam(app);
  const catalog = createCatalogSettings(app);
  const channels = createChannels(app);
  // These are handed over as bare function references, so neither can rely on `this` being the
  // catalog or channels object.
  app.renderers.catalog = catalog.vcRenderSettings;
  app.renderers.channels = channels.renderChannels;
  app.features.vcPublish = catalog.vcPublish;
  app.features.operations.openCatalogConfig = channels.openCatalogConfig;
  app.features.operations.daruCommOpenWhatsApp = channels.daruCommOpenWhatsApp;

  app.capture('click', (event) => {
    // The team screens look first: a truthy answer ends the handling, and the attribute checks
    // below see just the clicks they leave.
    if (team.click(event)) return;
    if (closest(event, '[data-open-whatsapp]')) {
      app.v43Stop(event);
      channels.daruCommOpenWhatsApp();
    } else if (closest(event, '[data-vc-copy]')) {
      app.v43Stop(event);
      void catalog.copyAddress();
    } else if (closest(event, '[data-open-portal]')) {
      const portal = app.features.operations.zeduZuduviPortal;
      // With no portal function installed this returns before v43Stop, so the handler leaves the
      // click unstopped.
      if (typeof portal !== 'function') return;
      app.v43Stop(event);
      portal();
    }
  });
  app.capture('submit', (event) => {
    const form = event.target;
    // The order matters: team.submit gets the form after instanceof has proved it one, and a
    // truthy answer keeps the branches below from handling it again.
    if (!(form instanceof HTMLFormElement) || team.submit(event, form)) return;
    if (form.matches('[data-vc-settings]')) {
      app.v43Stop(event);
      void catalog.vcSaveSettings(form);
    } else if (form.matches('[data-action-form="whatsapp-number"]')) {
      app.v43Stop(event);
      channels.saveWhatsapp(form);
    } else if (form.matches('[data-action-form="channel-catalog"]')) {
      app.v43Stop(event);
      channels.saveCatalogChannel(form);
    }
  });
  app.capture('change', (event) => team.change(event));
  // The arrow function asks the catalog anew on each call instead of storing one result at install
  // time.
  (globalThis as Record<string, unknown>).DaruCatalogDiagnostics = () => catalog.diagnostics();
}

export const adminFeature: Feature = { name: 'admin', install: installAdmin };
