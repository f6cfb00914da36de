// Payment methods that stand for credit or a customer balance: the checkout never offers them, and the server
// never records a sale paid with one.

/** Whether a method's name names credit ("crédito", with or without the accent) or a balance ("saldo"). */
export function creditLikeMethod(name: string): boolean {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  return plain.includes('credito') || plain.includes('saldo');
}
