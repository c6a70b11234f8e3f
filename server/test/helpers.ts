import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AppDependencies } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { DatabaseHandle, Engine } from '../src/db/index.js';
import type { MediaStorage } from '../src/media/storage.js';
import type { SmsMessage, SmsProvider } from '../src/sms/index.js';

const POSTGRES_URL = process.env.QUORVIA_TEST_DATABASE_URL ?? '';

let skipNoticeShown = false;

/**
 * Runs a storage suite on SQLite, and on PostgreSQL when QUORVIA_TEST_DATABASE_URL names one; without
 * it the PostgreSQL half shows up as skipped, and says why once.
 */
export function describeEachEngine(title: string, suite: (engine: () => TestDatabase) => void) {
  for (const engine of ['sqlite', 'postgres'] as const) {
    const skip = engine === 'postgres' && !POSTGRES_URL;
    if (skip && !skipNoticeShown) {
      skipNoticeShown = true;
      console.info('PostgreSQL storage tests skipped: set QUORVIA_TEST_DATABASE_URL to run them.');
    }
    (skip ? describe.skip : describe)(`${title} [${engine}]`, () => {
      let database: TestDatabase | undefined;
      beforeAll(async () => {
        database = await openTestDatabase(engine);
      });
      afterAll(async () => {
        await database?.dispose();
      });
      suite(() => {
        if (!database) throw new Error('database not open yet');
        return database;
      });
    });
  }
}

export interface TestDatabase {
  engine: Engine;
  handle: DatabaseHandle;
  /** Settings that point a server process at this same database. */
  env: Record<string, string>;
  /** Opens another handle on the same data (a second server process, a restart). */
  reopen(): DatabaseHandle;
  dispose(): Promise<void>;
}

/** An empty PostgreSQL database of its own on the test server, and how to drop it again. */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quorvia_t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists ${name} with (force)`) };
}

async function adminQuery(statement: string) {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A migrated database of its own: a temporary SQLite file, or a fresh schema on the PostgreSQL server. */
export async function openTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = await mkdtemp(join(tmpdir(), 'quorvia-test-'));
    const options = { databaseUrl: '', sqliteFile: join(dir, 'quorvia.sqlite') };
    const handle = openDatabase(options);
    await migrateToLatest(handle.db);
    const extra: DatabaseHandle[] = [];
    return {
      engine,
      handle,
      env: { QUORVIA_DATA_DIR: dir, DATABASE_URL: '' },
      reopen: () => {
        const another = openDatabase(options);
        extra.push(another);
        return another;
      },
      async dispose() {
        await Promise.all([handle, ...extra].map((h) => h.close().catch(() => undefined)));
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  // A database of its own per suite: the migrator's bookkeeping tables must not be shared.
  const scratch = await scratchPostgres();
  const options = { databaseUrl: scratch.url, sqliteFile: '' };
  const handle = openDatabase(options);
  await migrateToLatest(handle.db);
  const extra: DatabaseHandle[] = [];
  return {
    engine,
    handle,
    env: { DATABASE_URL: options.databaseUrl },
    reopen: () => {
      const another = openDatabase(options);
      extra.push(another);
      return another;
    },
    async dispose() {
      await Promise.all([handle, ...extra].map((h) => h.close().catch(() => undefined)));
      await scratch.drop();
    },
  };
}

/** Keeps the codes it is asked to send, so a test can type them in as the phone's owner would. */
export interface CapturingSms extends SmsProvider {
  sent: SmsMessage[];
  lastCode(phone: string): string;
  /** Makes the next sends fail, as a gateway that refuses. */
  failing: boolean;
}

export function capturingSms(): CapturingSms {
  const sent: SmsMessage[] = [];
  const sms: CapturingSms = {
    name: 'capture',
    sent,
    failing: false,
    send(message) {
      if (sms.failing) return Promise.reject(new Error('gateway down'));
      sent.push(message);
      return Promise.resolve();
    },
    lastCode(phone) {
      const found = sent.filter((m) => m.phone === phone).at(-1);
      if (!found) throw new Error(`no code sent to ${phone}`);
      return found.code;
    },
  };
  return sms;
}

export interface FakeClock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.parse('2026-12-23T08:00:00.000Z')): FakeClock {
  let at = start;
  return { now: () => at, advance: (ms) => (at += ms) };
}

let phoneCounter = 0;

/** A phone number no other test of this process uses, so tests can share one database. */
export function freshPhone(): string {
  phoneCounter++;
  return `13${String(process.pid % 10)}${String(phoneCounter + Math.floor(Math.random() * 1000) * 10000).padStart(8, '0')}`;
}

let nameCounter = 0;
export function freshUsername(): string {
  nameCounter++;
  const letters = (n: number) =>
    n
      .toString(26)
      .split('')
      .map((d) => String.fromCharCode(97 + parseInt(d, 26)))
      .join('');
  return `u${letters(process.pid % 1000)}x${letters(nameCounter + Math.floor(Math.random() * 10000) * 1000)}`.slice(
    0,
    12,
  );
}

export interface TestApp {
  app: FastifyInstance;
  sms: CapturingSms;
  clock: FakeClock;
  call(options: InjectOptions): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, query: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
  /** Sends a code to the phone and types it in: the token that proves the phone. */
  proveSms(phone: string): Promise<string>;
  /** A registered account with its token. */
  register(
    phone?: string,
    username?: string,
    password?: string,
  ): Promise<{ phone: string; username: string; token: string }>;
}

export async function testApp(
  database: DatabaseHandle,
  options: Partial<Omit<AppDependencies, 'database' | 'sms'>> & { media?: MediaStorage } = {},
): Promise<TestApp> {
  const sms = capturingSms();
  const clock = fakeClock();
  const app = await buildApp({ database, sms, clock: clock.now, ...options });
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const result: TestApp = {
    app,
    sms,
    clock,
    call: (o) => app.inject(o),
    post: (url, body, token) => app.inject({ method: 'POST', url, payload: body as object, headers: auth(token) }),
    get: (url, query, token) => app.inject({ method: 'GET', url, query, headers: auth(token) }),
    async proveSms(phone) {
      const sent = await result.post('/api/sms/send', { phone });
      if (sent.statusCode !== 200) throw new Error(`send failed: ${sent.body}`);
      const verified = await result.post('/api/sms/verify', { phone, code: sms.lastCode(phone) });
      if (verified.statusCode !== 200) throw new Error(`verify failed: ${verified.body}`);
      return verified.json<{ token: string }>().token;
    },
    async register(phone = freshPhone(), username = freshUsername(), password = 'MTIzNDU2') {
      const smsToken = await result.proveSms(phone);
      const reply = await result.post('/api/user/register', { username, phone, password }, smsToken);
      if (reply.statusCode !== 200) throw new Error(`register failed: ${reply.body}`);
      return { phone, username, token: reply.json<{ token: string }>().token };
    },
  };
  return result;
}
