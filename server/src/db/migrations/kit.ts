import { SqliteAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// A migration sees the schema as it was when it shipped, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export const isSqlite = (db: AnyDb) => db.getExecutor().adapter instanceof SqliteAdapter;
