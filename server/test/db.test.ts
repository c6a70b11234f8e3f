import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { scratchPostgres } from './helpers.js';

// Storage tests run on SQLite always and on PostgreSQL when QUORVIA_TEST_DATABASE_URL points at one.
const engines = [
  { name: 'sqlite', databaseUrl: '' },
  ...(process.env.QUORVIA_TEST_DATABASE_URL
    ? [{ name: 'postgres', databaseUrl: process.env.QUORVIA_TEST_DATABASE_URL }]
    : []),
];

describe.each(engines)('database on $name', ({ databaseUrl }) => {
  // A fresh PostgreSQL database each time: the migrator remembers what earlier runs applied.
  const dropAfter: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of dropAfter) await drop();
  });

  async function open() {
    const dir = await mkdtemp(join(tmpdir(), 'quorvia-db-'));
    let url = databaseUrl;
    if (url) {
      const scratch = await scratchPostgres();
      dropAfter.push(scratch.drop);
      url = scratch.url;
    }
    return openDatabase({ databaseUrl: url, sqliteFile: join(dir, 'nested', 'quorvia.sqlite') });
  }

  it('creates the SQLite folder, answers the ping and closes', async () => {
    const handle = await open();
    expect(await handle.ping()).toBe(true);
    await handle.close();
  });

  it('applies migrations once, in order, and rolls a failing one back', async () => {
    const handle = await open();
    const table = `t_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const db = handle.db as unknown as Kysely<Record<string, never>>;
    const list = {
      '0001_first': {
        up: async (k: Kysely<unknown>) => {
          await k.schema
            .createTable(table)
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .execute();
        },
        down: async (k: Kysely<unknown>) => {
          await k.schema.dropTable(table).execute();
        },
      },
    };
    expect(await migrateToLatest(handle.db, list)).toEqual(['0001_first']);
    expect(await migrateToLatest(handle.db, list)).toEqual([]);

    const broken = {
      ...list,
      '0002_broken': {
        up: async (k: Kysely<unknown>) => {
          await sql`insert into ${sql.table(table)} (id) values (1)`.execute(k);
          await sql`select * from no_such_table`.execute(k);
        },
      },
    };
    await expect(migrateToLatest(handle.db, broken)).rejects.toThrow(/0002_broken/);
    const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    expect(Number(rows.rows[0]?.n)).toBe(0);
    await sql`drop table ${sql.table(table)}`.execute(db);
    await handle.close();
  });
});
