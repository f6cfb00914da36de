// The image viewer that enlarges product pictures anywhere in the system, and the placeholder that replaces a
// product photo that fails to load.
import type { App } from '../shell/app';

/**
 * Elements and running state of the dialog. A picture is shown either in `img`, for real image
 * elements, or in `sheet`, for pictures drawn as a CSS background. `rotation` is in degrees,
 * `opener` is the button that gets the focus back, and `probe` is the hidden image that tests
 * whether a background can be loaded.
 */
interface ViewerState {
  dialog: HTMLDialogElement;
  img: HTMLImageElement;
  sheet: HTMLElement;
  status: HTMLElement;
  caption: HTMLElement;
  rotation: number;
  opener: HTMLElement | null;
  probe: HTMLImageElement | null;
}

/**
 * One viewer serves the whole page: it is built on first opening and reused, so each opening must
 * reset what the previous one left.
 */
let viewer: ViewerState | undefined;

function build(): ViewerState {
  const dialog = document.createElement('dialog');
  dialog.className = 'image-viewer';
  dialog.setAttribute('aria-label', 'Vista ampliada de imagen');
  dialog.innerHTML =
    `<div class="image-viewer-bar">` +
    `<button type="button" class="icon-button" data-viewer-rotate aria-label="Girar imagen" title="Girar">↻</button>` +
    `<button type="button" class="icon-button" data-viewer-close aria-label="Cerrar imagen" title="Cerrar">×</button></div>` +
    `<div class="image-viewer-stage"><img alt="" hidden><span class="image-viewer-sheet" role="img" hidden></span>` +
    `<p class="image-viewer-status" hidden>La imagen no está disponible.</p></div><p class="image-viewer-caption"></p>`;
  document.body.appendChild(dialog);
  const state: ViewerState = {
    dialog,
    img: dialog.querySelector('img') as HTMLImageElement,
    sheet: dialog.querySelector('.image-viewer-sheet') as HTMLElement,
    status: dialog.querySelector('.image-viewer-status') as HTMLElement,
    caption: dialog.querySelector('.image-viewer-caption') as HTMLElement,
    rotation: 0,
    opener: null,
    probe: null,
  };
  const showStatus = () => {
    state.img.hidden = true;
    state.sheet.hidden = true;
    state.status.hidden = false;
  };
  // The image stays hidden until it has loaded, so no half-loaded picture appears. The `src` check
  // in both listeners ignores events that arrive after `closeViewer` has removed the attribute.
  state.img.addEventListener('load', () => {
    if (state.img.getAttribute('src')) state.img.hidden = false;
  });
  state.img.addEventListener('error', () => {
    if (state.img.getAttribute('src')) showStatus();
  });
  // A click whose target is the dialog itself landed outside its children, typically on the
  // backdrop, and closes the viewer.
  dialog.addEventListener('click', (event) => {
    const t = event.target as Element;
    if (t === dialog || t.closest('[data-viewer-close]')) closeViewer();
    else if (t.closest('[data-viewer-rotate]')) rotate();
  });
  // Escape raises `cancel`. The native closing is stopped so that this path also runs the cleanup
  // and focus return in `closeViewer`.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeViewer();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowRight') rotate();
  });
  return state;
}

function rotate(): void {
  if (!viewer || !viewer.dialog.open) return;
  // Cycles 0, 90, 180, 270 and back to 0. Both elements are turned, so there is no need to know
  // which one is showing.
  viewer.rotation = (viewer.rotation + 90) % 360;
  const turn = `rotate(${viewer.rotation}deg)`;
  viewer.img.style.transform = turn;
  viewer.sheet.style.transform = turn;
}

