import { sql } from 'kysely';
import type { Engine } from '../db/index.js';
import type { Executor } from './executor.js';

/**
 * Every transaction that changes an owner's backup, staged uploads or media takes this lock first,
 * and then rows in one order: staged_uploads, backups, media, staged_media, sessions, accounts. With
 * one lock taken first, two such transactions can never wait on each other in a cycle.
 *
 * On PostgreSQL it is a transaction-scoped advisory lock on the owner. On SQLite it is the database's
 * write lock, taken at once by a write that changes nothing: a transaction that first reads and only
 * later writes could be refused when another process wrote in between.
 */
export async function lockOwner(trx: Executor, engine: Engine, ownerId: string): Promise<void> {
  if (engine === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`owner:${ownerId}`}, 0))`.execute(trx);
  } else {
    await sql`update maintenance_leases set expires_at = expires_at where 0 = 1`.execute(trx);
  }
}
