// Sign-in screen: user name and password, then, when the account has two-step verification on,
// a code from the authenticator app or a recovery code. The server sets the session cookie.
import { codeField } from './code';
import { safeNext } from './next';
import { byId, errorText, failureText, requestJson } from './request';

const form = byId<HTMLFormElement>('login-form');
const credentials = byId('login-credentials');
const username = byId<HTMLInputElement>('username');
const password = byId<HTMLInputElement>('password');
const otpStage = byId('login-otp-stage');
const otp = byId<HTMLInputElement>('otp');
const back = byId<HTMLButtonElement>('login-back');
const errorLine = byId('error');
const submit = byId<HTMLButtonElement>('login-submit');

/**
 * Doubles as the step the screen is in: empty means user name and password, anything else means a
 * code is awaited and is sent back with it.
 */
let challenge = '';

function showError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = false;
}

function codeStep(next: string): void {
  challenge = next;
  credentials.hidden = true;
  password.value = '';
  // The browser's own form validation stops the submit event while a required field is empty, and
  // the password was just cleared, so the hidden fields must stop being required.
  username.required = false;
  password.required = false;
  otpStage.hidden = false;
  otp.required = true;
  submit.textContent = 'Verificar y entrar';
  otp.focus();
}

function firstStep(): void {
  challenge = '';
  credentials.hidden = false;
  otpStage.hidden = true;
  otp.required = false;
  otp.value = '';
  username.required = true;
  password.required = true;
  submit.textContent = 'Iniciar sesión';
}

function requestBody(): Record<string, string> {
  // With a challenge, typing 123456 sends the challenge and otp, while any other text goes as
  // recoveryCode; the credentials are left out.
  if (challenge) return { challenge, ...codeField(otp.value) };
  const body: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') body[name] = value;
  return body;
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void signIn();
});

async function signIn(): Promise<void> {
  submit.disabled = true;
  errorLine.hidden = true;
  try {
    const answer = await requestJson('/api/login', requestBody());
    if (!answer.ok) {
      // firstStep leaves the error line alone, so the message shown next stays visible. The
      // password has to be typed again, since codeStep cleared it.
      if (answer.body.error === 'OTP_CHALLENGE_EXPIRED') firstStep();
      showError(failureText(answer.body, 'No se pudo iniciar sesión', false));
      return;
    }
    // A 202 also counts as ok, so this must be checked before the redirect below.
    if (answer.status === 202 && answer.body.requiresOtp === true) {
      codeStep(String(answer.body.challenge ?? ''));
      return;
    }
    // Replacing the entry keeps the sign-in screen out of the back button's history.
    location.replace(safeNext(new URLSearchParams(location.search).get('next'), location.origin));
  } catch (err) {
    showError(errorText(err));
  } finally {
    submit.disabled = false;
  }
}

back.addEventListener('click', () => {
  firstStep();
  errorLine.hidden = true;
});
