import type { Updateable } from 'kysely';
import type { Engine } from '../db/index.js';
import type { SmsCodesTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export type SmsCodeRow = SmsCodesTable;

export const smsCodes = {
  /** Makes sure the phone has a row to lock; a phone never seen starts with no code and no sends. */
  ensure: (db: Executor, phone: string) =>
    db
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: null,
        code_salt: null,
        code_expires_at: null,
        attempts_left: 0,
        last_sent_at: 0,
        window_started_at: 0,
        window_count: 0,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute(),

  /**
   * Reads the row inside a transaction so that two servers cannot both pass the same limit. PostgreSQL
   * locks the row; SQLite has one writer at a time anyway.
   */
  lock(db: Executor, engine: Engine, phone: string) {
    const query = db.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
    return (engine === 'postgres' ? query.forUpdate() : query).executeTakeFirstOrThrow();
  },

  update: (db: Executor, phone: string, patch: Updateable<SmsCodesTable>) =>
    db.updateTable('sms_codes').set(patch).where('phone', '=', phone).execute(),

  /** Rows whose code and send window have both run out carry nothing worth keeping. */
  deleteIdle: (db: Executor, before: number) =>
    db
      .deleteFrom('sms_codes')
      .where('last_sent_at', '<', before)
      .where('window_started_at', '<', before)
      .where((eb) => eb.or([eb('code_expires_at', 'is', null), eb('code_expires_at', '<', before)]))
      .execute(),
};
