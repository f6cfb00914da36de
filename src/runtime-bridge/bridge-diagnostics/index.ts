// Diagnostics screen of the local bridge: no sign-in, no runtime bridge; opened by its address.
import { reportHeader, runDiagnostics, type DiagnosticContext } from './report';

const button = document.getElementById('bridge-check') as HTMLButtonElement;
const report = document.getElementById('bridge-status') as HTMLPreElement;

button.addEventListener('click', () => {
  const ctx: DiagnosticContext = {
    origin: location.origin,
    secure: window.isSecureContext,
    userAgent: navigator.userAgent,
    fetch: (input, init) => fetch(input, init),
  };
  button.disabled = true;
  report.textContent = [...reportHeader(ctx), 'Comprobando…'].join('\n');
  void runDiagnostics(ctx).then((lines) => {
    report.textContent = lines.join('\n');
    button.disabled = false;
  });
});
