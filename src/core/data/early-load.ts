/**
 * Loads started before the screen that shows them exists (the first page of a list as soon as the
 * session does), handed to that screen once when it mounts. Kept per data service and per whose data
 * it is, so an answer never goes to another server or another person.
 */

/** Past this an unclaimed answer is dropped: the screen loads afresh. */
const FRESH_MS = 20_000;

interface Held {
  readonly scope: string;
  readonly at: number;
  readonly answer: Promise<unknown>;
}

/** What a load is kept by: the data service, whose prefix names its server and owner. */
export interface EarlyLoadOwner {
  cachePrefix(): string;
}

const held = new WeakMap<object, Map<string, Held>>();

/** Starts a load now and keeps its answer for the first `takeEarlyLoad` of the same name. */
export function startEarlyLoad<T>(
  owner: EarlyLoadOwner,
  name: string,
  load: () => Promise<T>,
  now: () => number = Date.now,
): void {
  const answer = load();
  // The screen that takes it sees the failure; until then it is nobody's.
  answer.catch(() => undefined);
  let byName = held.get(owner);
  if (!byName) {
    byName = new Map();
    held.set(owner, byName);
  }
  byName.set(name, { scope: owner.cachePrefix(), at: now(), answer });
}

/** The kept answer of that name for the owner's current server and person, once; null when there is none. */
export function takeEarlyLoad<T>(
  owner: EarlyLoadOwner,
  name: string,
  now: () => number = Date.now,
): Promise<T> | null {
  const byName = held.get(owner);
  const entry = byName?.get(name);
  if (!byName || !entry) return null;
  byName.delete(name);
  if (entry.scope !== owner.cachePrefix() || now() - entry.at > FRESH_MS) return null;
  return entry.answer as Promise<T>;
}
