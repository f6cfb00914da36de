// `availablePaymentMethods`: what the checkout offers, by the payment settings and the custom methods.
import type { App } from '../shell/app';

export interface PaymentChoice {
  id: string;
  name: string;
}

export function availablePaymentMethods(app: App): PaymentChoice[] {
  const s = app.state.settings;
  const out: PaymentChoice[] = [];
  if (s.paymentCash !== 'Inactivo') out.push({ id: 'cash', name: 'Efectivo' });
  if (s.paymentCard !== 'Inactivo') out.push({ id: 'card', name: 'Tarjeta' });
  if (s.paymentSinpe !== 'Inactivo') out.push({ id: 'transfer', name: 'SINPE Móvil' });
  out.push({ id: 'mixed', name: 'Pago mixto' });
  for (const m of app.c.customPaymentMethods) if (m && m.id) out.push({ id: String(m.id), name: String(m.name ?? '') });
  return out;
}
