// Cost of the edit screen's save when only the diary changed: a city holding 15 stored photos of about
// 3 MB each, against a city with no photos. Photos the user kept are neither read nor rewritten, so the
// ratio should stay near 1 (goal: at most 1.5). For scale it also prints what rewriting the 15 photos
// on every save would cost.
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { memoryStorage } from './lib/fakes.js';
import { median } from './lib/stats.js';

interface Listing {
  ok: boolean;
  items?: { id: string; filename: string }[];
}
/** The part of the store this benchmark drives directly. */
interface Store {
  save(cityName: string, data: Record<string, unknown>): Promise<{ success: boolean }>;
  importCloudPhoto(item: Record<string, unknown>): Promise<{ success: boolean; message?: string }>;
  listPhotoMeta(cityName: string): Promise<Listing>;
  replaceCityPhotos(cityName: string, plan: unknown[]): Promise<{ success: boolean }>;
}
type CreateDataStore = (env: Record<string, unknown>) => Store;
interface Actions {
  saveAndReturn(withReturn: boolean): Promise<void>;
}
type CreateEditActions = (deps: Record<string, unknown>) => Actions;

// The app's modules follow the app's own (bundler) settings, which the tools' check cannot follow; so
// they are loaded by address and typed by the interfaces above.
const { createDataStore } = (await import(new URL('../app/src/datastore/store.ts', import.meta.url).href)) as {
  createDataStore: CreateDataStore;
};
const { createEditActions } = (await import(new URL('../app/src/screens/city-edit/save.ts', import.meta.url).href)) as {
  createEditActions: CreateEditActions;
};

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const USER = '13800000000';
const CITY = '杭州市';
const PHOTOS = 15;
const PHOTO_BYTES = 3 * 1024 * 1024;
const ROUNDS = 40;
const PHOTO_DATA = `data:image/jpeg;base64,${Buffer.alloc(PHOTO_BYTES, 7).toString('base64')}`;

async function readFileAsDataUrl(file: Blob) {
  const bytes = Buffer.from(await file.arrayBuffer());
  return { ok: true, dataUrl: `data:${file.type || 'application/octet-stream'};base64,${bytes.toString('base64')}` };
}

async function city(photos: number): Promise<{ store: Store; ids: { id: string; filename: string }[] }> {
  const local = memoryStorage();
  local.setItem('travelCheckIn_currentUserId', USER);
  let clock = Date.UTC(2026, 5, 1);
  const store = createDataStore({
    indexedDB: new IDBFactory(),
    localStorage: local,
    sessionStorage: memoryStorage(),
    oplog: () => undefined,
    now: () => clock++,
    random: Math.random,
    readFileAsDataUrl,
    console: silent,
  });
  await store.save(CITY, { unlockDate: '2026-01-01' });
  for (let i = 0; i < photos; i++) {
    const stored = await store.importCloudPhoto({
      id: `p${i}`,
      city_name: CITY,
      filename: `${i}.jpg`,
      data: PHOTO_DATA,
      type: 'image/jpeg',
      size: PHOTO_BYTES,
      created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    });
    if (!stored.success) throw new Error(stored.message);
  }
  const listing = await store.listPhotoMeta(CITY);
  return { store, ids: listing.items ?? [] };
}

/** The edit screen's save over a form whose photos are the stored ones, unchanged; only the diary moves. */
function diarySave(store: Store, ids: { id: string; filename: string }[]): () => Promise<void> {
  let n = 0;
  const entries = ids.map(({ id, filename }) => ({ kind: 'stored', id, name: filename, url: null, ownsUrl: false }));
  const actions = createEditActions({
    store,
    guard: () => Promise.resolve(),
    today: () => '2026-12-23',
    nowIso: () => new Date().toISOString(),
    message: (text: string) => {
      throw new Error(text);
    },
    showSuccess: () => undefined,
    setBusy: () => undefined,
    diag: () => undefined,
    form: {
      cityName: () => CITY,
      unlockDate: () => '2026-01-01',
      focusUnlockDate: () => undefined,
      checkins: () => ['2026-02-01'],
      revealCheckins: () => undefined,
      rating: () => 4,
      diary: () => `第${n}次修改的日记`,
      settings: () => ({ isPublic: false, allowComment: false, recommend: false }),
      photos: { entries: () => entries, changed: () => false, settle: () => undefined, pendingRemovals: () => 0 },
      photosKnown: () => true,
      voice: { unsaved: () => null, deleted: () => false, markSaved: () => undefined, clearDeleted: () => undefined },
      reset: () => undefined,
    },
  });
  return async () => {
    n++;
    await actions.saveAndReturn(false);
  };
}

/** The cases in turn, round after round, so warm-up and garbage collection fall on all alike. */
async function medians(cases: [label: string, call: () => Promise<unknown>][], rounds: number): Promise<number[]> {
  const samples = cases.map(() => [] as number[]);
  for (let round = -5; round < rounds; round++) {
    for (const [i, [, call]] of cases.entries()) {
      const start = performance.now();
      await call();
      if (round >= 0) samples[i]?.push(performance.now() - start);
    }
  }
  return cases.map(([label], i) => {
    const perCall = median(samples[i] ?? []);
    console.log(`${label.padEnd(52)} ${perCall.toFixed(2)} ms/save`);
    return perCall;
  });
}

const empty = await city(0);
const full = await city(PHOTOS);
const [baseline = NaN, measured = NaN] = await medians(
  [
    ['diary-only save, city without photos', diarySave(empty.store, empty.ids)],
    [`diary-only save, city with ${PHOTOS} photos of 3 MB`, diarySave(full.store, full.ids)],
  ],
  ROUNDS,
);

// For scale: every save writing the 15 photos again, as new files, and dropping the old copies.
const files = full.ids.map(({ filename }) => ({
  file: new Blob([Buffer.alloc(PHOTO_BYTES, 7)], { type: 'image/jpeg' }),
  fileName: filename,
}));
const [rewrite = NaN] = await medians(
  [[`rewriting all ${PHOTOS} photos`, () => full.store.replaceCityPhotos(CITY, files)]],
  3,
);

console.log(`ratio with ${PHOTOS} photos / without: ${(measured / baseline).toFixed(2)} (goal: at most 1.5)`);
console.log(`rewriting the photos would cost ${(rewrite / baseline).toFixed(0)}× a diary-only save`);
