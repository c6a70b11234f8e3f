// Backup upload and download through the sync server, for 1, 10 and 100 users at once. Each user sends
// a reference backup (hundreds of cities, hundreds of photos of a few hundred KB, dozens of recordings)
// message by message, as the phone does, then downloads it again. Printed: wall time, throughput,
// p50/p99 latency per request and per user, errors, and for one user the ratio of the time to that of a
// bare node:http sink that receives and answers the same bytes (goal: at most 1.3), and for 100 users
// the p99 against one user's (goal: at most 5). The one-user ratio is also printed with media in files,
// and on PostgreSQL with media in a local S3-compatible server when a PostgreSQL server is named.
//
// The server runs in a child process of its own (SQLite in a temporary folder, media in the database,
// or in files with BENCH_MEDIA=filesystem), so the client's work does not share its event loop. Sizes
// can be changed with BENCH_USERS (e.g. "1,10"), BENCH_CITIES, BENCH_PHOTOS, BENCH_PHOTO_KB,
// BENCH_AUDIO, BENCH_AUDIO_KB.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { seededBytes } from './lib/fakes.js';
import { printedJson, stopChild } from './lib/processes.js';
import { percentile } from './lib/stats.js';

/**
 * The fallback applies only when the variable is unset. Text that is not a number becomes NaN.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/**
 * Read once at load, in each process. The children inherit the environment, so client and sink
 * work from the same sizes. KB means 1024 bytes here: 200 KB is 204800 bytes.
 */
const SIZES = {
  cities: env('BENCH_CITIES', 300),
  photos: env('BENCH_PHOTOS', 200),
  photoBytes: env('BENCH_PHOTO_KB', 200) * 1024,
  audio: env('BENCH_AUDIO', 24),
  audioBytes: env('BENCH_AUDIO_KB', 500) * 1024,
};
/**
 * The runs follow this order, and the p99 comparison needs the 1 to come before the larger counts.
 */
const USER_COUNTS = (process.env.BENCH_USERS ?? '1,10,100').split(',').map(Number);
/**
 * Path of this script, which start spawns again with a role argument to make the server processes.
 */
const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------------
// The reference backup, built the same way in every process.

const CITY_NAMES = Array.from({ length: SIZES.cities }, (_, i) => `城市${i}市`);

/**
 * Photo i uses seed i + 1 and recording i uses seed 1000 + i, so with the default counts no two
 * items share a seed.
 */
function referenceBackup() {
  const cities = CITY_NAMES.map((cityName, i) => ({
    cityName,
    rating: i % 6,
    diary: '今天去了很多地方，吃了当地的小吃，风景很美。'.repeat(8),
    checkins: ['2025-05-01', '2025-10-02'],
    unlockDate: '2025-05-01',
    isPublic: true,
    allowComment: false,
    recommend: true,
    updatedAt: '2025-10-02T08:00:00.000Z',
  }));
  const photos = Array.from({ length: SIZES.photos }, (_, i) => {
    // Media is dealt to the cities in turn, starting over when there are more items than cities.
    // With BENCH_CITIES=0 the index is NaN, the lookup gives undefined and the fixed city name
    // steps in.
    const cityName = CITY_NAMES[i % CITY_NAMES.length] ?? '北京市';
    return {
      id: `photo_${i}`,
      cityName,
      filename: `p${i}.jpg`,
      data: `data:image/jpeg;base64,${seededBytes(SIZES.photoBytes, i + 1).toString('base64')}`,
      type: 'image/jpeg',
      size: SIZES.photoBytes,
      createdAt: '2025-05-01T10:00:00.000Z',
    };
  });
  const audio = Array.from({ length: SIZES.audio }, (_, i) => ({
    id: `audio_${i}`,
    cityName: CITY_NAMES[i % CITY_NAMES.length] ?? '北京市',
    filename: 'travel-comment.webm',
    data: `data:audio/webm;base64,${seededBytes(SIZES.audioBytes, 1000 + i).toString('base64')}`,
    type: 'audio/webm',
    size: SIZES.audioBytes,
    duration: 0,
    createdAt: '2025-05-01T10:00:00.000Z',
  }));
  return { cities, photos, audio };
}

// ---------------------------------------------------------------------------------------------------
// Child processes: the real server, and the sink to compare it with.

