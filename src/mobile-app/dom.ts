// The mobile page's element lookups and the batching of document writes around each handler.
import { runtime } from './globals';

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const main = () => $('main') as HTMLElement;

/** Runs a handler inside one change batch of the runtime: its document writes are committed together. */
export function batch(fn: () => void): void {
  const rt = runtime();
  rt?.begin();
  try {
    fn();
  } finally {
    rt?.end();
  }
}

export function closest(event: Event, selector: string): HTMLElement | null {
  return (event.target as Element | null)?.closest?.(selector) as HTMLElement | null;
}
