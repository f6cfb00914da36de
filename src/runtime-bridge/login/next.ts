// Where the sign-in screen goes afterwards: `next` only when it is a path of this same site.

const HOME = '/index';
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function safeNext(next: string | null | undefined, siteOrigin: string): string {
  if (!next) return HOME;
  if (!next.startsWith('/') || next.startsWith('//') || next.includes('\\') || CONTROL.test(next)) return HOME;
  try {
    return new URL(next, siteOrigin).origin === siteOrigin ? next : HOME;
  } catch {
    return HOME;
  }
}
