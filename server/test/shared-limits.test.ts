import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SMS_SEND_PATH } from '../../protocol/index.js';
import { loadConfig } from '../src/config.js';
import { describeEachEngine, freshPhone, scratchPostgres, testApp } from './helpers.js';
import { startServerProcess } from './server-process.js';

const ROOT = resolve(import.meta.dirname, '../..');
const POSTGRES = Boolean(process.env.QUORVIA_TEST_DATABASE_URL);

const sendFrom = (t: Awaited<ReturnType<typeof testApp>>, phone: string, remoteAddress: string) =>
  t.call({ method: 'POST', url: SMS_SEND_PATH, payload: { phone }, remoteAddress });

describeEachEngine('per-address limits shared through the database', (database) => {
  it('lets one address through ten sends in all, however they spread over processes and arrive at once', async () => {
    // Two apps on one database stand for two server processes.
    const [a, b] = await Promise.all([
      testApp(database().handle, { sharedRateLimits: true }),
      testApp(database().handle, { sharedRateLimits: true }),
    ]);
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => sendFrom(i % 2 ? a : b, freshPhone(), '203.0.113.7')),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(6);
    // Another address has its own count.
    expect((await sendFrom(a, freshPhone(), '203.0.113.8')).statusCode).toBe(200);
    await Promise.all([a.app.close(), b.app.close()]);
  });

  it('starts a new window once the old one has run out', async () => {
    const t = await testApp(database().handle, { sharedRateLimits: true });
    for (let i = 0; i < 10; i++) await sendFrom(t, freshPhone(), '198.51.100.1');
    expect((await sendFrom(t, freshPhone(), '198.51.100.1')).statusCode).toBe(429);
    t.clock.advance(10 * 60 * 1000);
    expect((await sendFrom(t, freshPhone(), '198.51.100.1')).statusCode).toBe(200);
    await t.app.close();
  });
});

describe('several server processes', () => {
  it('are refused on SQLite with a message that says what to use', () => {
    expect(() => loadConfig({ QUORVIA_WORKERS: '4' }, ROOT)).toThrow(/QUORVIA_WORKERS.*PostgreSQL/);
    expect(() => loadConfig({ QUORVIA_WORKERS: 'many' }, ROOT)).toThrow(/QUORVIA_WORKERS/);
    expect(loadConfig({ QUORVIA_WORKERS: '4', DATABASE_URL: 'postgres://db/q' }, ROOT).workers).toBe(4);
  });
});

const running: ChildProcess[] = [];
afterEach(async () => {
  // The primary passes SIGTERM on and exits once every worker has.
  await Promise.all(
    running.splice(0).map(async (child) => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }),
  );
});

/** `QUORVIA_WORKERS` processes of the real server behind one port, as in production. */
async function startCluster(databaseUrl: string, workers: number): Promise<string> {
  const env = { SMS_OUTBOX: '/dev/null', DATABASE_URL: databaseUrl, QUORVIA_WORKERS: String(workers) };
  return (await startServerProcess(env, running)).base;
}

// A fresh connection per request, so the cluster's round robin spreads the burst over the workers.
const post = (base: string, path: string, body: unknown) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify(body),
  }).then((r) => r.status);

describe.skipIf(!POSTGRES)('a cluster of server processes on PostgreSQL', () => {
  const scratch = scratchPostgres();
  afterAll(async () => {
    await (await scratch).drop();
  });

  it('sends one code when a phone asks on several processes at once, and counts every address once', async () => {
    const base = await startCluster((await scratch).url, 3);
    const phone = freshPhone();
    const burst = await Promise.all(Array.from({ length: 9 }, () => post(base, SMS_SEND_PATH, { phone })));
    expect(burst.filter((s) => s === 200)).toHaveLength(1);
    expect(burst.filter((s) => s === 429)).toHaveLength(8);
    // The same address has used 9 of its 10 sends, whichever processes took them.
    const more = await Promise.all(Array.from({ length: 4 }, () => post(base, SMS_SEND_PATH, { phone: freshPhone() })));
    expect(more.filter((s) => s === 200)).toHaveLength(1);
  }, 60_000);
});
