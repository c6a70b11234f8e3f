import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * Leases that let one server process among several run a periodic task, and the indexes the sweep of
 * unreferenced media bytes looks keys up by.
 */
export const maintenanceLeases: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('maintenance_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_content_key').on('media').column('content_key').execute();
    await db.schema.createIndex('staged_media_content_key').on('staged_media').column('content_key').execute();
  },
};
