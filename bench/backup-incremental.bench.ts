// A repeat backup of an unchanged account against the first one: 200 photos of about 200 KB and 24
// recordings of about 500 KB, sent by the app's own upload run (the phone's store replaced by one in
// memory) to the real server in a child process. Printed: bytes sent and wall time of each run, and the
// repeat's ratios to the first (goals: bytes at most 0.05, time at most 0.2).
//
// Sizes can be changed with BENCH_PHOTOS, BENCH_PHOTO_KB, BENCH_AUDIO, BENCH_AUDIO_KB.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { memoryStorage, seededBytes } from './lib/fakes.js';
import { printedJson, stopChild } from './lib/processes.js';

// The app's modules are type-checked by the app's own settings (bundler resolution), which the tools'
// Node-style check cannot follow; so they are loaded by address and typed by the little they need here.
interface MediaMeta {
  id: string;
  cityName: string;
  filename: string;
  type: string;
  size: number;
  createdAt: string;
  duration?: number;
}
type Listing = Promise<{ ok: true; items: MediaMeta[] }>;
type ItemRead = Promise<{ ok: true; item: (MediaMeta & { data: string }) | null }>;
/**
 * The part of the phone's store this bench supplies: listings carry metadata only, and the file
 * text comes one item at a time by id.
 */
interface BackupStore {
  getAllCities(): Promise<{ id: string; userId: string; cityName: string; updatedAt: string }[]>;
  listPhotoMeta(): Listing;
  listAudioMeta(): Listing;
  getPhotoById(id: string): ItemRead;
  getAudioById(id: string): ItemRead;
}
interface RunView {
  status(): void;
  progress(): void;
  hourglass(): void;
  toast(): void;
  refreshLastSync(): void;
}
interface RunRequestEnv {
  fetch: typeof fetch;
  [other: string]: unknown;
}
/**
 * The address is computed at run time, so the type checker does not follow the import. T is
 * asserted, not verified: when a signature changes in the app, the shapes written below must be
 * changed by hand.
 */
const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;
const { createRunRequester, runRequestEnv } = await load<{
  createRunRequester: (token: () => string, env: RunRequestEnv) => unknown;
  runRequestEnv: (baseUrl: () => string) => RunRequestEnv;
}>('../app/src/sync/run-request.ts');
const { uploadToCloud } = await load<{
  uploadToCloud: (
    deps: Record<string, unknown>,
    view: RunView,
  ) => Promise<{ ok: boolean; outcome: { detail: string } }>;
}>('../app/src/sync/upload.ts');
const { createDigester, createManifestStore } = await load<{
  createDigester: () => unknown;
  createManifestStore: (storage: Storage) => unknown;
}>('../app/src/sync/upload-digest.ts');

/**
 * The fallback applies only when the variable is unset. BENCH_PHOTO_KB=100, for example, makes
 * photos of 100 × 1024 = 102400 bytes.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SIZES = {
  photos: env('BENCH_PHOTOS', 200),
  photoBytes: env('BENCH_PHOTO_KB', 200) * 1024,
  audio: env('BENCH_AUDIO', 24),
  audioBytes: env('BENCH_AUDIO_KB', 500) * 1024,
};
const PHONE = '13900000001';
/**
 * The parent starts this same file again as the server process.
 */
const SELF = fileURLToPath(import.meta.url);

// ---- the server, in a process of its own ----

