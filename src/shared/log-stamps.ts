// Logs kept newest first (the business activity log, the workflow's events): which entries a list holds in front of
// the stored ones, and the time they carry when they are sent. An entry is stamped with the moment its commit leaves
// the device, as the server checks it against its own clock: one made offline, or kept while sales wait, still
// reaches the server with a time it accepts. Stored entries are never touched.
import { WORKFLOW_EVENT_LIMIT } from './documents';
import { isObject, sameJson } from './json';
import { BUSINESS_KEY, WORKFLOW_KEY } from './keys';

/** A log whose new entries take the time they are sent. */
export interface StampedLog {
  /** The document holding it. */
  key: string;
  /** The members leading to the list inside the document. */
  path: readonly string[];
  /** The member holding an entry's time (ISO-8601). */
  time: string;
  /** A log capped at this length keeps its newest entries. */
  cap?: number;
}

export const STAMPED_LOGS: readonly StampedLog[] = [
  { key: BUSINESS_KEY, path: ['arrays', 'auditEvents'], time: 'time' },
  { key: WORKFLOW_KEY, path: ['events'], time: 'time', cap: WORKFLOW_EVENT_LIMIT },
];

type Same = (a: unknown, b: unknown) => boolean;

/** Whether `after` from position `from` holds the first `count` entries of `before` in order. */
function keepsFront(before: readonly unknown[], after: readonly unknown[], from: number, count: number, same: Same) {
  for (let i = 0; i < count; i++) {
    const a = before[i];
    const b = after[from + i];
    if (a !== b && !same(a, b)) return false;
  }
  return true;
}

/**
 * How many new entries stand in front of the stored ones, which follow in their order: what the server takes. A log
 * capped at `cap` that is full keeps its newest `cap` entries: as many of its oldest give way as new ones come (never
 * all of them). Undefined when the stored entries were changed, moved or removed otherwise.
 */
export function entriesInFront(
  before: readonly unknown[],
  after: readonly unknown[],
  cap?: number,
  same: Same = sameJson,
): number | undefined {
  const added = after.length - before.length;
  if (added >= 0 && keepsFront(before, after, added, before.length, same)) return added;
  if (cap !== undefined && before.length >= cap && after.length === cap)
    for (let from = 1; from < cap; from++) if (keepsFront(before, after, from, cap - from, same)) return from;
  return undefined;
}

/**
 * The new entries in front of the stored ones as this device writes the log: besides what the server takes, a log
 * short of its cap that the new entries took past it, trimmed here to its newest `cap`.
 */
function writtenInFront(
  stored: readonly unknown[],
  log: readonly unknown[],
  cap: number | undefined,
  same: Same,
): number | undefined {
  const fresh = entriesInFront(stored, log, cap, same);
  if (fresh !== undefined || cap === undefined || log.length !== cap || stored.length >= cap) return fresh;
  for (let from = cap - stored.length + 1; from < cap; from++)
    if (keepsFront(stored, log, from, cap - from, same)) return from;
  return undefined;
}

/** Equality of two entries but for the member holding their time. */
const sameBut =
  (member: string): Same =>
  (a, b) => {
    if (!isObject(a) || !isObject(b)) return sameJson(a, b);
    const { [member]: _a, ...x } = a;
    const { [member]: _b, ...y } = b;
    return sameJson(x, y);
  };

/**
 * The log as a commit sends it: the entries in front of the stored ones stamped with `time` (new rows, the others
 * given back as they are), then the stored entries as the server holds them. Stored entries that came back with
 * another time (written again before the answer of the commit that stamped them came in) are the stored ones. A
 * capped log short of its cap keeps every stored entry, even past the cap: the server drops the oldest only once the
 * stored log is full, and the next entry written trims it. The very list given when nothing changes, or when it does
 * not keep the stored entries (the server refuses it as it is).
 */
export function stampLog(
  stored: readonly unknown[],
  log: readonly unknown[],
  member: string,
  time: string,
  cap?: number,
): readonly unknown[] {
  let fresh = writtenInFront(stored, log, cap, sameJson);
  let restamped = false;
  if (fresh === undefined) {
    fresh = writtenInFront(stored, log, cap, sameBut(member));
    if (fresh === undefined) return log;
    restamped = true;
  }
  const front = log
    .slice(0, fresh)
    .map((entry) => (isObject(entry) && entry[member] !== time ? { ...entry, [member]: time } : entry));
  const kept = log.length - fresh;
  const keep = cap !== undefined && stored.length >= cap ? kept : stored.length;
  if (!restamped && keep === kept && front.every((entry, i) => entry === log[i])) return log;
  return [...front, ...(restamped || keep !== kept ? stored.slice(0, keep) : log.slice(fresh))];
}
