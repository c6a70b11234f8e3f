import { PRELOAD_KEYS } from '../../accounts/handoff-keys';

/**
 * The data the sign-in screen hands over in the transient store just before it opens the map. It is
 * meant for exactly one map visit: once read (or found to belong to someone else) all seven keys go,
 * so a later visit reads the data store instead of a stale copy.
 */
export { PRELOAD_KEYS };

export function readSession(session: Storage | null, key: string): string | null {
  try {
    return session?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** True when the hand-off is complete and belongs to `userId`. */
export function handoffIsFor(session: Storage | null, userId: string | null): boolean {
  return (
    readSession(session, PRELOAD_KEYS.ready) === '1' &&
    userId !== null &&
    readSession(session, PRELOAD_KEYS.userId) === userId
  );
}

export function removeHandoff(session: Storage | null): void {
  for (const key of Object.values(PRELOAD_KEYS)) {
    try {
      session?.removeItem(key);
    } catch {
      // nothing left to protect
    }
  }
}

export function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
