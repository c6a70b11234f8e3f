import type { Kysely } from 'kysely';
import type { Engine } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** The database or a transaction on it: every model function works inside either. */
export type Executor = Kysely<Database>;

export interface Store {
  db: Executor;
  engine: Engine;
}

/** A unique or primary-key violation, as SQLite and PostgreSQL each report it. */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// SQLite takes at most 32766 bound values per statement; batches stay far below on both engines.
export const INSERT_BATCH = 200;

export function batches<T>(rows: readonly T[], size = INSERT_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
