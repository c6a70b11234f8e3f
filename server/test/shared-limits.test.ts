/*
 * Checks that limits on SMS sends and password guesses hold across server processes that share a
 * database. The first cases put two apps on one database inside the test process and steer time by
 * their clock. The cluster cases start real workers on PostgreSQL, and run only when
 * QUORVIA_TEST_DATABASE_URL is set. Every server started is recorded in a shared list, which the
 * hook after each test empties and stops. Cases that share a database use different addresses, so
 * that one does not use up another's allowance.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SMS_SEND_PATH, SMS_VERIFY_PATH, USER_REGISTER_PATH, USER_VERIFY_PATH } from '../../protocol/index.js';
import { loadConfig } from '../src/config.js';
import { describeEachEngine, freshPhone, freshUsername, scratchPostgres, testApp } from './helpers.js';
import { startServerProcess } from './server-process.js';

const ROOT = resolve(import.meta.dirname, '../..');
const POSTGRES = Boolean(process.env.QUORVIA_TEST_DATABASE_URL);

/**
 * Sets the remote address of the request directly, so one test can play many clients without a
 * proxy header.
 */
const sendFrom = (t: Awaited<ReturnType<typeof testApp>>, phone: string, remoteAddress: string) =>
  t.call({ method: 'POST', url: SMS_SEND_PATH, payload: { phone }, remoteAddress });

describeEachEngine('per-address limits shared through the database', (database) => {
  it('lets one address through ten sends in all, however they spread over processes and arrive at once', async () => {
    // Two apps on one database stand for two server processes.
    const [a, b] = await Promise.all([
      testApp(database().handle, { sharedRateLimits: true }),
      testApp(database().handle, { sharedRateLimits: true }),
    ]);
    // The sends alternate, eight to each app. Were each app to count alone, both would stay under
    // ten and all 16 would pass, so exactly ten successes prove a common count. Every send has a
    // fresh phone, which keeps the limit per phone out of it.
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
    // Sent one after another while the clock stands still, so all ten fall in the same window and
    // the eleventh is refused.
    for (let i = 0; i < 10; i++) await sendFrom(t, freshPhone(), '198.51.100.1');
    expect((await sendFrom(t, freshPhone(), '198.51.100.1')).statusCode).toBe(429);
    // Moves on by the full ten minutes, the length of the window, after which the address starts
    // again from zero.
    t.clock.advance(10 * 60 * 1000);
    expect((await sendFrom(t, freshPhone(), '198.51.100.1')).statusCode).toBe(200);
    await t.app.close();
  });
});

describe('several server processes', () => {
  it('are refused on SQLite with a message that says what to use', () => {
    expect(() => loadConfig({ QUORVIA_WORKERS: '4' }, ROOT)).toThrow(/QUORVIA_WORKERS.*PostgreSQL/);
    expect(() => loadConfig({ QUORVIA_WORKERS: 'many' }, ROOT)).toThrow(/QUORVIA_WORKERS/);
    // The same number of workers is accepted once the database is PostgreSQL. Loading the
    // configuration opens no connection, so the URL need not lead anywhere.
    expect(loadConfig({ QUORVIA_WORKERS: '4', DATABASE_URL: 'postgres://db/q' }, ROOT).workers).toBe(4);
  });
});

/**
 * A child is added as soon as it is spawned, so the hook below also stops a server that never came
 * up.
 */
const running: ChildProcess[] = [];
afterEach(async () => {
  // The primary passes SIGTERM on and exits once every worker has.
  await Promise.all(
    running.splice(0).map(async (child) => {
      // A child that has already exited will not emit the event again, and waiting for it would
      // hang the hook.
      if (child.exitCode !== null) return;
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }),
  );
});

/** `QUORVIA_WORKERS` processes of the real server behind one port, as in production. */
async function startCluster(databaseUrl: string, workers: number, outbox = '/dev/null'): Promise<string> {
  // Trusting the loopback address as a proxy makes the servers take the client address from
  // x-forwarded-for, which is how these tests pose as many clients.
  const env = {
    SMS_OUTBOX: outbox,
    TRUST_PROXY: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    QUORVIA_WORKERS: String(workers),
  };
  return (await startServerProcess(env, running)).base;
}

