// The Android shell that may host a page: the optional global `DaruAndroid`. Every method is looked up at the moment
// of use, since the shell can appear, or lose a method, while the page runs.

export interface AndroidShell {
  openCashDrawer?: () => unknown;
  getPrinterState?: () => unknown;
  printReceipt?: (receiptJson: string) => unknown;
  printHtml?: (html: string) => unknown;
  selectPrinter?: () => unknown;
  printTransfer?: (jobJson: string) => unknown;
  printSale?: (jobJson: string) => unknown;
}

export type AndroidMethod = keyof AndroidShell;

/** The shell's method of that name bound to the shell, or nothing when the shell or the method is missing now. */
export function androidMethod<K extends AndroidMethod>(name: K): NonNullable<AndroidShell[K]> | undefined {
  const shell = (globalThis as { DaruAndroid?: AndroidShell }).DaruAndroid;
  const fn = shell && typeof shell === 'object' ? shell[name] : undefined;
  return typeof fn === 'function'
    ? ((fn as (...args: unknown[]) => unknown).bind(shell) as NonNullable<AndroidShell[K]>)
    : undefined;
}
