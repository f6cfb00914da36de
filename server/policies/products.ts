// Checks of every commit of the products document, for each product the commit adds or changes: unique codes,
// CABYS, prices and costs, photos, the archive flag (only the gateway's "archive-products" changes it) and the
// rights a cost change needs. The area rules run it on every commit of the products.
import { isCabysCode } from '../../src/shared/cabys';
import { sameJson } from '../../src/shared/json';
import type { Product } from '../../src/shared/records';
import { productSchema } from '../../src/shared/record-schemas';
import { storedRecords } from '../../src/shared/restore';
import { dataUrlBytes, PHOTO_DATA_URL, PHOTO_MAX_BYTES, PHOTO_PATH } from '../../src/shared/photos';
import { hasRight } from '../../src/shared/rights';
import type { PlainObject as Rec } from '../../src/shared/json';

export type ProductRefusal = { status: number; code: string; message: string; productId: string };

const amountOk = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0);

function photoOk(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  if (typeof v !== 'string') return false;
  if (PHOTO_PATH.test(v)) return true;
  return PHOTO_DATA_URL.test(v) && (v.length - v.indexOf(',') - 1) % 4 === 0 && dataUrlBytes(v) <= PHOTO_MAX_BYTES;
}

const codeKey = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v));

/**
 * The first refusal of a commit that takes the product list from `before` to `after`, or undefined. Only products
 * the commit adds or changes are checked, so data stored earlier does not block an unrelated change.
 */
export function productRefusal(
  before: unknown,
  after: unknown,
  rights: Record<string, unknown>,
): ProductRefusal | undefined {
  if (!Array.isArray(after)) return undefined;
  const old = new Map<unknown, Product>();
  for (const p of storedRecords(productSchema, before)) if (!old.has(p.id)) old.set(p.id, p);
  const skus = new Map<string, number>();
  const barcodes = new Map<string, number>();
  const products = storedRecords(productSchema, after);
  for (const p of products) {
    const sku = codeKey(p.sku).toUpperCase();
    const barcode = codeKey(p.barcode);
    if (sku) skus.set(sku, (skus.get(sku) ?? 0) + 1);
    if (barcode) barcodes.set(barcode, (barcodes.get(barcode) ?? 0) + 1);
  }
  const refuse = (status: number, code: string, message: string, p: Rec): ProductRefusal => ({
    status,
    code,
    message,
    productId: String(p.id),
  });
  for (const p of products) {
    const prev = old.get(p.id);
    if (prev && sameJson(prev, p)) continue;
    const sku = codeKey(p.sku).toUpperCase();
    if (sku && (skus.get(sku) ?? 0) > 1)
      return refuse(422, 'DUPLICATE_SKU', 'Ese SKU ya existe. Usa uno diferente.', p);
    const barcode = codeKey(p.barcode);
    if (barcode && (barcodes.get(barcode) ?? 0) > 1)
      return refuse(422, 'DUPLICATE_BARCODE', 'Ese código de barras ya existe.', p);
    if (!isCabysCode(p.cabys)) return refuse(422, 'INVALID_CABYS', 'CABYS debe contener exactamente 13 dígitos.', p);
    if (!amountOk(p.price))
      return refuse(422, 'INVALID_PRICE', 'El precio del producto debe ser un número igual o mayor que 0.', p);
    if (!amountOk(p.cost))
      return refuse(422, 'INVALID_COST', 'El costo del producto debe ser un número igual o mayor que 0.', p);
    if (!photoOk(p.photo))
      return refuse(
        422,
        'INVALID_PHOTO',
        'La foto del producto debe ser una imagen PNG, JPG o WebP de hasta 300 KB, o una foto guardada en el servidor.',
        p,
      );
    if (!prev) continue;
    if ((prev.active !== false) !== (p.active !== false))
      return refuse(
        403,
        'ARCHIVE_BY_OPERATION',
        'Un producto solo se archiva o se reactiva con la acción de archivar productos.',
        p,
      );
    if (!sameJson(prev.cost, p.cost) && !hasRight(rights, 'products') && !hasRight(rights, 'expenses'))
      return refuse(
        403,
        'FORBIDDEN',
        'Solo un usuario con el permiso «Gestionar productos» o «Compras y gastos» puede cambiar el costo de un producto.',
        p,
      );
  }
  return undefined;
}
