// The texts of the document map. A document taken in without notices (the start-up read) keeps only its
// parsed value until something reads its text, so a screen pays for serialising only what it reads.

const UNREAD = '';

export class DocumentTexts extends Map<string, string> {
  private readonly unread = new Map<string, unknown>();
  private textOf: (value: unknown) => string | undefined = JSON.stringify;

  static create(textOf: (value: unknown) => string | undefined): DocumentTexts {
    const texts = new DocumentTexts();
    texts.textOf = textOf;
    return texts;
  }

  /** Holds a document's value; its text is made the first time it is read. */
  setValue(key: string, value: unknown): void {
    this.unread.set(key, value);
    super.set(key, UNREAD);
  }

  /** The value held for a document whose text nobody has read yet. */
  unreadValue(key: string): unknown {
    return this.unread.get(key);
  }

  private read(key: string): string {
    const value = this.unread.get(key);
    this.unread.delete(key);
    const text = this.textOf(value) ?? 'null';
    super.set(key, text);
    return text;
  }

  private readAll(): void {
    for (const key of [...this.unread.keys()]) this.read(key);
  }

  override get(key: string): string | undefined {
    return this.unread.has(key) ? this.read(key) : super.get(key);
  }

  override set(key: string, text: string): this {
    this.unread.delete(key);
    return super.set(key, text);
  }

  override delete(key: string): boolean {
    this.unread.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.unread.clear();
    super.clear();
  }

  override entries(): MapIterator<[string, string]> {
    this.readAll();
    return super.entries();
  }

  override values(): MapIterator<string> {
    this.readAll();
    return super.values();
  }

  override forEach(fn: (value: string, key: string, map: Map<string, string>) => void, thisArg?: unknown): void {
    this.readAll();
    super.forEach(fn, thisArg);
  }

  override [Symbol.iterator](): MapIterator<[string, string]> {
    this.readAll();
    return super[Symbol.iterator]();
  }
}