async function serveReal(users: number) {
  // One folder holds both the SQLite file and the media files, so the SIGTERM handler can remove a
  // whole run at once.
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
  // The server modules are loaded inside this role, so the measuring client process does not load
  // them.
  const { openDatabase, migrateToLatest } = await import('../server/src/db/index.js');
  const { buildApp } = await import('../server/src/app.js');
  // Run passes BENCH_SETUP through the child's environment. A value other than the two tested for
  // below takes the same branches as the default.
  const setup = process.env.BENCH_SETUP ?? 'sqlite-database';
  const database = openDatabase({
    databaseUrl: setup === 'postgres-s3' ? (process.env.BENCH_SCRATCH_DATABASE_URL ?? '') : '',
    sqliteFile: join(dir, 'quorvia.sqlite'),
  });
  // The database is new for this run, so its tables must exist before the app is built on it and
  // sessions are issued.
  await migrateToLatest(database.db);
  const { fileMediaStorage } = await import('../server/src/media/file-storage.js');
  const { s3MediaStorage } = await import('../server/src/media/s3-storage.js');
  // Undefined for the default setup. The spread below then leaves the media option out altogether
  // instead of passing an undefined value.
  const media =
    setup === 'sqlite-filesystem'
      ? await fileMediaStorage(join(dir, 'media'))
      : setup === 'postgres-s3'
        ? s3MediaStorage({
            bucket: 'bench',
            endpoint: process.env.BENCH_S3_ENDPOINT ?? '',
            region: 'us-east-1',
            forcePathStyle: true,
            credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
          })
        : undefined;
  const app = await buildApp({
    database,
    sms: { name: 'none', send: () => Promise.resolve() },
    ...(media ? { media } : {}),
    // Every simulated phone shares the loopback address here.
    uploadLimits: { perAddress: users * 3 },
  });
  // The index padded to 8 digits after 139 gives distinct 11-digit numbers: user 7 is 13900000007.
  const phones = Array.from({ length: users }, (_, i) => `139${String(i).padStart(8, '0')}`);
  // Sessions are issued directly, so no SMS code has to be requested first. Promise.all keeps the
  // order, so tokens[i] belongs to phones[i].
  const tokens = await Promise.all(phones.map((phone) => app.services.sessions.issue(phone)));
  // Port 0 lets the system pick a free port, which is read back from the server and reported to
  // the parent.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // This line doubles as the ready signal: start waits for it, so it must not be printed before
  // listen has finished.
  process.stdout.write(`${JSON.stringify({ port, phones, tokens })}\n`);
  // The order matters: the app stops serving first, then the database is closed, and only then is
  // the folder with its files deleted.
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => database.close())
      .then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

/**
 * Every answer is built as finished JSON before the sink listens, so a request costs little beyond
 * moving its bytes. That makes its time a baseline for the transport alone.
 */
