import type { Migration } from 'kysely';

/**
 * Versioned migrations, applied in name order and recorded by the migrator in its own tables.
 * Never edit a migration that has shipped; add a new one. Each must run on SQLite and PostgreSQL.
 */
export const migrations: Record<string, Migration> = {};
