/*
 * Reads and writes the backups table. Writes are upserts on owner_id, so an owner has one current
 * row and a later put overwrites it.
 */
import type { BackupsTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export const backups = {
  find: (db: Executor, ownerId: string) =>
    db.selectFrom('backups').selectAll().where('owner_id', '=', ownerId).executeTakeFirst(),

  /** The receipt of the last finalize, without the bundle. */
  receipt: (db: Executor, ownerId: string) =>
    db.selectFrom('backups').select(['session_id', 'lists_digest']).where('owner_id', '=', ownerId).executeTakeFirst(),

  // All four columns change in one statement, so the bundle and its receipt stay from the same
  // session. A column missing from this list would keep its old value.
  put: (db: Executor, row: BackupsTable) =>
    db
      .insertInto('backups')
      .values(row)
      .onConflict((oc) =>
        oc.column('owner_id').doUpdateSet({
          bundle: row.bundle,
          uploaded_at: row.uploaded_at,
          session_id: row.session_id,
          lists_digest: row.lists_digest,
        }),
      )
      .execute(),

  delete: (db: Executor, ownerId: string) => db.deleteFrom('backups').where('owner_id', '=', ownerId).execute(),
};