// A fresh connection per request, so the cluster's round robin spreads the burst over the workers.
const send = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close', ...headers },
    body: JSON.stringify(body),
  });
/**
 * Gives just the status, for the tests that count successes and refusals.
 */
const post = (base: string, path: string, body: unknown, address: string) =>
  send(base, path, body, { 'x-forwarded-for': address }).then((r) => r.status);

describe.skipIf(!POSTGRES)('a cluster of server processes on PostgreSQL', () => {
  const scratch = scratchPostgres();
  afterAll(async () => {
    // Runs after the afterEach hook has stopped the servers, so none of them is still connected
    // when the database is dropped.
    await (await scratch).drop();
  });

  it('sends one code when a phone asks on several processes at once, and counts every address once', async () => {
    const base = await startCluster((await scratch).url, 3);
    const phone = freshPhone();
    // Nine requests stay below the ten allowed per address, so the eight refusals come from the
    // limit per phone.
    const burst = await Promise.all(Array.from({ length: 9 }, () => post(base, SMS_SEND_PATH, { phone }, '10.8.0.1')));
    expect(burst.filter((s) => s === 200)).toHaveLength(1);
    expect(burst.filter((s) => s === 429)).toHaveLength(8);
    // The same address has used 9 of its 10 sends, whichever processes took them.
    const more = await Promise.all(
      Array.from({ length: 4 }, () => post(base, SMS_SEND_PATH, { phone: freshPhone() }, '10.8.0.1')),
    );
    // Refused sends count as well: nine are used, so one of the four fits and three are turned
    // away. If only the single success had counted, all four would have passed.
    expect(more.filter((s) => s === 200)).toHaveLength(1);
  }, 60_000);

  it('locks the account on every process once a burst of wrong passwords spread over them has used its ten', async () => {
    // A real file takes the place of the default /dev/null, because this test has to read the code
    // that was sent.
    const outbox = join(await mkdtemp(join(tmpdir(), 'quorvia-cluster-')), 'outbox.jsonl');
    const base = await startCluster((await scratch).url, 3, outbox);
    const phone = freshPhone();
    const password = 'MTIzNDU2';
    expect(await post(base, SMS_SEND_PATH, { phone }, '10.8.1.1')).toBe(200);
    // Each line of the outbox is a JSON object and the newest comes last. Without the trim, a
    // final newline would leave an empty last entry.
    const code = (JSON.parse((await readFile(outbox, 'utf8')).trim().split('\n').at(-1) ?? '{}') as { code: string })
      .code;
    // Registration needs the token that a verified code earns, so these steps have to run in this
    // order.
    const verified = await send(base, SMS_VERIFY_PATH, { phone, code }, { 'x-forwarded-for': '10.8.1.1' });
    const { token } = (await verified.json()) as { token: string };
    const registered = await send(
      base,
      USER_REGISTER_PATH,
      { username: freshUsername(), phone, password },
      { authorization: `Bearer ${token}`, 'x-forwarded-for': '10.8.1.1' },
    );
    expect(registered.status).toBe(200);

    // Thirty guesses at once, each from its own address so the per-address limit stays out of it.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send(
          base,
          USER_VERIFY_PATH,
          { phone, password: `d3Jvbmc${String(i)}` },
          { 'x-forwarded-for': `10.9.0.${String(i + 1)}` },
        ),
      ),
    );
    // Wrong guesses and guesses against a locked account are both answered with 200; the verdict
    // is in the body. Another status would mean that a guess was stopped by some other limit or an
    // error.
    expect(guesses.every((r) => r.status === 200)).toBe(true);
    // The right password now finds the account locked: the burst used up its ten checks.
    const right = await send(base, USER_VERIFY_PATH, { phone, password }, { 'x-forwarded-for': '10.9.1.1' });
    // Sent from an address not used before, so the refusal comes from the account and not from a
    // limit on the sender.
    expect(((await right.json()) as { verified: boolean }).verified).toBe(false);
  }, 60_000);
});
