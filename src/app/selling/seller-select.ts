// The seller of the sale: a salesperson of the working branch, chosen in the "Vendedor" select and remembered per tab.
import type { App } from '../shell/app';
import { BUSINESS_KEY } from '../../shared/keys';
import { escapeHTML } from '../shell/format';
import { tabStore } from '../shell/runtime';
import {
  daruSalesFixSellerChoices,
  readSellerSelection,
  SELLER_KEY_PREFIX,
  sellerLabel,
  type SalesPerson,
} from './seller';

export const UNREGISTERED = 'Selecciona un vendedor registrado para esta sucursal.';

function salesPeople(app: App): SalesPerson[] {
  const doc = app.rt.get(BUSINESS_KEY) as { arrays?: { salesPeople?: unknown } } | null | undefined;
  const list = doc?.arrays?.salesPeople;
  return Array.isArray(list) ? (list as SalesPerson[]) : [];
}

function storeKey(app: App): string {
  return SELLER_KEY_PREFIX + app.signedIn().id;
}

export function createSellerChoice(app: App): { refresh(): void; change(select: HTMLSelectElement): void } {
  let consulted = false;
  const choices = () => daruSalesFixSellerChoices(salesPeople(app), app.signedIn(), app.state.branch);
  return {
    /** The seller layer of the rights pass: this alone decides the options, the value and whether it is enabled. */
    refresh() {
      const select = document.getElementById('seller-select') as HTMLSelectElement | null;
      if (!select) return;
      const list = choices();
      let id = app.state.daruSellerId;
      if (!consulted) {
        consulted = true;
        const remembered = readSellerSelection(tabStore.get(storeKey(app)));
        if (remembered && remembered.branch === app.state.branch && list.some((c) => c.id === remembered.id))
          id = remembered.id;
        if (!id) id = list[0] ? String(list[0].id) : '';
      }
      const chosen = list.find((c) => c.id === id);
      app.state.daruSellerId = chosen ? String(chosen.id) : '';
      app.state.seller = chosen ? String(chosen.name ?? '') : '';
      const head = chosen ? '' : '<option value="">Selecciona un vendedor</option>';
      select.innerHTML =
        head +
        list
          .map(
            (c) =>
              `<option value="${escapeHTML(c.id)}"${c === chosen ? ' selected' : ''}>${escapeHTML(sellerLabel(c, list))}</option>`,
          )
          .join('');
      select.value = app.state.daruSellerId;
      // Rights alone decide: the seller may be chosen by whoever sells or sees the sales.
      select.disabled = !(app.v43Can('sale') || app.v43Can('sales'));
    },
    change(select) {
      const chosen = choices().find((c) => c.id === select.value);
      app.state.daruSellerId = chosen ? String(chosen.id) : '';
      app.state.seller = chosen ? String(chosen.name ?? '') : '';
      tabStore.set(storeKey(app), JSON.stringify({ id: app.state.daruSellerId, branch: app.state.branch }));
      if (!chosen) app.toast(UNREGISTERED, 'error');
    },
  };
}
