// The values the bridge holds are shared with every reader, and their texts are remembered beside them (the texts
// of answers, rows and lists are reused instead of serialised again). Both hold only while no one changes such a
// value in place, so in development and test builds every value the bridge starts to hold is frozen, deeply: a
// change in place throws where it is made. The production bundles leave the values as they are (the build sets
// `DARU_CHECK_HELD` to false), since freezing a document of tens of megabytes costs a walk of all of it.
import type { HeldJson } from '../shared/json';

declare const DARU_CHECK_HELD: boolean | undefined;

/** Whether held values are frozen: everywhere but in the production bundles. */
export const checksHeld: boolean = typeof DARU_CHECK_HELD === 'boolean' ? DARU_CHECK_HELD : true;

/** Values frozen with all they hold. */
const frozen = new WeakSet<object>();

/**
 * Freezes a value the bridge holds and everything in it (in the builds that check), and hands it back as read only.
 * What the bridge holds is a JSON value: parsed from a text, or handed over with the text it spells.
 */
export function hold(value: unknown): HeldJson {
  if (checksHeld && value !== null && typeof value === 'object') freezeDeep(value);
  return value as HeldJson;
}

function freezeDeep(value: object): void {
  const stack: object[] = [value];
  while (stack.length) {
    const v = stack.pop()!;
    if (frozen.has(v)) continue;
    frozen.add(v);
    for (const member of Object.values(v) as unknown[])
      if (member !== null && typeof member === 'object' && !frozen.has(member)) stack.push(member);
    Object.freeze(v);
  }
}
