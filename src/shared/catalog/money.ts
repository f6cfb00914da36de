// Amounts of the online catalog: colones in the locale's currency form, always with two decimals. Pure.
import { money as formatMoney } from '../money';

export function money(amount: number): string {
  return formatMoney(amount, { cents: true, minusFirst: true });
}
