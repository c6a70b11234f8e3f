import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { MediaStorage } from '../media/storage.js';
import { referencedKeys } from '../models/content-keys.js';
import type { Executor } from '../models/executor.js';

/**
 * Bytes younger than this may belong to an upload still in progress (they are written before the row
 * that points at them): longer than the longest request the server lets run.
 */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/**
 * Deletes media bytes that neither a committed backup nor a staged upload points at: what a crash or
 * a failed delete left between a commit and the removal of the bytes it replaced. Safe while uploads
 * run: an old key that no row points at can never be pointed at again.
 */
export async function sweepOrphanMedia(
  db: Executor,
  storage: MediaStorage,
  now: Clock,
  log: FastifyBaseLogger,
): Promise<number> {
  let removed = 0;
  for await (const keys of storage.listWrittenBefore(now() - ORPHAN_GRACE_MS)) {
    const used = await referencedKeys(db, keys);
    const orphans = keys.filter((key) => !used.has(key));
    if (orphans.length === 0) continue;
    await storage.delete(orphans);
    removed += orphans.length;
  }
  if (removed > 0) log.info({ removed, storage: storage.name }, 'orphan media removed');
  return removed;
}
