import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { describeEachEngine } from './helpers.js';

type Kind<V> = V extends string ? 'text' : V extends number ? 'number' : V extends Buffer ? 'bytes' : never;
/** A column as its table type declares it: the kind of value, `?` when it may be null. */
type Column<V> = `${Kind<NonNullable<V>>}${null extends V ? '?' : ''}`;
type Declared = { [T in keyof Database]: { [C in keyof Database[T]]-?: Column<Database[T][C]> } };

// Written out by hand; the compiler holds it to the table types in both directions (a missing or extra
// table or column, a wrong kind or nullability fails to compile), and the test below holds it to the
// tables the migrations create.
const DECLARED: Declared = {
  accounts: {
    id: 'text',
    phone: 'text',
    username: 'text',
    password_hash: 'text',
    password_failures: 'number',
    failures_since: 'number',
    created_at: 'number',
    updated_at: 'number',
  },
  sessions: { id: 'text', token_hash: 'text', phone: 'text', created_at: 'number', expires_at: 'number' },
  sms_codes: {
    phone: 'text',
    code_hash: 'text?',
    code_salt: 'text?',
    code_expires_at: 'number?',
    attempts_left: 'number',
    last_sent_at: 'number',
    window_started_at: 'number',
    window_count: 'number',
  },
  backups: { owner_id: 'text', bundle: 'text', uploaded_at: 'number', session_id: 'text?', lists_digest: 'text?' },
  media: {
    owner_id: 'text',
    kind: 'text',
    media_id: 'text',
    city_name: 'text',
    filename: 'text',
    mime_type: 'text',
    size: 'number',
    duration: 'number?',
    created_at: 'text',
    content_type: 'text',
    content_key: 'text',
    byte_length: 'number',
    digest: 'text?',
    position: 'number',
  },
  staged_uploads: { owner_id: 'text', session_id: 'text', bundle: 'text', started_at: 'number', touched_at: 'number' },
  staged_media: {
    owner_id: 'text',
    kind: 'text',
    media_id: 'text',
    city_name: 'text',
    filename: 'text',
    mime_type: 'text',
    size: 'number',
    duration: 'number?',
    created_at: 'text',
    content_type: 'text',
    content_key: 'text',
    byte_length: 'number',
    digest: 'text?',
    session_id: 'text',
    staged_at: 'number',
  },
  media_blobs: { key: 'text', bytes: 'bytes', created_at: 'number' },
  feedback: { id: 'text', content: 'text', email: 'text', created_at: 'number' },
  maintenance_leases: { name: 'text', holder: 'text', expires_at: 'number' },
  rate_limits: { key: 'text', hits: 'number', window_ends_at: 'number' },
};

function kindOf(dataType: string): string {
  const type = dataType.toLowerCase();
  if (type === 'text') return 'text';
  if (['bigint', 'integer', 'double precision', 'int8', 'int4', 'float8'].includes(type)) return 'number';
  if (type === 'blob' || type === 'bytea') return 'bytes';
  return `unknown type ${dataType}`;
}

describeEachEngine('table types', (database) => {
  it('match the tables the migrations create', async () => {
    const { db, engine } = database().handle;
    const actual: Record<string, Record<string, string>> = {};
    if (engine === 'postgres') {
      const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
        select table_name, column_name, data_type, is_nullable from information_schema.columns
        where table_schema = 'public' and table_name not like 'kysely_%'`.execute(db);
      for (const r of rows) {
        (actual[r.table_name] ??= {})[r.column_name] = kindOf(r.data_type) + (r.is_nullable === 'YES' ? '?' : '');
      }
    } else {
      const { rows: tables } = await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'kysely_%' and name not like 'sqlite_%'`.execute(
        db,
      );
      for (const { name } of tables) {
        const { rows } = await sql<{ name: string; type: string; notnull: number; pk: number }>`
          select name, type, "notnull", pk from pragma_table_info(${name})`.execute(db);
        // A primary key column is never null here: every row is written with its key.
        for (const r of rows) (actual[name] ??= {})[r.name] = kindOf(r.type) + (r.notnull || r.pk ? '' : '?');
      }
    }
    expect(actual).toEqual(DECLARED);
  });
});
