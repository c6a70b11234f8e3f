import { hostname } from 'node:os';
import { newId } from '../auth/tokens.js';
import type { Services } from '../context.js';
import { deleteEndedRateLimits } from '../auth/shared-rate-limits.js';
import { leases } from '../models/leases.js';
import { sessions } from '../models/sessions.js';
import { smsCodes } from '../models/sms-codes.js';
import { sweepOrphanMedia } from './orphans.js';
import { SMS_LIMITS } from './sms-codes.js';

export const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000;

/** Held by the process that runs a round; a little shorter than the interval, so the next round is free. */
export const MAINTENANCE_LEASE_MS = MAINTENANCE_INTERVAL_MS - 5 * 60 * 1000;

/** This process, as the holder of a lease. */
export const PROCESS_ID = `${hostname()}:${process.pid}:${newId().slice(0, 8)}`;

export interface MaintenanceOutcome {
  /** False when another process holds this round. */
  ran: boolean;
  uploads: number;
  orphans: number;
}

/**
 * Clears what has run out: abandoned uploads and their bytes, expired tokens, idle SMS counters, and
 * media bytes nothing points at. Of several server processes on one database, the one that takes the
 * round's lease runs it; the others skip it.
 */
export async function runMaintenance(services: Services, holder = PROCESS_ID): Promise<MaintenanceOutcome> {
  const { store, media, now, log } = services.deps;
  const at = now();
  if (!(await leases.claim(store.db, 'maintenance', holder, at, at + MAINTENANCE_LEASE_MS))) {
    return { ran: false, uploads: 0, orphans: 0 };
  }
  const uploads = await services.sync.sweepStaleUploads();
  const expired = await sessions.deleteExpired(store.db, at);
  await smsCodes.deleteIdle(store.db, at - SMS_LIMITS.windowMs);
  await deleteEndedRateLimits(store.db, at);
  // After the stale uploads, whose bytes that removal may have failed to delete.
  const orphans = await sweepOrphanMedia(store.db, media, now, log);
  log.info({ uploads, orphans, sessions: Number(expired[0]?.numDeletedRows ?? 0) }, 'maintenance done');
  return { ran: true, uploads, orphans };
}
