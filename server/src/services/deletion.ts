import type { FastifyBaseLogger } from 'fastify';
import type { MediaStorage } from '../media/storage.js';
import { accounts } from '../models/accounts.js';
import { backups } from '../models/backups.js';
import type { Executor } from '../models/executor.js';
import { media } from '../models/media.js';
import { sessions } from '../models/sessions.js';
import { stagedMedia } from '../models/staged-media.js';
import { stagedUploads } from '../models/staged-uploads.js';

/**
 * Removes everything the server holds for a phone: the account, every session token, the backup, the
 * staged uploads and the media bytes. The SMS send counters stay, so deleting an account cannot be
 * used to reset the limits on a phone.
 */
export async function deleteAccountData(db: Executor, storage: MediaStorage, log: FastifyBaseLogger, phone: string) {
  const keys = await db.transaction().execute(async (trx) => {
    const committed = (await media.listByOwner(trx, phone)).map((r) => r.content_key);
    const staged = (await stagedMedia.keysByOwner(trx, phone)).map((r) => r.content_key);
    await media.deleteByOwner(trx, phone);
    await stagedMedia.deleteByOwner(trx, phone);
    await stagedUploads.deleteByOwner(trx, phone);
    await backups.delete(trx, phone);
    await sessions.deleteByPhone(trx, phone);
    await accounts.deleteById(trx, phone);
    return [...committed, ...staged];
  });
  try {
    await storage.delete(keys);
  } catch (error) {
    log.warn({ err: error, count: keys.length }, 'media bytes of a deleted account not removed');
  }
}
