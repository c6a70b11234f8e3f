/*
 * Stores, reads, deletes and lists media bytes as table rows through the executor it is given.
 * Writes stamp a new row with the clock's time, and the listing later selects by that stamp.
 */
import type { Clock } from '../clock.js';
import { systemClock } from '../clock.js';
import { batches } from '../models/executor.js';
import type { Executor } from '../models/executor.js';
import { LIST_BATCH, assertMediaKey } from './storage.js';
import type { MediaStorage } from './storage.js';

/** Keeps media bytes in the `media_blobs` table: one database to back up, and the default. */
export function databaseMediaStorage(db: Executor, now: Clock = systemClock): MediaStorage {
  return {
    name: 'database',
    async put(key, bytes) {
      assertMediaKey(key);
      // Wraps the same memory without copying; offset and length matter because `bytes` may be a
      // view into a larger buffer.
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Writing an existing key replaces its bytes but keeps the first `created_at`.
      await db
        .insertInto('media_blobs')
        .values({ key, bytes: buffer, created_at: now() })
        .onConflict((oc) => oc.column('key').doUpdateSet({ bytes: buffer }))
        .execute();
    },
    async get(key) {
      assertMediaKey(key);
      const row = await db.selectFrom('media_blobs').select('bytes').where('key', '=', key).executeTakeFirst();
      return row ? Buffer.from(row.bytes) : undefined;
    },
    async delete(keys) {
      // Every key is checked before the first batch is deleted.
      keys.forEach(assertMediaKey);
      for (const batch of batches(keys, 500)) await db.deleteFrom('media_blobs').where('key', 'in', batch).execute();
    },
    async *listWrittenBefore(cutoff) {
      // In key order from where the last batch ended, so deletions in between skip nothing.
      let after = '';
      for (;;) {
        const rows = await db
          .selectFrom('media_blobs')
          .select('key')
          .where('created_at', '<', cutoff)
          .where('key', '>', after)
          .orderBy('key')
          .limit(LIST_BATCH)
          .execute();
        if (rows.length === 0) return;
        yield rows.map((r) => r.key);
        after = rows[rows.length - 1]?.key ?? after;
        // A short page is the last one, which saves a query; after an exactly full last page the
        // next query comes back empty and ends the loop.
        if (rows.length < LIST_BATCH) return;
      }
    },
  };
}