async function serveSink(users: number) {
  const { toDownloadedBundle } = await import('../server/src/services/bundle.js');
  const backup = referenceBackup();
  const meta = [
    ...backup.photos.map((p) => ({
      kind: 'photo' as const,
      media_id: p.id,
      city_name: p.cityName,
      filename: p.filename,
      mime_type: p.type,
      size: p.size,
      duration: null,
      created_at: p.createdAt,
      digest: null,
    })),
    ...backup.audio.map((a) => ({
      kind: 'audio' as const,
      media_id: a.id,
      city_name: a.cityName,
      filename: a.filename,
      mime_type: a.type,
      size: a.size,
      duration: 0,
      created_at: a.createdAt,
      digest: null,
    })),
  ];
  const stored = {
    userId: 'x',
    timestamp: '2026-12-23T08:00:00.000Z',
    type: 'full_backup',
    cities: backup.cities,
    config: [],
  };
  const basic = JSON.stringify(toDownloadedBundle('13900000000', stored, meta, undefined));
  // Photos and recordings share one map. Their ids cannot collide because of the photo_ and audio_
  // prefixes.
  const answers = new Map<string, string>();
  for (const p of backup.photos)
    answers.set(
      p.id,
      JSON.stringify({
        id: p.id,
        city_name: p.cityName,
        filename: p.filename,
        type: p.type,
        size: p.size,
        created_at: p.createdAt,
        user_id: '13900000000',
        data: p.data,
      }),
    );
  for (const a of backup.audio)
    answers.set(
      a.id,
      JSON.stringify({
        id: a.id,
        city_name: a.cityName,
        filename: a.filename,
        type: a.type,
        size: a.size,
        duration: 0,
        created_at: a.createdAt,
        user_id: '13900000000',
        data: a.data,
      }),
    );

  const server = createServer((req, res) => {
    // The body is collected in full and answered only at its end, so an upload's bytes all cross
    // the socket before the reply.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // req.url holds only path and query, and URL needs a base to parse it; the host name is
      // never contacted.
      const url = new URL(req.url ?? '/', 'http://sink');
      const id = url.searchParams.get('photoId') ?? url.searchParams.get('audioId');
      // A GET with photoId=photo_3 returns that photo's prepared answer, a GET without a media id
      // returns the basic listing, and other methods get the short success reply.
      const body = req.method === 'GET' ? (id ? (answers.get(id) ?? '{}') : basic) : '{"success":true}';
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    const phones = Array.from({ length: users }, (_, i) => `139${String(i).padStart(8, '0')}`);
    // The same three fields as the real server prints, so start treats both roles alike. The sink
    // never looks at the authorization header, so filler tokens are enough.
    process.stdout.write(`${JSON.stringify({ port, phones, tokens: phones.map(() => 'x'.repeat(43)) })}\n`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

/**
 * A running server process and its users. phones and tokens run in parallel: the same index is the
 * same user.
 */
interface Target {
  child: ChildProcess;
  port: number;
  phones: string[];
  tokens: string[];
}

/**
 * Runs this script again in the given role and resolves once the child has printed its port and
 * users. setupEnv is spread last, so it overrides inherited variables.
 */
function start(role: 'serve' | 'sink', users: number, setupEnv: Record<string, string> = {}): Promise<Target> {
  // BENCH_CPU_PROF=<folder> writes a CPU profile of each server process there, for finding where the time goes.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  // The tsx import lets the child run TypeScript directly. Its stdout is piped because the ready
  // line arrives there, while stderr goes straight to the terminal so that failures stay visible.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', SELF, role, String(users)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...setupEnv },
  });
  return printedJson<Omit<Target, 'child'>>(child, role).then((printed) => ({ child, ...printed }));
}

// ---------------------------------------------------------------------------------------------------
// The client: each user uploads and downloads the backup, one request at a time, as the phone does.

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * One request's result. bytes counts the bodies in both directions, without headers.
 */
interface Sample {
  ms: number;
  bytes: number;
  ok: boolean;
}

/**
 * Never rejects on a connection error: it resolves with ok false and 0 bytes, so one failed
 * request is counted and the run goes on.
 */
function send(port: number, method: 'GET' | 'POST', path: string, token: string, body?: string): Promise<Sample> {
  const started = performance.now();
  // Encoded first because content-length counts bytes, not characters: the name 城市0市 has 4
  // characters but takes 10 bytes in UTF-8. The clock is already running, so this encoding is part
  // of the latency.
  const payload = body === undefined ? undefined : Buffer.from(body);
  return new Promise((done) => {
    // The shared keep-alive agent reuses connections between requests. Each user has one request
    // open at a time, so 100 users stay below its limit of 256 sockets.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        let received = 0;
        // The body must be read even though only its length is kept, since the end event does not
        // fire on an unread response.
        res.on('data', (c: Buffer) => (received += c.length));
        res.on('end', () =>
          done({
            ms: performance.now() - started,
            bytes: received + (payload?.length ?? 0),
            ok: (res.statusCode ?? 0) < 300,
          }),
        );
      },
    );
    req.on('error', () => done({ ms: performance.now() - started, bytes: 0, ok: false }));
    req.end(payload);
  });
}

/**
 * Each request waits for the one before it. With the default sizes that makes 451 requests per
 * user: 226 up (bundle, 200 photos, 24 recordings, finalize) and 225 down.
 */
