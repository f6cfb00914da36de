// `availablePaymentMethods`: what the checkout offers, by the payment settings and the custom methods.
import type { App } from '../shell/app';
import { offeredMethods, type OfferedMethod } from '../../shared/payment-methods';

export type PaymentChoice = OfferedMethod;

export function availablePaymentMethods(app: App): PaymentChoice[] {
  return offeredMethods(app.state.settings, app.c.customPaymentMethods);
}
