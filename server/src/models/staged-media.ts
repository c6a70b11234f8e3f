/*
 * Holds media rows that belong to one upload session of an owner. Rows are identified by owner,
 * session, kind and media id, so the same medium staged in two sessions gives two separate rows.
 * The deletes return no content keys, so a caller that wants to clean up the stored bytes must
 * read the keys first.
 */
import type { MediaKind, StagedMediaTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export type StagedMediaRow = StagedMediaTable;

export const stagedMedia = {
  find: (db: Executor, ownerId: string, sessionId: string, kind: MediaKind, mediaId: string) =>
    db
      .selectFrom('staged_media')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId)
      .where('kind', '=', kind)
      .where('media_id', '=', mediaId)
      .executeTakeFirst(),

  // Staging the same medium again within a session replaces everything but the identifying
  // columns, including content_key. The previous key is not returned, so read the row with find
  // beforehand if it is still needed.
  put: (db: Executor, row: StagedMediaRow) =>
    db
      .insertInto('staged_media')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['owner_id', 'session_id', 'kind', 'media_id']).doUpdateSet({
          city_name: row.city_name,
          filename: row.filename,
          mime_type: row.mime_type,
          size: row.size,
          duration: row.duration,
          created_at: row.created_at,
          content_type: row.content_type,
          content_key: row.content_key,
          byte_length: row.byte_length,
          digest: row.digest,
          staged_at: row.staged_at,
        }),
      )
      .execute(),

  listBySession: (db: Executor, ownerId: string, sessionId: string) =>
    db
      .selectFrom('staged_media')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId)
      .execute(),

  keysBySession: (db: Executor, ownerId: string, sessionId: string) =>
    db
      .selectFrom('staged_media')
      .select('content_key')
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId)
      .execute(),

  // Covers the owner's sessions together and does not deduplicate: rows sharing a content key each
  // yield it.
  keysByOwner: (db: Executor, ownerId: string) =>
    db.selectFrom('staged_media').select('content_key').where('owner_id', '=', ownerId).execute(),

  deleteBySession: (db: Executor, ownerId: string, sessionId: string) =>
    db.deleteFrom('staged_media').where('owner_id', '=', ownerId).where('session_id', '=', sessionId).execute(),

  deleteByOwner: (db: Executor, ownerId: string) =>
    db.deleteFrom('staged_media').where('owner_id', '=', ownerId).execute(),
};
