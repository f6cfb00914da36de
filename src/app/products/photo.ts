// A product's picture for every small product image: its photo, else the built-in picture sheet cell of the
// demonstration products "p1" to "p20", else a placeholder. Texts are escaped here.
import { isPhoto } from '../../shared/photos';
import type { Product } from '../../shared/records';

type Rec = Partial<Product>;
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';

/** The 5 × 4 sheet of built-in product pictures. */
export const PHOTO_SHEET = '/assets/catalog-photos.png';
const SHEET_ID = /^p([1-9]|1\d|20)$/;

/** Background position of sheet cell i (0 to 19). */
export function sheetPosition(i: number): string {
  const x = (i % 5) * 25;
  const y = Number(((Math.floor(i / 5) * 100) / 3).toFixed(4));
  return `${x}% ${y}%`;
}

/** `v43Photo`: the markup of a product's picture; `eager` loads the image at once instead of lazily. */
export function v43Photo(product: Rec | undefined, eager = false): string {
  const name = escapeHTML(product?.name);
  const photo = product?.photo;
  if (isPhoto(photo)) {
    return `<img class="product-photo" src="${escapeHTML(photo)}" alt="${name}"${eager ? '' : ' loading="lazy"'}>`;
  }
  const sheet = SHEET_ID.exec(String(product?.id ?? ''));
  if (sheet) {
    return (
      `<span class="product-photo product-sheet" role="img" aria-label="Foto de ${name}" ` +
      `style="background-image:url(${PHOTO_SHEET});background-size:500% 400%;background-position:${sheetPosition(Number(sheet[1]) - 1)}"></span>`
    );
  }
  const text = typeof photo === 'string' && photo !== '' ? 'Sin foto' : icon('box');
  return `<span class="product-photo product-no-photo" role="img" aria-label="Sin foto de ${name}" title="Sin foto">${text}</span>`;
}
