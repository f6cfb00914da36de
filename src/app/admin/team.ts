// Wires the team screens into the page: the users view, the entity controls offered to the fiscal editors, and the
// routing of their clicks, submissions and the role filter (called by the feature's capture handlers).
import type { App } from '../shell/app';
import { createEntityScreens } from './entity-controls';
import { createLoginScreens } from './logins';
import { createTeamScreens } from './users';
import type { EntityAction, EntityKind } from './server-operations';

function closest(event: Event, selector: string): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
}

export interface TeamRouting {
  /** Takes a click on a team control; true when it did. */
  click(event: Event): boolean;
  /** Takes the submission of a team form; true when it did. */
  submit(event: Event, form: HTMLFormElement): boolean;
  change(event: Event): void;
}

export function installTeam(app: App): TeamRouting {
  const ops = app.features.operations;
  const entity = createEntityScreens(app);
  const logins = createLoginScreens(app);
  const team = createTeamScreens(app, {
    entityControls: (member) => entity.zoziZodEntityControls('user', member),
    drawerPanel: () => ops.drawerPasswordPanel?.() ?? '',
  });
  app.renderers.users = team.v43Users;
  ops.zoziZodEntityControls = entity.zoziZodEntityControls;

  const click = (event: Event): boolean => {
    let el: HTMLElement | null;
    if ((el = closest(event, '[data-v43-edit-user]'))) team.v43UserForm(el.getAttribute('data-v43-edit-user') ?? '');
    else if ((el = closest(event, '[data-v43-password]')))
      void logins.v43PasswordModal(el.getAttribute('data-v43-password') ?? '');
    else if (closest(event, '[data-v43-new-user]')) team.openNewUser();
    else if ((el = closest(event, '[data-v43-template]')) && el.closest('form'))
      team.applyTemplate(el.closest('form')!, el.getAttribute('data-v43-template') ?? '');
    else if ((el = closest(event, '[data-entity-action]')))
      entity.zoziZodEntityForm(
        el.getAttribute('data-entity-kind') as EntityKind,
        el.getAttribute('data-entity-id') ?? '',
        el.getAttribute('data-entity-action') as EntityAction,
      );
    else return false;
    app.v43Stop(event);
    return true;
  };
  const submit = (event: Event, form: HTMLFormElement): boolean => {
    if (form.hasAttribute('data-v43-user-form')) void team.v43SaveUser(form);
    else if (form.hasAttribute('data-v43-new-user-form')) team.createUser(form);
    else if (form.hasAttribute('data-v43-password-form')) void logins.submit(form);
    else if (form.hasAttribute('data-entity-form')) void entity.submit(form);
    else return false;
    app.v43Stop(event);
    return true;
  };
  const change = (event: Event): void => {
    const select = closest(event, '[data-v43-role-filter]');
    if (select instanceof HTMLSelectElement) team.setRoleFilter(select.value);
  };
  return { click, submit, change };
}
