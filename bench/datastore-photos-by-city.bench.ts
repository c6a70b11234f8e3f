// Cost of opening one city's photos as the user's library grows: getPhotosByCity for a city of 15 photos
// with 5,000 photos of other cities stored, against the same city with nothing else stored. The store
// finds a city's photos through the account's own range of the metadata index and reads them one by one,
// so the ratio should stay near 1 (goal: at most 1.3).
// For scale it also prints what reading every photo of the user and filtering would cost.
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { memoryStorage } from './lib/fakes.js';
import { median } from './lib/stats.js';

/** The part of the store this benchmark drives. */
interface Store {
  getAllPhotos(): Promise<unknown[]>;
  getPhotosByCity(cityName: string): Promise<unknown[]>;
}
type CreateDataStore = (env: Record<string, unknown>) => Store;

// The app's modules are type-checked by the app's own settings (bundler resolution), which the tools'
// Node-style check cannot follow; so the store is loaded by address and typed by the interface above.
const storeModule = new URL('../app/src/datastore/store.ts', import.meta.url).href;
const { createDataStore } = (await import(storeModule)) as { createDataStore: CreateDataStore };

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

const USER = '13800000000';
const CITY = '杭州市';
const CITY_PHOTOS = 15;
const OTHER_PHOTOS = 5000;
const ROUNDS = 400;
// A small stand-in for an image; a real one is far larger, which would only widen the gap.
const DATA = `data:image/jpeg;base64,${'A'.repeat(4096)}`;

function photo(id: string, cityName: string, i: number): Record<string, unknown> {
  return {
    id,
    cityName,
    filename: `${i}.jpg`,
    data: DATA,
    type: 'image/jpeg',
    size: 3072,
    userId: USER,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
  };
}

async function seed(factory: IDBFactory, others: number): Promise<Store> {
  const storage = memoryStorage();
  storage.setItem('travelCheckIn_currentUserId', USER);
  let clock = Date.UTC(2024, 5, 1);
  const screen = (): Store =>
    createDataStore({
      indexedDB: factory,
      localStorage: storage,
      sessionStorage: memoryStorage(),
      oplog: () => undefined,
      now: () => clock++,
      random: Math.random,
      readFileAsDataUrl: () => Promise.resolve({ ok: false, message: 'unused' }),
      console: silent,
      locks: null,
    });
  await screen().getAllPhotos(); // opens the database with its schema

  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('TravelCheckInDB');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('photos', 'readwrite');
    const photos = tx.objectStore('photos');
    for (let i = 0; i < CITY_PHOTOS; i++) photos.put(photo(`user_${USER}_${CITY}_${i}.jpg`, CITY, i));
    for (let i = 0; i < others; i++) photos.put(photo(`srv-${i}`, `城市${i % 300}市`, i));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('seed failed'));
  });
  db.close();
  // The photos were written behind the store's back (as an older version of the app would); the next
  // screen describes them once, in the warm-up rounds below.
  return screen();
}

/**
 * Calls the cases in turn, round after round, so that garbage collection and warm-up fall on all of them
 * alike, and reports each case's median time per call.
 */
async function medians(cases: [label: string, call: () => Promise<unknown[]>][]): Promise<number[]> {
  const samples = cases.map(() => [] as number[]);
  const counts = cases.map(() => 0);
  for (let round = -20; round < ROUNDS; round++) {
    for (const [i, [, call]] of cases.entries()) {
      const start = performance.now();
      counts[i] = (await call()).length;
      if (round >= 0) samples[i]?.push(performance.now() - start);
    }
  }
  return cases.map(([label], i) => {
    const perCall = median(samples[i] ?? []);
    console.log(`${label.padEnd(48)} ${perCall.toFixed(3)} ms/call  (${counts[i]} photos)`);
    return perCall;
  });
}

/** What a listing through the user index costs: every photo of the user read and decoded, then filtered. */
function byUserIndex(factory: IDBFactory): () => Promise<unknown[]> {
  let db: IDBDatabase | null = null;
  return async () => {
    db ??= await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('TravelCheckInDB');
      request.onsuccess = () => resolve(request.result);
    });
    const connection = db;
    return new Promise((resolve) => {
      const request = connection.transaction('photos').objectStore('photos').index('userId').getAll(USER);
      request.onsuccess = () => resolve((request.result as { cityName: string }[]).filter((p) => p.cityName === CITY));
    });
  };
}

const emptyFactory = new IDBFactory();
const fullFactory = new IDBFactory();
const alone = await seed(emptyFactory, 0);
const crowded = await seed(fullFactory, OTHER_PHOTOS);

const [baseline = NaN, measured = NaN] = await medians([
  [`getPhotosByCity, ${CITY_PHOTOS} photos only`, () => alone.getPhotosByCity(CITY)],
  [`getPhotosByCity, + ${OTHER_PHOTOS} other photos`, () => crowded.getPhotosByCity(CITY)],
]);
const [scan = NaN] = await medians([[`user-index scan, + ${OTHER_PHOTOS} other photos`, byUserIndex(fullFactory)]]);

console.log(`ratio crowded / alone: ${(measured / baseline).toFixed(2)} (goal ≤ 1.3)`);
console.log(`for scale, user-index scan / alone: ${(scan / baseline).toFixed(1)}`);
