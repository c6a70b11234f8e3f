import { META_STORE_OF } from './constants';
import type { MediaStoreName } from './constants';
import type { StoreContext } from './context';
import type { MediaMeta } from './types';

/**
 * A photo's or recording's record without its data. The engine writes it beside every media record (same
 * id, same transaction), so listings, counts and name checks never read photo data.
 */
export function metaOf(record: unknown): (MediaMeta & { userId?: string }) | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  const meta: MediaMeta & { userId?: string } = {
    id: r.id,
    cityName: typeof r.cityName === 'string' ? r.cityName : '',
    filename: typeof r.filename === 'string' ? r.filename : '',
    type: typeof r.type === 'string' ? r.type : '',
    size: typeof r.size === 'number' && Number.isFinite(r.size) ? r.size : 0,
    createdAt: typeof r.createdAt === 'string' ? r.createdAt : '',
  };
  if (typeof r.userId === 'string') meta.userId = r.userId;
  if (typeof r.duration === 'number' && Number.isFinite(r.duration)) meta.duration = r.duration;
  return meta;
}

/** The fields a caller sees; the owner stays inside the store. */
export function publicMeta(meta: MediaMeta & { userId?: string }): MediaMeta {
  const { userId: _owner, ...rest } = meta;
  return rest;
}

/**
 * Brings the metadata of the signed-in user's media in step with the media store: databases from before the
 * metadata stores, and media written by an older version of the app in another tab, have records without
 * metadata. Once per screen and user the keys of both are compared (no record is read for that); just the
 * records that lack metadata are read, one per transaction. Counting on every listing would cost a pass over
 * the user's index each time; media an old version writes meanwhile are picked up by the next screen. Uses
 * the engine it is given (the replay of pending changes runs it ungated).
 */
export async function ensureMetaInStep(ctx: StoreContext, store: MediaStoreName): Promise<void> {
  const userId = ctx.userId();
  if (!userId || !ctx.state.useObjectDb) return;
  const checked = ctx.state.metaInStepFor;
  if (checked[store] === userId) return;
  const metaStore = META_STORE_OF[store];
  const [recordKeys, metaKeys] = await Promise.all([
    ctx.db.dbGetAllKeysByIndex(store, 'userId', userId),
    ctx.db.dbGetAllKeysByIndex(metaStore, 'userId', userId),
  ]);
  // Every id the store writes is a text; other keys cannot come from it and are left alone.
  const texts = (keys: IDBValidKey[]): string[] => keys.filter((k): k is string => typeof k === 'string');
  const hasMeta = new Set(texts(metaKeys));
  const present = new Set(texts(recordKeys));
  let repaired = 0;
  for (const key of present) {
    if (hasMeta.has(key)) continue;
    const record = await ctx.db.dbGet<unknown>(store, key);
    const meta = metaOf(record);
    if (meta && ctx.ownedByUser(record)) {
      await ctx.db.dbPut(metaStore, meta);
      repaired++;
    }
  }
  for (const key of hasMeta) {
    if (present.has(key)) continue;
    await ctx.db.dbDelete(metaStore, key);
    repaired++;
  }
  if (repaired > 0) ctx.diag.log(`[DataStore] 已补齐${repaired}条媒体索引`, store);
  if (ctx.userId() === userId) checked[store] = userId;
}
