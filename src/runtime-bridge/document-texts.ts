// The texts of the document map. A document taken in without notices (the start-up read) keeps only its
// parsed value until something reads its text, so a screen pays for serialising only what it reads. Beside each
// text the map may hold the parsed value it stands for: shared with every reader and never changed in place, so
// the value itself tells whether a document is still the one a reader saw, without making its text. A shared value
// is frozen in the builds that check (held.ts); a value of the start-up read, which may still go to a first owner
// who changes it, is frozen once it is shared for good.
import { hold } from './held';

const UNREAD = '';

export class DocumentTexts extends Map<string, string> {
  private readonly unread = new Map<string, unknown>();
  private readonly held = new Map<string, unknown>();
  private textOf: (value: unknown) => string | undefined = JSON.stringify;

  static create(textOf: (value: unknown) => string | undefined): DocumentTexts {
    const texts = new DocumentTexts();
    texts.textOf = textOf;
    return texts;
  }

  /** Holds a document's value; its text is made the first time it is read. */
  setValue(key: string, value: unknown): void {
    this.unread.set(key, value);
    this.held.set(key, value);
    super.set(key, UNREAD);
  }

  /** Stores a document's text with the shared value parsed from it or serialised to it. */
  setShared(key: string, text: string, value: unknown): void {
    this.set(key, text);
    this.held.set(key, hold(value));
  }

  /** The shared value that stands for the document as it is now, when one is held; never made here. */
  sharedValue(key: string): unknown {
    return this.held.get(key);
  }

  /** Keeps `value` as the shared value of the document as it is now (parsed from its current text). */
  keepShared(key: string, value: unknown): void {
    if (super.has(key)) this.held.set(key, hold(value));
  }

  /** Stops sharing the document's value (handed over to an owner who may change it); the text is made first. */
  dropShared(key: string): void {
    if (this.unread.has(key)) this.read(key);
    this.held.delete(key);
  }

  /** The value held for a document whose text nobody has read yet. */
  unreadValue(key: string): unknown {
    return this.unread.get(key);
  }

  /** True while the document's text has not been made. */
  isUnread(key: string): boolean {
    return this.unread.has(key);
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

  /** A text stored without its value: the value shared before stands for another text, so it is dropped. */
  override set(key: string, text: string): this {
    this.unread.delete(key);
    this.held.delete(key);
    return super.set(key, text);
  }

  override delete(key: string): boolean {
    this.unread.delete(key);
    this.held.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.unread.clear();
    this.held.clear();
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
