/*
 * Creates the server's first set of tables, one awaited statement after another on the handle the
 * migrator passes in, so each index is built after the table it covers. Committed and staged media
 * get the same base columns from one helper, and each then adds its own columns and key. No
 * foreign keys are declared, so rows that belong together are tied only by equal values such as
 * `owner_id` and `session_id`. There is no `down`, so the migration cannot be reverted through the
 * migrator.
 */
import { sql } from 'kysely';
import type { CreateTableBuilder, Migration } from 'kysely';
import { isSqlite } from './kit.js';
import type { AnyDb } from './kit.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function mediaColumns<T extends string>(table: CreateTableBuilder<T, any>) {
  // Kysely builders are immutable, so the chain's result must be returned; the caller adds its own
  // columns and the primary key to it. Only `duration` may be null. `content_key` carries no
  // unique constraint, so several rows may name the same stored bytes.
  return table
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('media_id', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('duration', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('content_key', 'text', (c) => c.notNull())
    .addColumn('byte_length', 'bigint', (c) => c.notNull());
}

export const accountsSessionsBackups: Migration = {
  async up(db: AnyDb) {
    // Millisecond times need bigint: a value such as 1700000000000 is far above 2147483647, the
    // most a PostgreSQL integer holds. The two failure columns default to 0, so an insert may
    // leave them out.
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failures_since', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // `phone` is not unique here, so one phone may hold several sessions; the index finds them
    // without a full scan.
    await db.schema.createIndex('sessions_phone').on('sessions').column('phone').execute();

    // The code columns are nullable while the counters are not, so a phone's row can keep its send
    // limits when it holds no code.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text')
      .addColumn('code_salt', 'text')
      .addColumn('code_expires_at', 'bigint')
      .addColumn('attempts_left', 'integer', (c) => c.notNull())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('window_count', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('backups')
      .addColumn('owner_id', 'text', (c) => c.primaryKey())
      .addColumn('bundle', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
      .execute();

    // With `kind` in the key, a photo and a recording of one owner may share a `media_id`.
    await mediaColumns(db.schema.createTable('media'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('media_pk', ['owner_id', 'kind', 'media_id'])
      .execute();

    await db.schema
      .createTable('staged_uploads')
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('bundle', 'text', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('staged_uploads_pk', ['owner_id', 'session_id'])
      .execute();
    await db.schema.createIndex('staged_uploads_touched').on('staged_uploads').column('touched_at').execute();

    // The key of `media` widened by `session_id`, so two sessions of one owner can stage the same
    // item without a conflict.
    await mediaColumns(db.schema.createTable('staged_media'))
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('staged_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('staged_media_pk', ['owner_id', 'session_id', 'kind', 'media_id'])
      .execute();

    // PostgreSQL has no `blob` type, so the binary column's type is chosen by the adapter in use.
    await db.schema
      .createTable('media_blobs')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('bytes', isSqlite(db) ? 'blob' : sql`bytea`, (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
