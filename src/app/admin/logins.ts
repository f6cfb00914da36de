// Employee logins: the dialog that creates a team member's login or gives it a new name and password on the
// server. The screen never keeps or shows a password.
import type { App } from '../shell/app';
import type { Member } from '../shell/rights';
import { listAccounts, setAccount } from './server-operations';

/** The login name the dialog suggests: a listed login of the member, else its id ("cashier" for "seller"). */
export function suggestedLogin(
  member: Pick<Member, 'id'>,
  accounts: readonly { id: string; username: string }[],
): string {
  const listed = accounts.find((a) => a.id === member.id);
  // A listed account with an empty username counts as having none, so the member id decides. For
  // example, member "seller" without a listed name gets "cashier", while member "u7" gets "u7".
  if (listed?.username) return listed.username;
  return member.id === 'seller' ? 'cashier' : member.id;
}

/** What the submission sends: the name lower-cased and both trimmed. */
export function loginValues(username: string, password: string): { username: string; password: string } {
  // " Ana.Lopez " becomes "ana.lopez". The password loses its outer spaces but keeps its case, so
  // "Clave9 " is sent as "Clave9".
  return { username: username.trim().toLowerCase(), password: password.trim() };
}

export interface LoginScreens {
  v43PasswordModal(id: string): Promise<void>;
  submit(form: HTMLFormElement): Promise<void>;
}

export function createLoginScreens(app: App): LoginScreens {
  const esc = app.escapeHTML;

  async function v43PasswordModal(id: string): Promise<void> {
    // The right is tested before the server is asked for its logins, so a refused user causes no
    // request.
    if (!app.v43Can('users')) {
      app.v43Deny();
      return;
    }
    // The `m &&` test steps over empty entries in the users list, and an id that matches nobody
    // ends quietly without a dialog.
    const member = app.workflow.doc.users.find((m) => m && m.id === id);
    if (!member) return;
    // A failed listing only loses the suggestion of an existing login name.
    const accounts = await listAccounts(app.rt).catch(() => []);
    const suggestion = suggestedLogin(member, accounts);
    app.openAction(
      `Establecer contraseña · ${member.name}`,
      `<form class="action-form" data-action-form="team-login" data-v43-password-form="${esc(member.id)}">` +
        '<p class="form-error" data-login-error role="alert" hidden></p><div class="form-grid">' +
        `<label>Empleado (员工)<input value="${esc(`${member.name} (${member.role})`)}" readonly></label>` +
        '<label>Usuario de acceso (登录用户名)' +
        `<input name="username" value="${esc(suggestion)}" required minlength="3" maxlength="80" pattern="[a-z0-9._\\-]{3,80}"` +
        ` autocapitalize="none" autocomplete="off" spellcheck="false" style="text-transform: lowercase" placeholder="ej: ${esc(suggestion)}">` +
        '<small>3-80位小写字母、数字或横杠</small></label>' +
        '<label>Nueva contraseña (设置登录密码)' +
        '<input name="password" type="password" required minlength="6" maxlength="200" autocomplete="new-password"' +
        ' placeholder="Ingresa la nueva contraseña (至少6位字符)"><small>员工将使用此密码登录系统。</small></label></div>' +
        '<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>' +
        '<button type="submit" class="primary">Guardar contraseña (保存密码)</button></div></form>',
      'Seguridad',
    );
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    // Tested again here because the rights may have changed while the dialog stood open.
    if (!app.v43Can('users')) {
      app.v43Deny();
      return;
    }
    const data = new FormData(form);
    const { username, password } = loginValues(String(data.get('username') ?? ''), String(data.get('password') ?? ''));
    const line = form.querySelector<HTMLElement>('[data-login-error]');
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Together with the next line this admits one request at a time: a second submit during the
    // await finds the button disabled and returns.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      await setAccount(app.rt, { userId: form.getAttribute('data-v43-password-form') ?? '', username, password });
      // Reached after setAccount has resolved. When it rejects, the dialog stays open with the
      // typed values, and the message appears inside it.
      app.closeAction();
      app.toast(`Contraseña asignada con éxito: usuario ${username} (密码设置成功)`, 'success');
    } catch (error) {
      if (line) {
        // A thrown value that is no Error, or one with an empty message, falls back to the fixed
        // text, so the alert is not shown blank.
        line.textContent = error instanceof Error && error.message ? error.message : 'No se pudo guardar';
        line.hidden = false;
      }
    } finally {
      // Runs after success and failure alike. The button is enabled again for another try if it is
      // still in the page.
      if (button?.isConnected) button.disabled = false;
    }
  }

  return { v43PasswordModal, submit };
}
