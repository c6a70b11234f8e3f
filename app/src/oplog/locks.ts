/**
 * Exclusive locks shared by every tab of the app (the Web Locks API). Two tabs that read a stored list,
 * change it and write it back would otherwise lose one of the two changes.
 */
export interface LockManagerLike {
  request<T>(name: string, callback: () => T | Promise<T>): Promise<T>;
}

/** The browser's lock manager, or null where it is missing (older webviews, insecure origins). */
export function browserLocks(): LockManagerLike | null {
  try {
    const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

/**
 * Runs `work` holding the named lock. Without a lock manager, or when it refuses the request, the work runs
 * anyway, as it did before there were locks: losing a change is better than never writing.
 */
export async function withLock<T>(locks: LockManagerLike | null, name: string, work: () => T | Promise<T>): Promise<T> {
  if (!locks) return work();
  const attempt = { started: false };
  try {
    return await locks.request(name, () => {
      attempt.started = true;
      return work();
    });
  } catch (error) {
    // The work's own failure is the caller's; only a refused request falls back to unguarded work.
    if (attempt.started) throw error;
    return work();
  }
}

/** An in-process lock manager with the same one-at-a-time order, for tests that play several tabs. */
export function createQueueLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => T | Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}