async function serve() {
  // A new folder for each start, so the database is empty and the first backup finds nothing
  // stored.
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-backup-'));
  const { openDatabase, migrateToLatest } = await import('../server/src/db/index.js');
  const { buildApp } = await import('../server/src/app.js');
  const database = openDatabase({ databaseUrl: '', sqliteFile: join(dir, 'quorvia.sqlite') });
  // The tables must exist before the app is built on this database and a session is issued.
  await migrateToLatest(database.db);
  const app = await buildApp({ database, sms: { name: 'none', send: () => Promise.resolve() } });
  const token = await app.services.sessions.issue(PHONE);
  // Port 0 lets the system pick a free port, which is read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // The parent waits for this line. It is printed after listen has finished, so the port in it
  // already accepts connections.
  process.stdout.write(`${JSON.stringify({ port, token })}\n`);
  // Closes the app before exiting, so the server shuts down in order when the parent stops it.
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

async function startServer(): Promise<{ child: ChildProcess; port: number; token: string }> {
  // The child's stdout is piped because it carries the port and token; stderr is inherited, so
  // server errors show in the terminal. The tsx import lets the child run TypeScript directly.
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, 'serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, ...(await printedJson<{ port: number; token: string }>(child, 'server')) };
}

// ---- the phone ----

function phoneStore(): BackupStore {
  // Items are dealt to the 30 cities in turn by `i % 30`. With 200 photos the first 20 cities get
  // 7 each and the other 10 get 6.
  const cities = Array.from({ length: 30 }, (_, i) => `城市${String(i)}市`);
  const make = (kind: 'photo' | 'audio', i: number) => {
    // The size counts decoded bytes. The base64 text is a third longer: 204800 bytes become 273068
    // characters, plus the data URL prefix.
    const size = kind === 'photo' ? SIZES.photoBytes : SIZES.audioBytes;
    const type = kind === 'photo' ? 'image/jpeg' : 'audio/webm';
    return {
      id: `${kind}_${String(i)}`,
      userId: PHONE,
      cityName: cities[i % cities.length] ?? '北京市',
      filename: kind === 'photo' ? `p${String(i)}.jpg` : 'travel-comment.webm',
      type,
      size,
      createdAt: '2025-05-01T10:00:00.000Z',
      ...(kind === 'audio' ? { duration: 30 } : {}),
      // Built once, as the phone's store holds them; each read hands out the same text.
      data: `data:${type};base64,${seededBytes(size, i + (kind === 'photo' ? 1 : 10_000)).toString('base64')}`,
    };
  };
  // Photo seeds start at 1 and recording seeds at 10000, so with the default counts no two files
  // share a seed.
  const photos = Array.from({ length: SIZES.photos }, (_, i) => make('photo', i));
  const audio = Array.from({ length: SIZES.audio }, (_, i) => make('audio', i));
  // Strips the file text and the owner, leaving what a listing returns.
  const meta = ({ data: _data, userId: _user, ...rest }: (typeof photos)[number]): MediaMeta => rest;
  return {
    getAllCities: () =>
      Promise.resolve(
        cities.map((cityName) => ({ id: cityName, userId: PHONE, cityName, updatedAt: '2025-05-01T10:00:00.000Z' })),
      ),
    listPhotoMeta: () => Promise.resolve({ ok: true, items: photos.map(meta) }),
    listAudioMeta: () => Promise.resolve({ ok: true, items: audio.map(meta) }),
    // An unknown id is still a successful read, with a null item.
    getPhotoById: (id) => Promise.resolve({ ok: true, item: photos.find((p) => p.id === id) ?? null }),
    getAudioById: (id) => Promise.resolve({ ok: true, item: audio.find((a) => a.id === id) ?? null }),
  };
}

/**
 * The upload run reports progress to a view; this one ignores it, so no drawing enters the
 * measured time.
 */
const quietView: RunView = {
  status: () => undefined,
  progress: () => undefined,
  hourglass: () => undefined,
  toast: () => undefined,
  refreshLastSync: () => undefined,
};

async function main() {
  const server = await startServer();
  const storage = memoryStorage();
  // The signed-in account must be in storage before a run, and its id matches the phone number the
  // server's token was issued for.
  storage.setItem('travelCheckIn_currentUserId', PHONE);
  storage.setItem('travelCheckIn_profile_currentUser', JSON.stringify({ id: PHONE, username: '旅行者', phone: PHONE }));
  const store = phoneStore();
  // Created once and handed to each run, so what one run records is there for the next. A new one
  // on empty storage per run would make the repeats start like a first backup.
  const manifest = createManifestStore(storage);
  let sent = 0;
  const base = runRequestEnv(() => `http://127.0.0.1:${String(server.port)}`);
  const requestEnv: RunRequestEnv = {
    ...base,
    fetch: (input: RequestInfo | URL, init?: RequestInit) => {
      // Counts string bodies in UTF-8 bytes, where a Chinese character takes three; headers and
      // addresses are left out.
      if (typeof init?.body === 'string') sent += Buffer.byteLength(init.body);
      return base.fetch(input, init);
    },
  };
  const run = async () => {
    // The counter is shared through the fetch wrapper, so runs must follow one another and each
    // starts from zero.
    sent = 0;
    const started = performance.now();
    // Requester and digester are new for each run; only the store, storage and manifest carry
    // over.
    const result = await uploadToCloud(
      {
        store,
        storage,
        requester: createRunRequester(() => server.token, requestEnv),
        auth: { token: () => server.token, authorize: () => Promise.resolve() },
        digest: createDigester(),
        manifest,
        now: () => new Date(),
      },
      quietView,
    );
    // A failed backup would send less and finish sooner, so it ends the bench instead of entering
    // the ratios.
    if (!result.ok) throw new Error(`backup failed: ${result.outcome.detail}`);
    return { bytes: sent, ms: performance.now() - started };
  };

  try {
    const first = await run();
    // The array elements are awaited one after another, so the repeats do not overlap. Sorting by
    // time puts the median of three at index 1; the bytes printed are those of that same run.
    const repeats = [await run(), await run(), await run()].sort((a, b) => a.ms - b.ms);
    const repeat = repeats[1] ?? first;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `first backup:  ${mb(first.bytes)} MB in ${first.ms.toFixed(0)} ms (${String(SIZES.photos)} photos, ${String(SIZES.audio)} recordings)`,
    );
    console.log(`repeat backup: ${(repeat.bytes / 1024).toFixed(1)} KB in ${repeat.ms.toFixed(0)} ms (median of 3)`);
    // Both ratios divide the repeat by the first run: 1 MB after 50 MB would give 0.0200.
    console.log(`bytes ratio: ${(repeat.bytes / first.bytes).toFixed(4)} (goal ≤ 0.05)`);
    console.log(`time ratio:  ${(repeat.ms / first.ms).toFixed(3)} (goal ≤ 0.2)`);
  } finally {
    // Also reached when a run throws, so the server process does not outlive the bench.
    await stopChild(server.child);
  }
}

// The argument set in startServer selects the server role; without this branch the child would run
// the bench and start another child.
if (process.argv[2] === 'serve') await serve();
else await main();
