import { sql } from 'kysely';
import { batches } from './executor.js';
import type { Executor } from './executor.js';

/**
 * Which of these keys a committed or staged medium still points at. Each batch is one statement, so
 * it sees both tables at one moment: a key found in neither can never be pointed at again, since new
 * references are only ever copied from existing rows.
 */
export async function referencedKeys(db: Executor, keys: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const batch of batches(keys, 500)) {
    const rows = await db
      .selectFrom('media')
      .select('content_key')
      .where('content_key', 'in', batch)
      .union(db.selectFrom('staged_media').select('content_key').where('content_key', 'in', batch))
      .execute();
    for (const row of rows) found.add(row.content_key);
  }
  return found;
}

/**
 * Bytes an owner holds, committed and staged together; bytes a staged upload shares with the backup
 * (a reused copy) count once.
 */
export async function bytesHeldBy(db: Executor, ownerId: string): Promise<number> {
  const { rows } = await sql<{ total: number | string | null }>`
    select sum(byte_length) as total from (
      select content_key, byte_length from media where owner_id = ${ownerId}
      union
      select content_key, byte_length from staged_media where owner_id = ${ownerId}
    ) held`.execute(db);
  return Number(rows[0]?.total ?? 0);
}