async function oneUser(target: Target, index: number, backup: ReturnType<typeof referenceBackup>, samples: Sample[]) {
  const userId = target.phones[index] ?? '';
  const token = target.tokens[index] ?? '';
  const q = (params: Record<string, string>) => `?${new URLSearchParams(params).toString()}`;
  // All users append to the same samples array, so its order mixes users; only counts, sums and
  // percentiles are taken from it.
  const record = async (p: Promise<Sample>) => samples.push(await p);
  // photos, audio and logs stay empty because the upload schema allows no items there; media
  // follows in messages of its own.
  const bundle = {
    userId,
    timestamp: new Date().toISOString(),
    type: 'full_backup',
    cities: backup.cities,
    photos: [],
    audio: [],
    logs: [],
    config: [],
    userInfo: { username: '旅行者', phone: userId, avatarImage: null, avatar: null },
  };
  await record(send(target.port, 'POST', '/api/sync/upload', token, JSON.stringify(bundle)));
  for (const photo of backup.photos)
    await record(send(target.port, 'POST', '/api/sync/upload-photo', token, JSON.stringify({ userId, photo })));
  for (const audio of backup.audio)
    await record(send(target.port, 'POST', '/api/sync/upload-audio', token, JSON.stringify({ userId, audio })));
  // Finalizing commits the staged upload with exactly these ids, so it has to follow the last
  // media message and precede the downloads.
  const finalize = { userId, photoIds: backup.photos.map((p) => p.id), audioIds: backup.audio.map((a) => a.id) };
  await record(send(target.port, 'POST', '/api/sync/finalize-upload', token, JSON.stringify(finalize)));
  await record(send(target.port, 'GET', `/api/sync/download${q({ userId, mode: 'basic' })}`, token));
  for (const photo of backup.photos)
    await record(send(target.port, 'GET', `/api/sync/download-photo${q({ userId, photoId: photo.id })}`, token));
  for (const audio of backup.audio)
    await record(send(target.port, 'GET', `/api/sync/download-audio${q({ userId, audioId: audio.id })}`, token));
}

/**
 * Each call starts a new child and stops it again, so runs share no server state.
 */
async function run(
  role: 'serve' | 'sink',
  users: number,
  backup: ReturnType<typeof referenceBackup>,
  setupEnv: Record<string, string> = {},
) {
  const target = await start(role, users, setupEnv);
  const samples: Sample[] = [];
  const perUser: number[] = [];
  // The clock starts after the child is ready, which keeps its startup, migration and session
  // setup out of the wall time.
  const started = performance.now();
  await Promise.all(
    Array.from({ length: users }, async (_, i) => {
      const t0 = performance.now();
      await oneUser(target, i, backup, samples);
      perUser.push(performance.now() - t0);
    }),
  );
  const wallMs = performance.now() - started;
  // Awaited so that this server is gone before the next run starts and cannot compete with it for
  // the machine.
  await stopChild(target.child);
  const latencies = samples.map((s) => s.ms);
  return {
    users,
    wallMs,
    requests: samples.length,
    errors: samples.filter((s) => !s.ok).length,
    megabytes: samples.reduce((sum, s) => sum + s.bytes, 0) / 1e6,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    userP50: percentile(perUser, 50),
    userP99: percentile(perUser, 99),
  };
}

/**
 * Rates divide by wall time in seconds: 200 MB in 4000 ms prints as 50.0 MB/s. MB is a million
 * bytes, counting both directions.
 */
function show(label: string, r: Awaited<ReturnType<typeof run>>) {
  const f = (n: number, d = 1) => n.toFixed(d);
  console.log(
    `${label.padEnd(16)} users ${String(r.users).padStart(3)}  wall ${f(r.wallMs / 1000, 2)} s  ` +
      `${f(r.megabytes / (r.wallMs / 1000))} MB/s  ${f(r.requests / (r.wallMs / 1000), 0)} req/s  ` +
      `request p50 ${f(r.p50)} ms p99 ${f(r.p99)} ms  user p50 ${f(r.userP50 / 1000, 2)} s p99 ${f(r.userP99 / 1000, 2)} s  errors ${r.errors}/${r.requests}`,
  );
}

