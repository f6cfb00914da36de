// Account screen: the user's own password, employee logins for holders of `users`, and sign-out.
import { ACTIVE_CACHE_KEY, WORKFLOW_KEY } from '../../shared/keys';
import { byId, errorText, failureText, requestJson, type JsonAnswer } from '../login/request';
import { hasRight } from '../../shared/rights';

/**
 * These lookups run while the module loads, so the elements must already be in the page.
 */
const identity = byId('identity');
const passwordForm = byId<HTMLFormElement>('password-form');
const accountForm = byId<HTMLFormElement>('account-form');
const adminSection = byId('admin-section');
const memberList = byId<HTMLSelectElement>('user-id');
const result = byId('result');
const logout = byId<HTMLButtonElement>('logout');

/**
 * Filled by `open` from the bootstrap answer. `request` reads it at call time, so forms sent
 * afterwards carry the value received.
 */
let csrf = '';

/** One request of this screen: no session opens the sign-in screen, any other refusal fails with its text. */
async function request(path: string, body?: unknown): Promise<JsonAnswer> {
  const answer = await requestJson(path, body, csrf);
  if (answer.status === 401) {
    // Replacing the location does not stop the running code, so the throw below keeps callers from
    // treating the refusal as an answer.
    location.replace('/login?next=/accounts');
    throw new Error('Inicia sesión');
  }
  if (!answer.ok) throw new Error(failureText(answer.body, 'Operación no disponible'));
  return answer;
}

interface Member {
  id: string;
  name: string;
  role: string;
}

/**
 * Accepts the workflow document wrapped or bare: `{ value: { users: [...] } }` and `{ users: [...]
 * }` give the same members. Anything else gives an empty list, and entries without a text id are
 * dropped because the id becomes the option's value.
 */
function teamMembers(documents: unknown): Member[] {
  const entry =
    documents && typeof documents === 'object' ? (documents as Record<string, unknown>)[WORKFLOW_KEY] : undefined;
  const holder = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  const workflow = (holder.value ?? holder) as { users?: unknown };
  const users = Array.isArray(workflow?.users) ? workflow.users : [];
  return users
    .filter(
      (m): m is Record<string, unknown> =>
        !!m && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string',
    )
    .map((m) => ({ id: String(m.id), name: String(m.name ?? ''), role: String(m.role ?? '') }));
}

/**
 * Meant to run once per page load: members are appended to the list, so a second run would show
 * each of them twice.
 */
async function open(): Promise<void> {
  try {
    const { body } = await request('/api/bootstrap');
    csrf = typeof body.csrf === 'string' ? body.csrf : '';
    const user = (body.user ?? {}) as { name?: string; role?: string; rights?: Record<string, boolean> };
    identity.textContent = `${user.name ?? ''} · ${user.role ?? ''}`;
    if (hasRight(user.rights, 'users')) {
      adminSection.hidden = false;
      for (const member of teamMembers(body.documents)) {
        const option = document.createElement('option');
        option.value = member.id;
        option.textContent = `${member.name} · ${member.role}`;
        memberList.append(option);
      }
    }
  } catch (err) {
    result.textContent = errorText(err);
  }
}

/**
 * File fields are skipped, and when a name occurs more than once the last value wins.
 */
function formBody(form: HTMLFormElement): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') body[name] = value;
  return body;
}

function sendsTo(form: HTMLFormElement, path: string): void {
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page before the answer
    // could be shown.
    event.preventDefault();
    void (async () => {
      try {
        await request(path, formBody(form));
        result.textContent = 'Cambios guardados.';
        // Reached only after success, so a refused form keeps what the user typed.
        form.reset();
      } catch (err) {
        result.textContent = errorText(err);
      }
    })();
  });
}

sendsTo(passwordForm, '/api/account/password');
sendsTo(accountForm, '/api/accounts');

logout.addEventListener('click', () => {
  void (async () => {
    // Stays false when the request fails: the cache entry is removed all the same, but the user
    // remains here and sees the error. After a 401, `request` has already started the move to the
    // sign-in screen.
    let answered = false;
    try {
      await request('/api/logout', {});
      answered = true;
    } catch (err) {
      result.textContent = errorText(err);
    } finally {
      // No screen may start offline for a user who signed out.
      try {
        localStorage.removeItem(ACTIVE_CACHE_KEY);
      } catch {
        /* storage unavailable: nothing cached either */
      }
    }
    if (answered) location.replace('/login');
  })();
});

void open();
