import type { AccountsTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export type Account = AccountsTable;

export const accounts = {
  findByPhone: (db: Executor, phone: string) =>
    db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst(),

  findByUsername: (db: Executor, username: string) =>
    db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst(),

  insert: (db: Executor, account: Account) => db.insertInto('accounts').values(account).execute(),

  /**
   * Counts a password check before it is made, starting a new window when the last one has run out,
   * unless the window already holds `max` of them. One statement, so parallel checks cannot all read
   * the same count: answers whether this check may go ahead.
   */
  async claimGuess(db: Executor, id: string, at: number, windowMs: number, max: number): Promise<boolean> {
    const result = await db
      .updateTable('accounts')
      .set((eb) => ({
        password_failures: eb
          .case()
          .when('failures_since', '<=', at - windowMs)
          .then(1)
          .else(eb('password_failures', '+', 1))
          .end(),
        failures_since: eb
          .case()
          .when('failures_since', '<=', at - windowMs)
          .then(at)
          .else(eb.ref('failures_since'))
          .end(),
      }))
      .where('id', '=', id)
      .where((eb) => eb.or([eb('password_failures', '<', max), eb('failures_since', '<=', at - windowMs)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /** Takes back the count of one check that turned out right. */
  releaseGuess: (db: Executor, id: string) =>
    db
      .updateTable('accounts')
      .set((eb) => ({ password_failures: eb('password_failures', '-', 1) }))
      .where('id', '=', id)
      .where('password_failures', '>', 0)
      .execute(),

  deleteById: (db: Executor, id: string) => db.deleteFrom('accounts').where('id', '=', id).execute(),
};
