import type { Executor } from './executor.js';

export const backups = {
  find: (db: Executor, ownerId: string) =>
    db.selectFrom('backups').selectAll().where('owner_id', '=', ownerId).executeTakeFirst(),

  /** On PostgreSQL the upsert also locks the owner's row until the transaction ends. */
  put: (db: Executor, ownerId: string, bundle: string, uploadedAt: number) =>
    db
      .insertInto('backups')
      .values({ owner_id: ownerId, bundle, uploaded_at: uploadedAt })
      .onConflict((oc) => oc.column('owner_id').doUpdateSet({ bundle, uploaded_at: uploadedAt }))
      .execute(),

  delete: (db: Executor, ownerId: string) => db.deleteFrom('backups').where('owner_id', '=', ownerId).execute(),
};
