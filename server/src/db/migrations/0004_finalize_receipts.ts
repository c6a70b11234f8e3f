import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * Which session committed the backup and with which lists, so a finalize whose answer was lost can be
 * sent again and told it succeeded.
 */
export const finalizeReceipts: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('backups').addColumn('session_id', 'text').execute();
    await db.schema.alterTable('backups').addColumn('lists_digest', 'text').execute();
  },
};
