// What a real photo library costs the calls that screens and the backup make often:
// - getStats and the metadata listing with 200 photos of about 3 MB stored, against the same calls with
//   10 photos stored (goal: at most 1.5 each): they read metadata and counts, never photo data;
// - one savePhoto into a city that holds 14 photos of 5 MB, against one into an empty city (goal: at
//   most 1.3): the unique name comes from the metadata, not from the city's photos.
// Figures are medians per call; ratios compare cases measured in turn in the same process.
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { memoryStorage } from './lib/fakes.js';
import { median } from './lib/stats.js';

/** The part of the store this benchmark drives. */
interface Store {
  importCloudPhoto(item: Record<string, unknown>): Promise<{ success: boolean }>;
  save(cityName: string, data: Record<string, unknown>): Promise<unknown>;
  savePhoto(cityName: string, file: Blob, fileName?: string): Promise<{ success: boolean; id?: string }>;
  deletePhoto(id: string): Promise<unknown>;
  getStats(): Promise<{ totalPhotos: number }>;
  listPhotoMeta(cityName?: string): Promise<{ ok: boolean; items?: unknown[] }>;
  getAllPhotos(): Promise<unknown[]>;
}
type CreateDataStore = (env: Record<string, unknown>) => Store;

// The app's modules are type-checked by the app's own settings (bundler resolution), which the tools'
// Node-style check cannot follow; so the store is loaded by address and typed by the interface above.
const storeModule = new URL('../app/src/datastore/store.ts', import.meta.url).href;
const { createDataStore } = (await import(storeModule)) as { createDataStore: CreateDataStore };

const USER = '13800000000';
const MB = 1024 * 1024;
// Base64-like text; one long string that every photo slices, so the seeding itself stays quick.
const TEXT = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat((5 * MB) / 64 + 1);
const dataUrl = (chars: number, tag: string): string => `data:image/jpeg;base64,${tag}${TEXT.slice(0, chars)}`;
// What reading the saved file gives; the same small picture for every save, so only the store's work differs.
const SAVED = dataUrl(200 * 1024, 'new');

function screen(factory: IDBFactory, storage: ReturnType<typeof memoryStorage>): Store {
  let clock = Date.UTC(2024, 5, 1);
  return createDataStore({
    indexedDB: factory,
    localStorage: storage,
    sessionStorage: memoryStorage(),
    oplog: () => undefined,
    now: () => clock++,
    random: Math.random,
    readFileAsDataUrl: () => Promise.resolve({ ok: true, dataUrl: SAVED }),
    console: { log: () => undefined, warn: () => undefined, error: () => undefined },
    locks: null,
  });
}

/** A phone with the given unlocked cities and `count` photos of `chars` characters spread over them. */
async function library(cities: string[], count: number, chars: number): Promise<Store> {
  const factory = new IDBFactory();
  const storage = memoryStorage();
  storage.setItem('travelCheckIn_currentUserId', USER);
  const seeding = screen(factory, storage);
  for (const name of cities) await seeding.save(name, { diary: '日记' });
  const city = (i: number): string => cities[i % cities.length] ?? '';
  for (let i = 0; i < count; i++) {
    await seeding.importCloudPhoto({
      id: `photo-${i}`,
      city_name: city(i),
      filename: `${i}.jpg`,
      data: dataUrl(chars, String(i)),
      type: 'image/jpeg',
      size: Math.round((chars * 3) / 4),
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    });
  }
  // Measured on the next screen, as the profile and the backup would be.
  return screen(factory, storage);
}

/** The cases in turn, round after round, so that warm-up and garbage collection fall on all alike. */
async function medians(rounds: number, cases: [label: string, call: () => Promise<string>][]): Promise<number[]> {
  const samples = cases.map(() => [] as number[]);
  const answers = cases.map(() => '');
  for (let round = -5; round < rounds; round++) {
    for (const [i, [, call]] of cases.entries()) {
      const start = performance.now();
      answers[i] = await call();
      if (round >= 0) samples[i]?.push(performance.now() - start);
    }
  }
  return cases.map(([label], i) => {
    const perCall = median(samples[i] ?? []);
    console.log(`${label.padEnd(44)} ${perCall.toFixed(3)} ms/call  (${answers[i]})`);
    return perCall;
  });
}

const ratio = (a: number, b: number): string => (a / b).toFixed(2);

// ---- getStats and the listing: 200 photos of about 3 MB against 10 ----
// The same 14 unlocked cities in both, so that only the number of photos differs.
const CITIES = Array.from({ length: 14 }, (_, i) => `城市${i}市`);
const small = await library(CITIES, 10, 3 * MB);
const large = await library(CITIES, 200, 3 * MB);
const stats = async (store: Store): Promise<string> => `${(await store.getStats()).totalPhotos} photos`;
const listing = async (store: Store): Promise<string> =>
  `${(await store.listPhotoMeta()).items?.length ?? 'failed'} listed`;
const [statsSmall = NaN, statsLarge = NaN, listSmall = NaN, listLarge = NaN] = await medians(40, [
  ['getStats, 10 photos', () => stats(small)],
  ['getStats, 200 photos of 3 MB', () => stats(large)],
  ['listPhotoMeta, 10 photos', () => listing(small)],
  ['listPhotoMeta, 200 photos of 3 MB', () => listing(large)],
]);
// For scale: what a listing costs that reads the records themselves, as the listings once did.
const withData = (store: Store) => async (): Promise<string> => `${(await store.getAllPhotos()).length} read with data`;
const [readSmall = NaN, readLarge = NaN] = await medians(10, [
  ['getAllPhotos (data), 10 photos', withData(small)],
  ['getAllPhotos (data), 200 photos of 3 MB', withData(large)],
]);
console.log(`getStats ratio 200 / 10: ${ratio(statsLarge, statsSmall)} (goal ≤ 1.5)`);
console.log(`listPhotoMeta ratio 200 / 10: ${ratio(listLarge, listSmall)} (goal ≤ 1.5)`);
console.log(`for scale, getAllPhotos ratio 200 / 10: ${ratio(readLarge, readSmall)}`);

// ---- one savePhoto: into a city of 14 photos of 5 MB against an empty city ----
const full = await library(['杭州市'], 14, 5 * MB);
const empty = await library(['杭州市'], 0, 0);
const saveOne = async (store: Store): Promise<string> => {
  const result = await store.savePhoto('杭州市', new Blob(['x'], { type: 'image/jpeg' }), 'new.jpg');
  if (result.id) await store.deletePhoto(result.id);
  return result.success ? 'saved' : 'failed';
};
// The delete that keeps the city as it was is timed too, alike in both cases.
const [saveEmpty = NaN, saveFull = NaN] = await medians(60, [
  ['savePhoto (+ delete), empty city', () => saveOne(empty)],
  ['savePhoto (+ delete), city of 14 × 5 MB', () => saveOne(full)],
]);
console.log(`savePhoto ratio full / empty city: ${ratio(saveFull, saveEmpty)} (goal ≤ 1.3)`);
