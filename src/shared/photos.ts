// Product photos as records hold them: a base64 image data address (PNG, JPEG or WebP) made on the device, or a
// photo path the server assigns. Any other text is no photo. Screens and server read photos by these rules.

/** Largest photo the product form stores, in bytes of image data. */
export const PHOTO_MAX_BYTES = 307_200;

/** A photo file name as the server serves it: letters, digits, ".", "_", "~", "-" and %-escapes. */
export const PHOTO_NAME = /^(?:[A-Za-z0-9._~-]|%[0-9A-F]{2})+$/;
export const PHOTO_PATH = /^\/api\/(?:product|catalog)-photo\/(?:[A-Za-z0-9._~-]|%[0-9A-F]{2})+\?v=\d+$/;
export const PHOTO_DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether a record's `photo` is a picture that may be shown: an accepted data address or a photo path. */
export function isPhoto(value: unknown): value is string {
  return typeof value === 'string' && (PHOTO_PATH.test(value) || PHOTO_DATA_URL.test(value));
}

/** Bytes of image data a base64 data address carries. */
export function dataUrlBytes(value: string): number {
  const comma = value.indexOf(',');
  const data = comma < 0 ? '' : value.slice(comma + 1);
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}
