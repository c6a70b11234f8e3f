// Phone-like load on the sync server: many users at once, each sending its backup at about the speed
// of a 4G phone (BENCH_LOAD_RATE_KB per second, default 1024), message by message as the app does.
// Printed for each setup: the request p99 of 100 paced users against that of one paced user alone
// (goal: at most 2), errors, the largest number of paced users the setup holds within that bound, the
// server's peak memory, and a check of every account's backup downloaded again against what it sent.
//
// Setups: one process on SQLite (media in the database), and `QUORVIA_WORKERS` = the core count on
// PostgreSQL when BENCH_DATABASE_URL or QUORVIA_TEST_DATABASE_URL names a server (a scratch database
// is made there and dropped afterwards). The real server is started as `npm start` starts it.
// Sizes: BENCH_LOAD_USERS (default 100), BENCH_LOAD_MAX (largest count tried, default 800),
// BENCH_LOAD_PHOTOS (10) of BENCH_LOAD_PHOTO_KB (200), BENCH_LOAD_AUDIO (1) of BENCH_LOAD_AUDIO_KB (500).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { seededBytes } from './lib/fakes.js';
import { ROOT, startBuiltServer } from './lib/processes.js';
import type { BuiltServer } from './lib/processes.js';
import { percentile } from './lib/stats.js';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const RATE = env('BENCH_LOAD_RATE_KB', 1024) * 1024;
const USERS = env('BENCH_LOAD_USERS', 100);
const MAX_USERS = env('BENCH_LOAD_MAX', 800);
const SIZES = {
  cities: 50,
  photos: env('BENCH_LOAD_PHOTOS', 10),
  photoBytes: env('BENCH_LOAD_PHOTO_KB', 200) * 1024,
  audio: env('BENCH_LOAD_AUDIO', 1),
  audioBytes: env('BENCH_LOAD_AUDIO_KB', 500) * 1024,
};
const P99_BOUND = 2;
const CHUNK = 16 * 1024;

// ---------------------------------------------------------------------------------------------------
// Each user's own backup: distinct bytes, so a mix-up between accounts cannot go unnoticed.

interface Item {
  id: string;
  cityName: string;
  filename: string;
  data: string;
  type: string;
  size: number;
  createdAt: string;
  duration?: number;
}

function backupOf(user: number) {
  const cities = Array.from({ length: SIZES.cities }, (_, i) => ({
    cityName: `城市${i}市`,
    rating: i % 6,
    diary: `第${user}位旅行者的日记：今天去了很多地方。`,
    checkins: ['2025-05-01'],
    unlockDate: '2025-05-01',
    updatedAt: '2025-10-02T08:00:00.000Z',
  }));
  const media = (kind: 'photo' | 'audio', count: number, size: number, type: string): Item[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `${kind}_${i}`,
      cityName: `城市${i % SIZES.cities}市`,
      filename: kind === 'photo' ? `p${i}.jpg` : 'travel-comment.webm',
      data: `data:${type};base64,${seededBytes(size, user * 1000 + i + (kind === 'audio' ? 500 : 1)).toString('base64')}`,
      type,
      size,
      createdAt: '2025-05-01T10:00:00.000Z',
      ...(kind === 'audio' ? { duration: 30 } : {}),
    }));
  return {
    cities,
    photos: media('photo', SIZES.photos, SIZES.photoBytes, 'image/jpeg'),
    audio: media('audio', SIZES.audio, SIZES.audioBytes, 'audio/webm'),
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

// ---------------------------------------------------------------------------------------------------
// The server, started as in production, and its memory.

type Server = BuiltServer;

const startServer = (extraEnv: Record<string, string>): Promise<Server> =>
  startBuiltServer({
    LOG_LEVEL: 'silent',
    QUORVIA_APP_DIR: '/nonexistent',
    // Every simulated phone comes from its own address, as real phones do.
    TRUST_PROXY: '127.0.0.1',
    ...extraEnv,
  });

/** Resident memory of the server and its workers together, in MB (Linux). */
function residentMb(pid: number | undefined): number {
  if (!pid) return 0;
  const pids = [pid];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (children) pids.push(...children.split(/\s+/).map(Number));
    }
  } catch {
    return 0;
  }
  let kb = 0;
  for (const p of pids) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

