/*
 * Stores sessions by phone and finds them by token hash. Expiry is applied only by the delete
 * queries, so a lookup can still return an expired row.
 */
import type { SessionsTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export type Session = SessionsTable;

export const sessions = {
  insert: (db: Executor, session: Session) => db.insertInto('sessions').values(session).execute(),

  // Callers have to compare expires_at themselves.
  findByTokenHash: (db: Executor, tokenHash: string) =>
    db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst(),

  async exists(db: Executor, id: string): Promise<boolean> {
    return (await db.selectFrom('sessions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  },

  deleteByPhone: (db: Executor, phone: string) => db.deleteFrom('sessions').where('phone', '=', phone).execute(),

  deleteExpired: (db: Executor, now: number) => db.deleteFrom('sessions').where('expires_at', '<=', now).execute(),

  // The subquery picks the newest ids of this phone and the delete removes its other rows: with
  // five sessions and a count of 2, three go. Ordering by id settles equal created_at values, so
  // the choice is repeatable.
  keepNewest: (db: Executor, phone: string, count: number) =>
    db
      .deleteFrom('sessions')
      .where('phone', '=', phone)
      .where(
        'id',
        'not in',
        db
          .selectFrom('sessions')
          .select('id')
          .where('phone', '=', phone)
          .orderBy('created_at', 'desc')
          .orderBy('id')
          .limit(count),
      )
      .execute(),

  deleteExpiredOfPhone: (db: Executor, phone: string, now: number) =>
    db.deleteFrom('sessions').where('phone', '=', phone).where('expires_at', '<=', now).execute(),
};
