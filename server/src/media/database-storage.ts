import type { Clock } from '../clock.js';
import { systemClock } from '../clock.js';
import { batches } from '../models/executor.js';
import type { Executor } from '../models/executor.js';
import { assertMediaKey } from './storage.js';
import type { MediaStorage } from './storage.js';

/** Keeps media bytes in the `media_blobs` table: one database to back up, and the default. */
export function databaseMediaStorage(db: Executor, now: Clock = systemClock): MediaStorage {
  return {
    name: 'database',
    async put(key, bytes) {
      assertMediaKey(key);
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
      keys.forEach(assertMediaKey);
      for (const batch of batches(keys, 500)) await db.deleteFrom('media_blobs').where('key', 'in', batch).execute();
    },
  };
}
