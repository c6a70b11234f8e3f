import type { FastifyBaseLogger } from 'fastify';
import type { Engine } from '../db/index.js';
import type { MediaStorage } from '../media/storage.js';
import { accounts } from '../models/accounts.js';
import { backups } from '../models/backups.js';
import type { Executor } from '../models/executor.js';
import { lockOwner } from '../models/locks.js';
import { media } from '../models/media.js';
import { sessions } from '../models/sessions.js';
import { stagedMedia } from '../models/staged-media.js';
import { stagedUploads } from '../models/staged-uploads.js';

/**
 * Removes everything the server holds for a phone: the account, every session token, the backup, the
 * staged uploads and the media bytes. The SMS send counters stay, so deleting an account cannot be
 * used to reset the limits on a phone. It takes the owner's lock and then its rows in the order every
 * upload and finalize takes them, so it cannot deadlock with one; one waiting behind it finds the
 * sessions gone and stages nothing.
 */
export async function deleteAccountData(
  db: Executor,
  engine: Engine,
  storage: MediaStorage,
  log: FastifyBaseLogger,
  phone: string,
) {
  const keys = await db.transaction().execute(async (trx) => {
    await lockOwner(trx, engine, phone);
    await stagedUploads.lockAllOfOwner(trx, engine, phone);
    const committed = (await media.listByOwner(trx, phone)).map((r) => r.content_key);
    const staged = (await stagedMedia.keysByOwner(trx, phone)).map((r) => r.content_key);
    await stagedUploads.deleteByOwner(trx, phone);
    await backups.delete(trx, phone);
    await media.deleteByOwner(trx, phone);
    await stagedMedia.deleteByOwner(trx, phone);
    await sessions.deleteByPhone(trx, phone);
    await accounts.deleteById(trx, phone);
    return [...new Set([...committed, ...staged])];
  });
  try {
    await storage.delete(keys);
  } catch (error) {
    log.warn({ err: error, count: keys.length }, 'media bytes of a deleted account not removed');
  }
}
