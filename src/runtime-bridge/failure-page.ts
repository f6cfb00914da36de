// The page shown when a screen cannot start: the server did not answer and no recent copy exists.

export function showFailurePage(win: Window): void {
  // Everything is looked up through win.document when this runs, not when it is scheduled.
  const draw = () => {
    const doc = win.document;
    const page = doc.createElement('main');
    page.className = 'daru-failure-page';
    const box = doc.createElement('section');
    const title = doc.createElement('h1');
    title.textContent = 'Solvera no pudo conectar';
    const text = doc.createElement('p');
    text.textContent = 'No se pudo sincronizar con el servidor. Comprueba la red.';
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.textContent = 'Reintentar';
    retry.addEventListener('click', () => win.location.reload());
    box.append(title, text, retry);
    page.append(box);
    doc.body.replaceChildren(page);
  };
  // With a body present and loading past, the drawing waits for a zero-delay timer, so the script
  // that called this finishes first. Otherwise it waits for DOMContentLoaded, since a script in
  // the head runs while document.body is still null.
  if (win.document.body && win.document.readyState !== 'loading') win.setTimeout(draw, 0);
  else win.document.addEventListener('DOMContentLoaded', draw, { once: true });
}