// ---------------------------------------------------------------------------------------------------
// The phones.

const agent = new Agent({ keepAlive: true, maxSockets: 4096 });
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; address?: string; body?: string; paced?: boolean } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : Buffer.from(options.body);
  const started = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.address ? { 'x-forwarded-for': options.address } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', (error) => {
      done({ status: 0, body: error.message, ms: performance.now() - started });
    });
    if (!payload) {
      req.end();
      return;
    }
    if (!options.paced) {
      req.end(payload);
      return;
    }
    // The body leaves at the phone's rate: each chunk waits until the rate allows it.
    void (async () => {
      for (let sent = 0; sent < payload.length; sent += CHUNK) {
        const due = started + ((sent + CHUNK) / RATE) * 1000;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        req.write(payload.subarray(sent, sent + CHUNK));
      }
      req.end();
    })();
  });
}

let phoneSerial = 0;

/** A registered account with its session token, signed up as a new phone does (SMS code first). */
async function signUp(server: Server) {
  const n = ++phoneSerial;
  const phone = `137${String(n).padStart(8, '0')}`;
  const address = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  const sent = await call(server.port, 'POST', '/api/sms/send', { address, body: JSON.stringify({ phone }) });
  if (sent.status !== 200) throw new Error(`SMS send failed: ${sent.status} ${sent.body}`);
  let code = '';
  for (let tries = 0; !code && tries < 200; tries++) {
    const lines = readFileSync(server.outbox, 'utf8').trim().split('\n');
    const mine = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((m) => m.phone === phone);
    code = mine.at(-1)?.code ?? '';
    if (!code) await sleep(10);
  }
  const verified = await call(server.port, 'POST', '/api/sms/verify', {
    address,
    body: JSON.stringify({ phone, code }),
  });
  const smsToken = (JSON.parse(verified.body) as { token?: string }).token ?? '';
  const registered = await call(server.port, 'POST', '/api/user/register', {
    address,
    token: smsToken,
    body: JSON.stringify({ username: `load${n}`, phone, password: 'MTIzNDU2' }),
  });
  const token = (JSON.parse(registered.body) as { token?: string }).token;
  if (registered.status !== 200 || !token) throw new Error(`register failed: ${registered.status} ${registered.body}`);
  return { phone, token, address };
}

interface Phone {
  phone: string;
  token: string;
  address: string;
  backup: ReturnType<typeof backupOf>;
}

/** One full backup, paced; the latency of every request is kept. */
async function backUp(server: Server, p: Phone, latencies: number[]): Promise<number> {
  let errors = 0;
  const post = async (path: string, body: unknown) => {
    const answer = await call(server.port, 'POST', path, {
      token: p.token,
      address: p.address,
      body: JSON.stringify(body),
      paced: true,
    });
    latencies.push(answer.ms);
    if (answer.status !== 200) errors++;
  };
  const userId = p.phone;
  await post('/api/sync/upload', {
    userId,
    timestamp: new Date().toISOString(),
    type: 'full_backup',
    cities: p.backup.cities,
    photos: [],
    audio: [],
    logs: [],
    config: [],
    userInfo: { username: `load`, phone: userId, avatarImage: null, avatar: null },
  });
  for (const photo of p.backup.photos) await post('/api/sync/upload-photo', { userId, photo });
  for (const audio of p.backup.audio) await post('/api/sync/upload-audio', { userId, audio });
  await post('/api/sync/finalize-upload', {
    userId,
    photoIds: p.backup.photos.map((x) => x.id),
    audioIds: p.backup.audio.map((x) => x.id),
  });
  return errors;
}

/** Downloads the account's backup and compares every item with what this phone sent. */
async function verify(server: Server, p: Phone): Promise<boolean> {
  const q = (params: Record<string, string>) => `?${new URLSearchParams({ userId: p.phone, ...params }).toString()}`;
  const basic = await call(server.port, 'GET', `/api/sync/download${q({ mode: 'basic' })}`, { token: p.token });
  if (basic.status !== 200) return false;
  const bundle = JSON.parse(basic.body) as { cities?: { diary?: string }[] };
  if (bundle.cities?.[0]?.diary !== p.backup.cities[0]?.diary) return false;
  for (const [path, key, items] of [
    ['/api/sync/download-photo', 'photoId', p.backup.photos],
    ['/api/sync/download-audio', 'audioId', p.backup.audio],
  ] as const) {
    for (const item of items) {
      const got = await call(server.port, 'GET', `${path}${q({ [key]: item.id })}`, { token: p.token });
      if (got.status !== 200 || digest((JSON.parse(got.body) as { data?: string }).data ?? '') !== digest(item.data)) {
        return false;
      }
    }
  }
  return true;
}

