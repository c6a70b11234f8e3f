import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Migration, MigrationProvider, SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrations as defaultMigrations } from './migrations/index.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** Answers whether the database takes queries, for the health check. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Empty: SQLite in `sqliteFile`. Otherwise a PostgreSQL connection URL. */
  databaseUrl: string;
  sqliteFile: string;
}

const INT8_OID = 20;

// Times and byte counts are bigint columns; they stay far below 2^53, so they are read as numbers on
// PostgreSQL too, as better-sqlite3 reads them.
const getTypeParser = ((oid: number, format?: 'text' | 'binary'): unknown =>
  oid === INT8_OID && format !== 'binary'
    ? (value: string) => Number(value)
    : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser;

export function openDatabase({ databaseUrl, sqliteFile }: DatabaseOptions): DatabaseHandle {
  let db: Kysely<Database>;
  let engine: Engine;
  if (databaseUrl) {
    engine = 'postgres';
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: { getTypeParser } });
    // An idle connection that the database ends (a restart, a fail-over, an administrator) must not
    // take the whole server down; the pool drops it and opens a new one on the next query.
    pool.on('error', () => undefined);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = 'sqlite';
    if (sqliteFile !== ':memory:') mkdirSync(dirname(sqliteFile), { recursive: true });
    const file = new SQLite(sqliteFile);
    // WAL lets downloads read while an upload writes; the busy timeout rides out short write locks.
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
  }
  return {
    db,
    engine,
    async ping() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    close: () => db.destroy(),
  };
}

const STATEMENT_CACHE = 256;

/**
 * The query layer asks SQLite to compile every statement anew; the server sends the same few dozen
 * statements all day, so compiled ones are kept (the most recently used, since lists of ids make a few
 * one-off texts). Reuse is safe: the one connection runs one statement at a time.
 */
function reusingStatements(file: SQLite.Database): SqliteDatabase {
  const compiled = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = compiled.get(text);
      if (statement) {
        compiled.delete(text);
      } else {
        statement = file.prepare(text);
        if (compiled.size >= STATEMENT_CACHE) {
          const oldest = compiled.keys().next();
          if (!oldest.done) compiled.delete(oldest.value);
        }
      }
      compiled.set(text, statement);
      return statement;
    },
  };
}

class StaticMigrations implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  getMigrations() {
    return Promise.resolve(this.list);
  }
}

/**
 * The migrator wraps migrations in a transaction only where the dialect claims transactional DDL,
 * which Kysely does not claim for SQLite although SQLite has it. Wrap them here, so a failing
 * migration leaves no half-made tables on either engine.
 */
function transactional(db: Kysely<Database>, list: Record<string, Migration>): Record<string, Migration> {
  if (db.getExecutor().adapter.supportsTransactionalDdl) return list;
  return Object.fromEntries(
    Object.entries(list).map(([name, { up, down }]) => {
      const wrapped: Migration = { up: (k) => k.transaction().execute((trx) => up(trx)) };
      if (down) wrapped.down = (k) => k.transaction().execute((trx) => down(trx));
      return [name, wrapped];
    }),
  );
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** Brings the schema up to date; a failed migration is rolled back and reported, never half applied. */
export async function migrateToLatest(
  db: Kysely<Database>,
  list: Record<string, Migration> = defaultMigrations,
): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new StaticMigrations(transactional(db, list)) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${describe(error)}`);
  }
  return (results ?? []).map((r) => r.migrationName);
}
