// Amounts of the online catalog: colones in the "es-CR" currency format, always with two decimals. Pure.

const CRC = new Intl.NumberFormat('es-CR', {
  style: 'currency',
  currency: 'CRC',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

export function money(amount: number): string {
  return CRC.format(Number.isFinite(amount) ? amount : 0);
}
