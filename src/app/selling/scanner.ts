// Scanning: the scanner dialog with its camera, and keyboard-wedge readers typing anywhere on the selling screen.
import type { App } from '../shell/app';
import { addProduct } from './cart';
import { exactCode, scannerMatch } from './search';
import { WedgeReader } from './wedge';

/**
 * Barcode kinds asked of the detector. startCamera keeps the ones the device reports, and takes
 * this whole list as supported when the device cannot report any.
 */
const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code'];
export const NO_CAMERA = 'Este dispositivo no ofrece escaneo por cámara. Usa el lector USB o escribe el código.';
export const NOT_IN_CATALOG = 'No encontramos ese código en el catálogo.';
export const NO_CODE = 'No encontramos un producto con ese código.';

/**
 * The part of the browser's barcode detector used here. The result array is empty when no code is
 * in view, so a caller must expect no first element.
 */
interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/**
 * The current camera run, or undefined when none is active. startCamera also holds the same object
 * locally, so a run that was stopped can still read its own flag after this variable has moved on.
 */
let camera: { stream?: MediaStream; frame: number; stopped: boolean } | undefined;

/** Stops the camera of the scanner dialog, if it runs. */
export function stopCamera(): void {
  if (!camera) return;
  // Pending awaits in startCamera cannot be cancelled, so they check this flag when they resume.
  // The stream is absent while permission is still being asked, hence the optional access below.
  camera.stopped = true;
  if (camera.frame) cancelAnimationFrame(camera.frame);
  for (const track of camera.stream?.getTracks() ?? []) track.stop();
  const video = document.getElementById('scanner-video') as HTMLVideoElement | null;
  if (video) {
    video.srcObject = null;
    video.hidden = true;
  }
  camera = undefined;
}

function status(text: string): void {
  const line = document.getElementById('scanner-status');
  if (line) line.textContent = text;
}

/**
 * The video sits inside the form on purpose: a camera hit finds the code field through the form
 * around the video and then submits it. It stays hidden until a stream is attached.
 */
export function openScanner(app: App): void {
  app.openAction(
    'Escanear producto',
    `<form class="action-form" data-sale-form="scan"><div class="form-grid">` +
      `<label>Código de barras o SKU<input id="scanner-code" name="code" required autocomplete="off" placeholder="BEB-001"></label></div>` +
      `<p class="form-note">Puedes escribir o pegar el código.</p>` +
      `<button type="button" class="secondary" id="scanner-camera">Abrir cámara</button>` +
      `<video id="scanner-video" class="scanner-video" playsinline muted hidden></video>` +
      `<p class="form-note" id="scanner-status" role="status">También puedes usar un lector USB; se comporta como teclado.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Buscar y agregar</button></div></form>`,
  );
}

/**
 * On a miss the dialog stays open with its text, so the user can correct it. On a match the camera
 * is released before the dialog closes and the product is added.
 */
export function submitScan(app: App, form: HTMLFormElement): void {
  const field = form.elements.namedItem('code') as HTMLInputElement;
  const product = scannerMatch(app.c.products, field.value);
  if (!product) {
    app.toast(NOT_IN_CATALOG, 'error');
    return;
  }
  stopCamera();
  app.closeAction();
  addProduct(app, String(product.id));
}

