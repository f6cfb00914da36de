// The device path of a confirmed sale's receipt: a `DeviceReceipt` to the Android shell's printer when the shell
// reports a connected one. No DOM; the shell is looked up at every call and its state is never cached.
import { androidMethod } from '../../../shared/android-shell';
import type { Sale } from '../../../shared/records';
import { deviceReceipt, type DeviceReceiptContext } from './device-receipt';
import type { ReceiptOptions } from './frame';

export type PrinterOutcome = 'sent' | 'refused' | 'unavailable';

/** Whether the shell reports a printer ready for `printReceipt`; any failure reads as none. */
export function printerConnected(): boolean {
  const getState = androidMethod('getPrinterState');
  try {
    const text = getState ? getState() : '';
    const state = text ? JSON.parse(String(text)) : {};
    return Boolean(state && state.connected);
  } catch {
    return false;
  }
}

/** `daruSendSaleToPrinter`: sent, refused (the shell threw; `notify` told the cashier) or unavailable. */
export function sendSaleToPrinter(
  sale: Sale,
  options: ReceiptOptions,
  ctx: DeviceReceiptContext,
  notify: (message: string) => void,
): PrinterOutcome {
  if (!printerConnected()) return 'unavailable';
  const printReceipt = androidMethod('printReceipt');
  if (!printReceipt) return 'unavailable';
  try {
    printReceipt(deviceReceipt(sale, options, ctx));
    return 'sent';
  } catch (err) {
    const own = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
    const message = typeof own === 'string' ? own : '';
    notify('Venta guardada, pero la impresora rechazó el recibo: ' + (message || 'Error de dispositivo'));
    return 'refused';
  }
}
