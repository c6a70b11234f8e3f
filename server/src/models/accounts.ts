import type { AccountsTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export type Account = AccountsTable;

export const accounts = {
  findByPhone: (db: Executor, phone: string) =>
    db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst(),

  findByUsername: (db: Executor, username: string) =>
    db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst(),

  insert: (db: Executor, account: Account) => db.insertInto('accounts').values(account).execute(),

  /** Counts a wrong password, starting a new window when the last one has run out. */
  countFailure: (db: Executor, id: string, at: number, windowMs: number) =>
    db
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
      .execute(),

  clearFailures: (db: Executor, id: string) =>
    db.updateTable('accounts').set({ password_failures: 0, failures_since: 0 }).where('id', '=', id).execute(),

  deleteById: (db: Executor, id: string) => db.deleteFrom('accounts').where('id', '=', id).execute(),
};