interface Round {
  users: number;
  p99: number;
  errors: number;
  checked: number;
  wrong: number;
}

async function round(server: Server, users: number): Promise<Round> {
  const phones: Phone[] = [];
  // Sign-ups go a few at a time: they are not what is measured.
  for (let i = 0; i < users; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, users - i) }, async (_, j) => ({
        ...(await signUp(server)),
        backup: backupOf(i + j),
      })),
    );
    phones.push(...batch);
  }
  const latencies: number[] = [];
  const errors = await Promise.all(phones.map((p) => backUp(server, p, latencies)));
  let wrong = 0;
  for (let i = 0; i < phones.length; i += 20) {
    const results = await Promise.all(phones.slice(i, i + 20).map((p) => verify(server, p)));
    wrong += results.filter((ok) => !ok).length;
  }
  return {
    users,
    p99: percentile(latencies, 99),
    errors: errors.reduce((a, b) => a + b, 0),
    checked: phones.length,
    wrong,
  };
}

async function measure(label: string, serverEnv: Record<string, string>) {
  const server = await startServer(serverEnv);
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(server.child.pid));
  }, 200);
  try {
    const lone = await round(server, 1);
    const crowd = await round(server, USERS);
    const ratio = crowd.p99 / lone.p99;
    console.log(
      `${label}: one paced user p99 ${lone.p99.toFixed(0)} ms; ${USERS} paced users p99 ${crowd.p99.toFixed(0)} ms ` +
        `= ${ratio.toFixed(2)}x (goal: at most ${P99_BOUND}), errors ${crowd.errors}`,
    );
    let held = crowd.errors === 0 && ratio <= P99_BOUND ? USERS : 0;
    let checked = lone.checked + crowd.checked;
    let wrong = lone.wrong + crowd.wrong;
    for (let users = USERS * 2; held === users / 2 && users <= MAX_USERS; users *= 2) {
      const more = await round(server, users);
      checked += more.checked;
      wrong += more.wrong;
      const r = more.p99 / lone.p99;
      console.log(`  ${users} paced users: p99 ${more.p99.toFixed(0)} ms = ${r.toFixed(2)}x, errors ${more.errors}`);
      if (more.errors === 0 && r <= P99_BOUND) held = users;
    }
    const reach = held >= MAX_USERS ? `${held} or more (largest tried)` : String(held);
    console.log(`  paced users held within ${P99_BOUND}x of a lone user's p99: ${reach}`);
    console.log(`  server peak memory (all processes): ${peak.toFixed(0)} MB`);
    console.log(`  backups downloaded again and compared: ${checked}, wrong or missing: ${wrong}`);
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

async function main() {
  // The server runs from its build, as in production; build it so the figures are of this checkout.
  const built = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.build.json'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('server build failed');
  console.log(
    `each phone: ${SIZES.photos} photos of ${SIZES.photoBytes / 1024} KB, ${SIZES.audio} recordings of ` +
      `${SIZES.audioBytes / 1024} KB, sent at ${(RATE / 1024).toFixed(0)} KB/s`,
  );
  await measure('one process, SQLite', {});

  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.QUORVIA_TEST_DATABASE_URL ?? '';
  if (!adminUrl) {
    console.log('PostgreSQL cluster: skipped (set BENCH_DATABASE_URL or QUORVIA_TEST_DATABASE_URL)');
  } else {
    const name = `quorvia_load_${process.pid}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    try {
      const workers = availableParallelism();
      await measure(`${workers} processes, PostgreSQL`, {
        DATABASE_URL: url.toString(),
        QUORVIA_WORKERS: String(workers),
      });
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
  agent.destroy();
}

await main();
