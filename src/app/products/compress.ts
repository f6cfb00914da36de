// The photo field's on-device compression: the longer side at most 1600 px, transparent parts white, JPEG at falling
// qualities until the picture fits in 300 KB.
import { PHOTO_MAX_BYTES } from '../../shared/photos';

export const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const MAX_SIDE = 1600;
/** Qualities tried in turn: 0.86, then from 0.76 down by 0.12 while at least 0.42. */
export const QUALITIES = [0.86, 0.76, 0.64, 0.52];
export const COMPRESSION_FAILED =
  'No se pudo leer o comprimir la imagen. Prueba con un PNG, JPG o WebP de menor resolución.';

/** Target size of a picture: scaled down so the longer side is at most 1600 px, never enlarged. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** Encodes at each quality until the result fits; throws when none does. */
export async function encodeWithin(encode: (quality: number) => Promise<Blob | null>): Promise<Blob> {
  for (const quality of QUALITIES) {
    const blob = await encode(quality);
    if (blob && blob.size <= PHOTO_MAX_BYTES) return blob;
  }
  throw new Error(COMPRESSION_FAILED);
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(COMPRESSION_FAILED));
    reader.readAsDataURL(blob);
  });
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(COMPRESSION_FAILED));
    };
    img.src = url;
  });
}

/** The picture of a file as a JPEG data address of at most 300 KB; throws `COMPRESSION_FAILED`. */
export async function compressPhoto(file: Blob): Promise<string> {
  const img = await decode(file);
  const { width, height } = targetSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(COMPRESSION_FAILED);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(img, 0, 0, width, height);
  const blob = await encodeWithin(
    (quality) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  );
  const url = await blobToDataUrl(blob);
  if (!url.startsWith('data:image/jpeg;base64,')) throw new Error(COMPRESSION_FAILED);
  return url;
}