/** A real S3-compatible server in a process of its own, so it takes none of the sync server's time. */
async function startS3(): Promise<{ endpoint: string; stop(): Promise<void> }> {
  // Run with node -e and without tsx, so it is plain CommonJS. The bucket is created before
  // listening, and its name must match the one serveReal uses. The doubled backslash leaves an
  // escape for the child to interpret.
  const script = `
    const { mkdtempSync } = require('node:fs');
    const { createServer } = require('node:http');
    const { join } = require('node:path');
    const S3rver = require('s3rver');
    const s3 = new S3rver({ directory: mkdtempSync(join(require('node:os').tmpdir(), 'quorvia-bench-s3-')), silent: true,
      configureBuckets: [{ name: 'bench', configs: [] }] });
    s3.configureBuckets().then(() => {
      const server = createServer(s3.callback());
      server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
      process.on('SIGTERM', () => server.close(() => process.exit(0)));
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output is taken as the port. An exit before that rejects with the code; a later exit
  // changes nothing, as the promise is already settled.
  const port = await new Promise<string>((found, failed) => {
    child.stdout.once('data', (chunk: Buffer) => {
      found(chunk.toString().trim());
    });
    child.once('exit', (code) => {
      failed(new Error(`S3 server exited with ${String(code)}`));
    });
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    stop: async () => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main() {
  const backup = referenceBackup();
  // Counts raw bytes before Base64, which adds about a third on the wire. The defaults give 40.96
  // + 12.288, printed as 53.2 MB.
  const perUserMb = (backup.photos.length * SIZES.photoBytes + backup.audio.length * SIZES.audioBytes) / 1e6;
  console.log(
    `reference backup: ${SIZES.cities} cities, ${SIZES.photos} photos of ${SIZES.photoBytes / 1024} KB, ` +
      `${SIZES.audio} recordings of ${SIZES.audioBytes / 1024} KB (${perUserMb.toFixed(1)} MB of media, sent up and down)`,
  );
  // Runs first because its wall time is the divisor of every ratio printed below.
  const sink = await run('sink', 1, backup);
  show('node:http sink', sink);
  // Stays undefined until a one-user run has finished; larger runs before that print no p99
  // comparison.
  let single: Awaited<ReturnType<typeof run>> | undefined;
  for (const users of USER_COUNTS) {
    const result = await run('serve', users, backup);
    show('sync server', result);
    if (users === 1) {
      single = result;
      console.log(
        `  SQLite, media in the database: ratio to the sink, one user: ${(result.wallMs / sink.wallMs).toFixed(2)} (goal: at most 1.3)`,
      );
    } else if (single) {
      console.log(
        `  request p99 against one user's: ${(result.p99 / single.p99).toFixed(1)}x (goal at 100 users: at most 5)`,
      );
    }
  }

  // The other setups, one user each, against the same sink.
  const files = await run('serve', 1, backup, { BENCH_SETUP: 'sqlite-filesystem' });
  console.log(`  SQLite, media in files: ratio to the sink, one user: ${(files.wallMs / sink.wallMs).toFixed(2)}`);
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.QUORVIA_TEST_DATABASE_URL ?? '';
  if (!adminUrl) {
    console.log('  PostgreSQL and S3: skipped (set BENCH_DATABASE_URL or QUORVIA_TEST_DATABASE_URL)');
  } else {
    const { default: pg } = await import('pg');
    // The process id keeps simultaneous benchmarks on separate databases. The role in adminUrl
    // must be allowed to create databases.
    const name = `quorvia_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(adminUrl);
    // Only the database name changes, so the server connects with the same host and credentials as
    // the admin client.
    url.pathname = `/${name}`;
    const s3 = await startS3();
    // The finally block stops the S3 server and drops the scratch database even when the run
    // throws. The force option ends connections still open to it, which would otherwise make the
    // drop fail.
    try {
      const result = await run('serve', 1, backup, {
        BENCH_SETUP: 'postgres-s3',
        BENCH_SCRATCH_DATABASE_URL: url.toString(),
        BENCH_S3_ENDPOINT: s3.endpoint,
      });
      console.log(
        `  PostgreSQL, media in S3 (a local S3-compatible server): ratio to the sink, one user: ${(result.wallMs / sink.wallMs).toFixed(2)}`,
      );
    } finally {
      await s3.stop();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
  // Closes the idle keep-alive sockets the shared agent still holds.
  agent.destroy();
}

/**
 * start passes a role and a user count to its children. Started without arguments, the script is
 * the client and runs the whole benchmark.
 */
const [role, users] = process.argv.slice(2);
if (role === 'serve') void serveReal(Number(users));
else if (role === 'sink') void serveSink(Number(users));
else await main();
