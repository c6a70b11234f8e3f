import type { Services } from '../context.js';
import { deleteEndedRateLimits } from '../auth/shared-rate-limits.js';
import { sessions } from '../models/sessions.js';
import { smsCodes } from '../models/sms-codes.js';
import { SMS_LIMITS } from './sms-codes.js';

export const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000;

/** Clears what has run out: abandoned uploads and their bytes, expired tokens, idle SMS counters. */
export async function runMaintenance(services: Services): Promise<void> {
  const { store, now, log } = services.deps;
  const at = now();
  const uploads = await services.sync.sweepStaleUploads();
  const expired = await sessions.deleteExpired(store.db, at);
  await smsCodes.deleteIdle(store.db, at - SMS_LIMITS.windowMs);
  await deleteEndedRateLimits(store.db, at);
  if (uploads > 0) log.info({ uploads, sessions: Number(expired[0]?.numDeletedRows ?? 0) }, 'maintenance done');
}
