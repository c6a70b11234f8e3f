import { META_STORE_OF, STORES, isMediaStore } from './constants';
import type { StoreName } from './constants';
import { ensureMetaInStep } from './media-meta';
import { isRecord } from './context';
import type { StoreContext } from './context';
import type { StoredRecord } from './types';
import { withLock } from '../oplog/locks';

/**
 * City changes that reached only the key-value store: made in fast mode (the map right after sign-in
 * never opens the object database) or while the object database was failing. Later screens read the
 * object database first, so without this journal a city locked on the map would come back from its old
 * object-database record, and one unlocked there would be missing from the city list.
 *
 * Stored under the user's prefix as { [cityName]: { saved, deleted } }; it is replayed into the object
 * database before the first record operation of a screen that has it.
 */
export const PENDING_RELATIVE_KEY = 'objectDbPending';

export interface PendingCity {
  saved: boolean;
  deleted: boolean;
  /** Counts the changes, so that a replay drops only the entries it has caught up with. */
  seq?: number;
}

export type PendingJournal = Record<string, PendingCity>;

export function readJournal(ctx: StoreContext): PendingJournal {
  const value = ctx.kv.lsGet(PENDING_RELATIVE_KEY);
  const journal: PendingJournal = {};
  if (!isRecord(value)) return journal;
  for (const [city, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    journal[city] = { saved: entry.saved === true, deleted: entry.deleted === true };
    if (typeof entry.seq === 'number') journal[city].seq = entry.seq;
  }
  return journal;
}

function writeJournal(ctx: StoreContext, journal: PendingJournal): boolean {
  return Object.keys(journal).length === 0
    ? ctx.kv.lsRemove(PENDING_RELATIVE_KEY)
    : ctx.kv.lsSet(PENDING_RELATIVE_KEY, journal);
}

/** Other tabs of the app change the same journal: each read-modify-write holds this lock. */
const journalLock = (ctx: StoreContext): string => `travelCheckIn_journal_${ctx.userId() ?? ''}`;

async function mark(ctx: StoreContext, cityName: string, change: (entry: PendingCity) => PendingCity): Promise<void> {
  // A platform without an object database has nothing to catch up with.
  if (!ctx.state.objectDbAvailable || !ctx.userId()) return;
  await withLock(ctx.env.locks, journalLock(ctx), () => {
    const journal = readJournal(ctx);
    const previous = journal[cityName] ?? { saved: false, deleted: false };
    journal[cityName] = { ...change(previous), seq: (previous.seq ?? 0) + 1 };
    if (!writeJournal(ctx, journal)) ctx.diag.warn('[DataStore] 无法记录待同步的城市变更', cityName);
  });
}

export function markCitySaved(ctx: StoreContext, cityName: string): Promise<void> {
  return mark(ctx, cityName, (entry) => ({ ...entry, saved: true }));
}

/** A later save keeps `deleted`: the media of the locked city must still go from the object database. */
export function markCityDeleted(ctx: StoreContext, cityName: string): Promise<void> {
  return mark(ctx, cityName, () => ({ saved: false, deleted: true }));
}

async function ownRecordsOfCity(ctx: StoreContext, store: StoreName, cityName: string): Promise<StoredRecord[]> {
  // Media through their metadata: the account's own key range, and no photo data read.
  const records = isMediaStore(store)
    ? await ensureMetaInStep(ctx, store).then(() =>
        ctx.db.dbGetAllByIndex<unknown>(META_STORE_OF[store], 'userCity', [ctx.userId() ?? '', cityName]),
      )
    : await ctx.db.dbGetAllByIndex<unknown>(store, 'cityName', cityName);
  return records.filter((r): r is StoredRecord => ctx.ownedByUser(r));
}

function updatedTime(record: StoredRecord | undefined): number {
  const time = typeof record?.updatedAt === 'string' ? Date.parse(record.updatedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

async function replayCity(ctx: StoreContext, cityName: string, entry: PendingCity): Promise<void> {
  if (entry.deleted) {
    for (const store of [STORES.CITIES, STORES.PHOTOS, STORES.AUDIO, STORES.LOGS]) {
      for (const record of await ownRecordsOfCity(ctx, store, cityName)) {
        if (typeof record.id === 'string') await ctx.db.dbDelete(store, record.id);
      }
    }
  }
  if (entry.saved) {
    const copy = ctx.kv.lsGet(`city_${cityName}`);
    if (!ctx.ownedByUser(copy)) return;
    const [stored] = await ownRecordsOfCity(ctx, STORES.CITIES, cityName);
    if (!stored || updatedTime(copy) > updatedTime(stored)) await ctx.db.dbPut(STORES.CITIES, copy);
  }
}

/** True when nothing is left to replay. */
async function replay(ctx: StoreContext): Promise<boolean> {
  const journal = readJournal(ctx);
  const cities = Object.keys(journal);
  if (cities.length === 0) return true;
  const left: PendingJournal = {};
  let replayed = 0;
  for (const city of cities) {
    const entry = journal[city];
    if (!entry) continue;
    try {
      await replayCity(ctx, city, entry);
      replayed++;
    } catch (error) {
      ctx.diag.warn('[DataStore] 待同步的城市变更未能写入数据库，稍后重试', city, error);
      left[city] = entry;
    }
  }
  // Changes made while the replay ran (in this tab or another) are in the journal now too; keep them.
  await withLock(ctx.env.locks, journalLock(ctx), () => {
    const caughtUp = (city: string, entry: PendingCity): boolean =>
      !(city in left) && journal[city] !== undefined && journal[city].seq === entry.seq;
    const remaining = Object.fromEntries(
      Object.entries(readJournal(ctx)).filter(([city, entry]) => !caughtUp(city, entry)),
    );
    writeJournal(ctx, remaining);
  });
  ctx.diag.log(`[DataStore] 已补写${replayed}个城市的变更到数据库`);
  return Object.keys(left).length === 0;
}

/**
 * Runs before any access to the object database (the engine is gated on it, and the run itself uses the
 * ungated engine it is given); concurrent callers wait for the same run.
 * Once it has gone through, not again on this screen for this user; what failed is tried again by the next
 * operation (a repair may still be under way) or on a later screen.
 */
export function replayPendingCities(ctx: StoreContext): Promise<void> {
  const { state } = ctx;
  const user = ctx.userId();
  if (!state.useObjectDb || !user || state.pendingReplayedFor === user) return Promise.resolve();
  if (state.pendingReplay) return state.pendingReplay;
  const run = replay(ctx)
    .catch((error: unknown) => {
      ctx.diag.warn('[DataStore] 补写城市变更失败', error);
      return false;
    })
    .then((complete) => {
      if (state.pendingReplay !== run) return;
      state.pendingReplay = null;
      if (complete && ctx.userId() === user) state.pendingReplayedFor = user;
    });
  state.pendingReplay = run;
  return run;
}
