/*
 * Tracks uploads in progress, one row per owner and session, with the bundle waiting in the row.
 * An upload starts with put, is kept fresh by touch, and ends with a delete; listStale finds those
 * left alone too long. The lock queries are only useful inside a transaction, since PostgreSQL
 * drops a row lock when its transaction ends.
 */
import type { Engine } from '../db/index.js';
import type { StagedUploadsTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export type StagedUpload = StagedUploadsTable;

export const stagedUploads = {
  find: (db: Executor, ownerId: string, sessionId: string) =>
    db
      .selectFrom('staged_uploads')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId)
      .executeTakeFirst(),

  /**
   * Locks the upload's row until the transaction ends (PostgreSQL; SQLite holds its write lock
   * already) and tells whether it is there. Without the bundle, which may be megabytes.
   */
  async lock(db: Executor, engine: Engine, ownerId: string, sessionId: string): Promise<boolean> {
    let query = db
      .selectFrom('staged_uploads')
      .select('started_at')
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId);
    // FOR UPDATE makes other transactions that want to lock or change this row wait. If no row
    // matches, nothing is locked and the answer is false.
    if (engine === 'postgres') query = query.forUpdate();
    return (await query.executeTakeFirst()) !== undefined;
  },

  /** Without the bundle, which may be megabytes and is not needed to know the upload is there. */
  async exists(db: Executor, ownerId: string, sessionId: string): Promise<boolean> {
    const row = await db
      .selectFrom('staged_uploads')
      .select('started_at')
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId)
      .executeTakeFirst();
    return row !== undefined;
  },

  // Sending a bundle again in the same session replaces the old one and resets both timestamps;
  // rows in staged_media are not touched by this statement.
  put: (db: Executor, row: StagedUpload) =>
    db
      .insertInto('staged_uploads')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['owner_id', 'session_id'])
          .doUpdateSet({ bundle: row.bundle, started_at: row.started_at, touched_at: row.touched_at }),
      )
      .execute(),

  // Moves only touched_at, which postpones listStale. It changes nothing if the upload's row is
  // gone.
  touch: (db: Executor, ownerId: string, sessionId: string, at: number) =>
    db
      .updateTable('staged_uploads')
      .set({ touched_at: at })
      .where('owner_id', '=', ownerId)
      .where('session_id', '=', sessionId)
      .execute(),

  delete: (db: Executor, ownerId: string, sessionId: string) =>
    db.deleteFrom('staged_uploads').where('owner_id', '=', ownerId).where('session_id', '=', sessionId).execute(),

  // Returns the session ids of the locked rows, or an empty list. Only rows that exist at this
  // moment are locked, so it does not stop a new session's row from being inserted.
  lockAllOfOwner: (db: Executor, engine: Engine, ownerId: string) => {
    const query = db.selectFrom('staged_uploads').select('session_id').where('owner_id', '=', ownerId);
    return (engine === 'postgres' ? query.forUpdate() : query).execute();
  },

  deleteByOwner: (db: Executor, ownerId: string) =>
    db.deleteFrom('staged_uploads').where('owner_id', '=', ownerId).execute(),

  // The bound is inclusive: a row touched at exactly touchedBefore is listed.
  listStale: (db: Executor, touchedBefore: number) =>
    db
      .selectFrom('staged_uploads')
      .select(['owner_id', 'session_id'])
      .where('touched_at', '<=', touchedBefore)
      .execute(),
};
