// Working branch resolution and the order of branch choices. Pure.
import { ALL_BRANCHES } from '../../shared/branches';

export interface ActiveBranch {
  id?: string;
  name: string;
}

export const SALE_OTHER_BRANCH =
  'La venta pertenece a otra sucursal. Conserva la venta y revisa la sucursal antes de continuar.';
export const SALE_BRANCH_INACTIVE =
  'La sucursal de esta venta ya no está activa. Conserva la venta y selecciona una sucursal activa antes de continuar.';
export const NO_ACTIVE_BRANCHES = 'No hay sucursales activas. Revisa Sucursales en Administración.';

export interface WorkingBranchInput {
  active: readonly ActiveBranch[];
  userBranch: string;
  current: string;
  cartHasItems: boolean;
  defaultBranch?: string;
}

/** The working branch of the point of sale, or an error with the message to show. `replaced` clears the seller. */
export function resolveWorkingBranch(input: WorkingBranchInput): { branch: string; replaced: boolean } {
  const wanted = input.userBranch && input.userBranch !== ALL_BRANCHES ? input.userBranch : input.current;
  if (input.active.some((b) => b.name === wanted)) {
    if (wanted !== input.current && input.cartHasItems) throw new Error(SALE_OTHER_BRANCH);
    return { branch: wanted, replaced: false };
  }
  if (input.cartHasItems) throw new Error(SALE_BRANCH_INACTIVE);
  const chosen = input.active.find((b) => b.name === input.defaultBranch) ?? input.active[0];
  if (!chosen) throw new Error(NO_ACTIVE_BRANCHES);
  return { branch: chosen.name, replaced: true };
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/** Spanish order ignoring case and accents, digit runs compared as numbers. */
export function compareBranchNames(a: string, b: string): number {
  return collator.compare(a, b);
}

const LEADING_VALUES = new Set(['', ALL_BRANCHES, 'Todos']);

export interface ChoiceItem {
  value: string;
  text: string;
}

/**
 * The order a selection list of branches should have: its other options as they stand, then the branch options
 * sorted by visible text; null when the list is not a branch list or already in that order.
 */
export function branchOptionOrder(
  items: readonly ChoiceItem[],
  isBranch: (item: ChoiceItem) => boolean,
): number[] | null {
  const branchIdx: number[] = [];
  const otherIdx: number[] = [];
  items.forEach((item, i) => (isBranch(item) ? branchIdx : otherIdx).push(i));
  if (branchIdx.length === 0) return null;
  if (otherIdx.some((i) => !LEADING_VALUES.has(items[i].value))) return null;
  const sorted = [...branchIdx].sort((x, y) => compareBranchNames(items[x].text.trim(), items[y].text.trim()) || x - y);
  const order = [...otherIdx, ...sorted];
  return order.every((v, i) => v === i) ? null : order;
}

/** The sorted order of a list of texts, or null when already sorted. */
export function textOrder(texts: readonly string[]): number[] | null {
  const order = texts.map((_, i) => i).sort((x, y) => compareBranchNames(texts[x].trim(), texts[y].trim()) || x - y);
  return order.every((v, i) => v === i) ? null : order;
}
