// Photo markup of a product: a server photo or an image data link, else the demonstration sheet cell, else "Sin foto".
import { escapeHTML as esc } from '../text';

const SERVER_PHOTO = /^\/api\/(?:product|catalog)-photo\/(?:[A-Za-z0-9._~-]|%[0-9A-F]{2})+\?v=\d+$/;
const IMAGE_DATA = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const SHEET_ID = /^p([1-9]|1\d|20)$/;

export const PHOTO_SHEET = '/assets/catalog-photos.png';

/** Whether a photo reference may be placed in markup as an image source. */
export function photoAllowed(ref: unknown): ref is string {
  return typeof ref === 'string' && (SERVER_PHOTO.test(ref) || IMAGE_DATA.test(ref));
}

export function photo(item: { id?: unknown; name?: unknown; photo?: unknown } | undefined, extra = ''): string {
  const name = esc(item?.name);
  const cls = extra ? ` ${esc(extra)}` : '';
  if (photoAllowed(item?.photo))
    return `<img class="catalog-photo${cls}" src="${esc(item.photo)}" alt="${name}" loading="lazy">`;
  const sheet = SHEET_ID.exec(String(item?.id ?? ''));
  if (sheet) {
    const n = Number(sheet[1]) - 1;
    const x = (n % 5) * 25;
    const y = Math.floor(n / 5) * (100 / 3);
    return `<span class="catalog-photo catalog-sheet${cls}" role="img" aria-label="${name}" style="background-image:url(${PHOTO_SHEET});background-size:500% 400%;background-position:${x}% ${Number(y.toFixed(4))}%"></span>`;
  }
  return `<span class="catalog-photo catalog-no-photo${cls}" role="img" aria-label="Sin foto de ${name}">Sin foto</span>`;
}

/** A chat-bubble line icon, shown on every contact button. */
export function contactIcon(): string {
  return '<svg class="contact-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M21 11.5a8.4 8.4 0 0 1-12.3 7.4L3 21l2.1-5.5A8.4 8.4 0 1 1 21 11.5z"/></svg>';
}
