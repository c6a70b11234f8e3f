import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import type { Executor } from '../models/executor.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Per-address limits kept in the database, so that every server process behind the port (or behind a
 * load balancer) counts the same hits: with counters in each process's memory, N processes would let
 * N times the limit through. One upsert per limited request: it starts a new window when the old one has
 * run out, else adds one hit, and answers the count in the same statement, so concurrent requests on
 * any number of processes never read the same count.
 */
export function sharedRateLimitStore(db: Executor, now: Clock): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      const ends = at + timeWindow;
      db.insertInto('rate_limits')
        .values({ key: this.prefix + key, hits: 1, window_ends_at: ends })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_limits.window_ends_at <= ${at} then 1 else rate_limits.hits + 1 end`,
            window_ends_at: sql<number>`case when rate_limits.window_ends_at <= ${at} then ${ends} else rate_limits.window_ends_at end`,
          }),
        )
        .returning(['hits', 'window_ends_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => {
            callback(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends_at) - at) });
          },
          (error: unknown) => {
            callback(error instanceof Error ? error : new Error(String(error)));
          },
        );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands each route's merged settings with the route it is for; each route counts apart.
      const { method, url } = (routeOptions as unknown as { routeInfo: { method: string; url: string } }).routeInfo;
      return new SharedStore({}, `${this.prefix}${method}${url}-`);
    }
  }
  return SharedStore;
}

/** Drops windows that ran out; called by the maintenance. */
export async function deleteEndedRateLimits(db: Executor, at: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends_at', '<=', at).execute();
}
