// The salespeople a sale may name and the labels of the seller select. Pure.

export interface SalesPerson {
  id?: unknown;
  name?: unknown;
  fullName?: unknown;
  branch?: unknown;
  active?: unknown;
}

export const SELLER_KEY_PREFIX = 'daru-selected-seller-';

/** `daruSalesFixSellerChoices`: active salespeople of the branch, in list order (the acting user is not used). */
export function daruSalesFixSellerChoices(
  people: readonly SalesPerson[],
  _user: unknown,
  branch: string,
): SalesPerson[] {
  return people.filter((p) => p && p.branch === branch && p.active !== false);
}

/** Option labels: the full name (else the name), with " · <id>" when another choice has the same name. */
export function sellerLabel(choice: SalesPerson, choices: readonly SalesPerson[]): string {
  const label = String(choice.fullName || choice.name || '');
  const twin = choices.some((c) => c !== choice && c.name === choice.name);
  return twin ? `${label} · ${String(choice.id)}` : label;
}

/** The remembered seller of a tab, when its text can be read. */
export function readSellerSelection(text: string | null): { id: string; branch: string } | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as { id?: unknown; branch?: unknown };
    if (v && typeof v.id === 'string' && typeof v.branch === 'string') return { id: v.id, branch: v.branch };
  } catch {
    /* unreadable: as if nothing was remembered */
  }
  return undefined;
}
