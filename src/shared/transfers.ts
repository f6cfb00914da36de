// Transfers between branches: their states in workflow order and the right each move needs. The screens test a
// move before they make it and the server tests it again on every commit of the workflow document.
import type { RightKey } from './rights';
import { ALL_BRANCHES } from './branches';

/** The states of a transfer, in workflow order, with the labels every screen shows. */
export const TRANSFER_STATES = {
  draft: 'Borrador',
  uploaded: 'Subido al almacén',
  picking: 'En preparación',
  sent: 'En tránsito',
  received: 'Recibido',
} as const;

export type TransferStatus = keyof typeof TRANSFER_STATES;

export const TRANSFER_ORDER = Object.keys(TRANSFER_STATES) as TransferStatus[];

export const isTransferStatus = (v: unknown): v is TransferStatus =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(TRANSFER_STATES, v);

/** The moves a transfer may make: one step forward, and from uploaded straight to sent (picking skipped). */
const NEXT: Record<TransferStatus, readonly TransferStatus[]> = {
  draft: ['uploaded'],
  uploaded: ['picking', 'sent'],
  picking: ['sent'],
  sent: ['received'],
  received: [],
};

export const canMove = (from: TransferStatus, to: TransferStatus): boolean => NEXT[from].includes(to);

/** Any one of these rights allows entering the state. */
export const MOVE_RIGHTS: Record<Exclude<TransferStatus, 'draft'>, readonly RightKey[]> = {
  uploaded: ['upload'],
  picking: ['warehouse'],
  sent: ['warehouse'],
  received: ['upload', 'warehouse'],
};

export const UNLIMITED_BRANCH = ALL_BRANCHES;

/** Whether a user of `userBranch` sees a transfer: a draft only at its destination, any other state at both ends. */
export function transferInScope(
  transfer: { status?: unknown; origin?: unknown; destination?: unknown },
  userBranch: string,
): boolean {
  if (userBranch === UNLIMITED_BRANCH) return true;
  if (transfer.status === 'draft') return transfer.destination === userBranch;
  return transfer.origin === userBranch || transfer.destination === userBranch;
}

/** A whole number of units a transfer line may carry. */
export const isLineQty = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 999999;