export function closeViewer(): void {
  if (!viewer) return;
  if (viewer.dialog.open) viewer.dialog.close();
  viewer.img.removeAttribute('src');
  viewer.img.hidden = true;
  // Detaches the probe so that a late failure cannot reveal the error text in a closed viewer.
  if (viewer.probe) viewer.probe.onerror = null;
  viewer.probe = null;
  // Taken out before clearing, so a repeated call finds no opener and leaves the focus alone.
  const opener = viewer.opener;
  viewer.opener = null;
  opener?.focus();
}

/** Opens the viewer for a preview button's picture. */
export function openViewer(button: HTMLElement): void {
  viewer ??= build();
  const v = viewer;
  const picture = button.querySelector<HTMLElement>('img, [role="img"], .product-photo');
  // Uses `||`, so an empty `alt` also falls through to the next source.
  v.caption.textContent =
    picture?.getAttribute('alt') ||
    picture?.getAttribute('aria-label') ||
    button.getAttribute('aria-label') ||
    'Imagen del producto';
  v.rotation = 0;
  v.img.style.transform = '';
  v.sheet.style.transform = '';
  v.img.hidden = true;
  v.sheet.hidden = true;
  v.status.hidden = true;
  v.opener = button;
  // Disowns the probe of an earlier picture; its error handler compares itself with this field and
  // then does nothing.
  v.probe = null;
  // `currentSrc` is the address the browser actually chose, which can differ from `src` with
  // responsive images.
  if (picture instanceof HTMLImageElement && picture.getAttribute('src')) {
    v.img.alt = v.caption.textContent ?? '';
    v.img.src = picture.currentSrc || picture.src;
  } else if (picture && picture.style.backgroundImage) {
    // Copying size and position along with the image keeps the same crop when the background is
    // one part of a larger sheet.
    for (const prop of ['backgroundImage', 'backgroundSize', 'backgroundPosition', 'backgroundColor'] as const) {
      v.sheet.style[prop] = picture.style[prop];
    }
    v.sheet.setAttribute('aria-label', v.caption.textContent ?? '');
    v.sheet.hidden = false;
    // CSS backgrounds raise no error event, so the address is pulled out, for example a.png from
    // url("a.png"), and loaded in a separate image whose failure swaps the sheet for the status
    // text.
    const address = /url\(["']?([^"')]+)["']?\)/.exec(picture.style.backgroundImage)?.[1];
    const probe = new Image();
    probe.onerror = () => {
      if (v.probe !== probe) return;
      v.sheet.hidden = true;
      v.status.hidden = false;
    };
    v.probe = probe;
    if (address) probe.src = address;
  } else {
    v.status.hidden = false;
  }
  // If the viewer is already open, only its picture changes.
  if (!v.dialog.open) v.dialog.showModal();
  (v.dialog.querySelector('[data-viewer-close]') as HTMLElement).focus();
}

/** Replaces a product photo that failed to load by the text placeholder. */
export function replaceBrokenPhoto(img: HTMLImageElement): void {
  // The replacement keeps the `product-photo` class, so its preview button still opens the viewer,
  // which then shows the unavailable text.
  const holder = document.createElement('span');
  holder.className = 'product-photo product-photo-broken';
  holder.setAttribute('role', 'img');
  holder.setAttribute('aria-label', img.getAttribute('alt') || 'Imagen no disponible');
  holder.textContent = 'Imagen no disponible';
  img.replaceWith(holder);
}

/** The viewer's openers and the broken-photo placeholder, for the whole page. */
export function installImageViewer(app: Pick<App, 'capture'>): void {
  // Handled in the capture phase and stopped there, so a click on a photo does not also trigger
  // handlers further down. Buttons without a picture are left to them.
  app.capture('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-image-preview]') : null;
    if (!button || !button.querySelector('img, .product-photo')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    openViewer(button);
  });
  // Image load errors do not bubble, so only a capturing listener on the window sees them for the
  // whole page.
  window.addEventListener(
    'error',
    (event) => {
      const t = event.target;
      if (t instanceof HTMLImageElement && t.classList.contains('product-photo')) replaceBrokenPhoto(t);
    },
    true,
  );
}