/** "Abrir cámara": the device's barcode detector over the rear camera, one look per displayed frame. */
export async function startCamera(): Promise<void> {
  // Not every browser has this class, and mediaDevices is undefined on pages outside a secure
  // context, so both are tested before anything is started.
  const Ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const media = navigator.mediaDevices;
  if (!Ctor || !media || typeof media.getUserMedia !== 'function') {
    status(NO_CAMERA);
    return;
  }
  // A second press would otherwise leave the earlier stream running with nothing pointing to it.
  stopCamera();
  const run = { frame: 0, stopped: false } as NonNullable<typeof camera>;
  camera = run;
  try {
    const supported = Ctor.getSupportedFormats ? await Ctor.getSupportedFormats() : FORMATS;
    // Keeps the order of FORMATS: a device reporting qr_code, pdf417 and ean_13 yields ean_13 and
    // qr_code. An empty result is treated as a failure.
    const formats = FORMATS.filter((f) => supported.includes(f));
    if (!formats.length) throw new Error('No hay formatos de código disponibles.');
    const detector = new Ctor({ formats });
    run.stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    // The dialog may have been closed during the permission prompt. stopCamera had no stream to
    // stop then, so the tracks are released here.
    if (run.stopped) {
      for (const track of run.stream.getTracks()) track.stop();
      return;
    }
    const video = document.getElementById('scanner-video') as HTMLVideoElement | null;
    if (!video) throw new Error('la vista de la cámara no está disponible');
    video.srcObject = run.stream;
    video.hidden = false;
    await video.play();
    status('Apunta la cámara al código del producto.');
    // The next look is scheduled after the current detection settles, so two detections of one run
    // never overlap.
    const look = async () => {
      if (run.stopped) return;
      try {
        const [code] = await detector.detect(video);
        if (code && !run.stopped) {
          const form = video.closest('form');
          const field = form?.querySelector<HTMLInputElement>('[name="code"]');
          if (field) field.value = code.rawValue;
          stopCamera();
          // Unlike submit(), requestSubmit() validates and fires the submit event, so a camera hit
          // takes the same path as a typed code. The camera is already off, whether or not the
          // product is found.
          form?.requestSubmit();
          return;
        }
      } catch {
        /* a failed look is tried again on the next frame */
      }
      if (!run.stopped) run.frame = requestAnimationFrame(() => void look());
    };
    run.frame = requestAnimationFrame(() => void look());
  } catch (err) {
    // Releases a stream that was opened before the failure, for instance when play() is rejected.
    stopCamera();
    const reason = err instanceof Error ? err.message : String(err);
    status(`No se pudo abrir la cámara: ${reason}. Usa el lector USB o escribe el código.`);
  }
}

/** Enter in the search box: the product whose code is exactly the text, then the box is ready for the next scan. */
export function enterCode(app: App, box: HTMLInputElement): void {
  const text = box.value;
  if (!text) return;
  const product = exactCode(app.c.products, text);
  if (!product) {
    app.toast(NO_CODE, 'error');
    return;
  }
  addProduct(app, String(product.id), 'search');
  // Looks the box up by id a frame later, so it also works if adding the product redrew the
  // screen. Selecting the text lets the next scan overwrite it.
  requestAnimationFrame(() => {
    const again = document.getElementById('product-search') as HTMLInputElement | null;
    again?.focus();
    again?.select();
  });
}

/**
 * A keyboard-wedge reader typing while no field has the focus: its fast burst and Enter add the product of that code.
 * Typing into a field is left to the field (the search box has its own Enter).
 */
export function wedgeListener(app: App): (event: KeyboardEvent) => void {
  const reader = new WedgeReader();
  return (event) => {
    if (app.state.currentView !== 'new-sale' || event.ctrlKey || event.metaKey || event.altKey) return;
    const t = event.target as HTMLElement | null;
    if (t && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName))) {
      // Drops a partly read burst, so keys from before the field had focus cannot join a later
      // code.
      reader.reset();
      return;
    }
    if (document.querySelector('dialog[open]')) return;
    const code = reader.key(event.key, event.timeStamp);
    if (event.key.length === 1 && !event.repeat) return;
    if (code === undefined) return;
    // Enter would otherwise press a focused button, and listeners registered later on the same
    // target would act on it too.
    event.preventDefault();
    event.stopImmediatePropagation();
    const product = exactCode(app.c.products, code);
    if (!product) app.toast(NO_CODE, 'error');
    else addProduct(app, String(product.id));
  };
}
