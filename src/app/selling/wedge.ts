// Keyboard-wedge readers: a barcode reader types its code as a burst of keys a few milliseconds apart and ends it
// with Enter. A person typing the same characters is far slower, so only a fast burst counts as a scan. Pure.

/** Longest pause between two keys of one scan, in milliseconds (readers type 7-8 ms apart). */
export const WEDGE_MAX_GAP = 30;
/** Fewest characters a scanned code has. */
export const WEDGE_MIN_LENGTH = 4;

export class WedgeReader {
  private code = '';
  private last = -Infinity;

  /**
   * Takes one key with its time stamp; returns the scanned code when Enter closes a fast burst, else undefined.
   * A slow key starts a new burst, so a person's typing never adds up to a scan.
   */
  key(key: string, time: number): string | undefined {
    const gap = time - this.last;
    this.last = time;
    if (key === 'Enter') {
      const code = gap <= WEDGE_MAX_GAP && this.code.length >= WEDGE_MIN_LENGTH ? this.code : undefined;
      this.code = '';
      return code;
    }
    if (key.length !== 1) {
      this.code = '';
      return undefined;
    }
    this.code = gap <= WEDGE_MAX_GAP ? this.code + key : key;
    return undefined;
  }

  reset(): void {
    this.code = '';
    this.last = -Infinity;
  }
}
