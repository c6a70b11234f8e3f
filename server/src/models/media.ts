/*
 * Queries the rows of committed media, with listings sorted by position. Rows carry a content_key
 * rather than the bytes, so deleting them here does not remove what is stored under that key.
 */
import type { MediaKind, MediaTable } from '../db/schema.js';
import { batches } from './executor.js';
import type { Executor } from './executor.js';

export type MediaRow = MediaTable;

export const media = {
  listByOwner: (db: Executor, ownerId: string) =>
    db.selectFrom('media').selectAll().where('owner_id', '=', ownerId).orderBy('position').execute(),

  /** Metadata only, in download order. */
  listMeta: (db: Executor, ownerId: string) =>
    db
      .selectFrom('media')
      .select(['kind', 'media_id', 'city_name', 'filename', 'mime_type', 'size', 'duration', 'created_at', 'digest'])
      .where('owner_id', '=', ownerId)
      .orderBy('position')
      .execute(),

  find: (db: Executor, ownerId: string, kind: MediaKind, mediaId: string) =>
    db
      .selectFrom('media')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('kind', '=', kind)
      .where('media_id', '=', mediaId)
      .executeTakeFirst(),

  // With the default batch size, 450 rows become inserts of 200, 200 and 50, and an empty list
  // runs none. Run it in a transaction if the batches must succeed or fail together.
  async insertMany(db: Executor, rows: readonly MediaRow[]) {
    for (const batch of batches(rows)) await db.insertInto('media').values(batch).execute();
  },

  deleteByOwner: (db: Executor, ownerId: string) => db.deleteFrom('media').where('owner_id', '=', ownerId).execute(),
};
