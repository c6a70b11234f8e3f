/*
 * Kills real server processes with SIGKILL during an upload and checks what a restarted server
 * finds, with media kept in the database or in files. A backup goes up as a bundle, then its media
 * one by one, then a finalize call that makes it current; until then downloads give the previous
 * backup. One test kills between the finalize commit and the removal of replaced bytes, the other
 * before the finalize. Database, outbox and media folder outlive the process, so the second server
 * starts from what the first one left.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, utimes } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Executor } from '../src/models/executor.js';
import { describeEachEngine, freshPhone, freshUsername } from './helpers.js';
import { bundle, bytesOf, city, dataUrl, photo, recording } from './fixtures.js';
import type { Backup } from './fixtures.js';
import { startServerProcess } from './server-process.js';

const running: ChildProcess[] = [];

afterEach(() => {
  // exitCode is also null for a child that died by a signal; killing that one again has no effect.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** The real server in a process of its own, as `npm start` runs it, on the given database. */
const startServer = (env: Record<string, string>, script?: string) => startServerProcess(env, running, script);

/**
 * The answer is parsed as JSON whatever the status, so error answers need a JSON body too.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The bundle opens the upload, and finalize names the ids of the media sent since. Each status is
 * checked, so a failure shows up at the call that caused it.
 */
async function uploadAll(base: string, token: string, backup: Backup) {
  const userId = backup.bundle.userId;
  expect((await call(base, 'POST', '/api/sync/upload', backup.bundle, token)).status).toBe(200);
  for (const p of backup.photos)
    expect((await call(base, 'POST', '/api/sync/upload-photo', { userId, photo: p }, token)).status).toBe(200);
  for (const a of backup.audio)
    expect((await call(base, 'POST', '/api/sync/upload-audio', { userId, audio: a }, token)).status).toBe(200);
  const finalize = { userId, photoIds: backup.photos.map((p) => p.id), audioIds: backup.audio.map((a) => a.id) };
  expect((await call(base, 'POST', '/api/sync/finalize-upload', finalize, token)).status).toBe(200);
}

/**
 * The basic answer lists the media, and each item is then fetched by id in the order of that list.
 * Statuses are not checked: an item without data gives undefined and fails the caller's
 * comparison.
 */
async function downloadAll(base: string, token: string, userId: string) {
  const q = (params: Record<string, string>) => `?${new URLSearchParams(params).toString()}`;
  const basic = await call(base, 'GET', `/api/sync/download${q({ userId, mode: 'basic' })}`, undefined, token);
  const entries = (list: unknown) => list as { id: string }[];
  const photos = [];
  for (const p of entries(basic.body.photos)) {
    photos.push(
      (await call(base, 'GET', `/api/sync/download-photo${q({ userId, photoId: p.id })}`, undefined, token)).body.data,
    );
  }
  const audio = [];
  for (const a of entries(basic.body.audio)) {
    audio.push(
      (await call(base, 'GET', `/api/sync/download-audio${q({ userId, audioId: a.id })}`, undefined, token)).body.data,
    );
  }
  const cities = (basic.body.cities as { city_name: string }[]).map((c) => c.city_name);
  return { cities, photos, audio };
}

/** Starts a photo upload and stops once half its body is on the wire: the server is killed mid-read. */
async function halfSentPhoto(base: string, token: string, body: unknown) {
  const text = Buffer.from(JSON.stringify(body));
  const url = new URL('/api/sync/upload-photo', base);
  // The length announced is that of the full body and end is not called, so the server goes on
  // waiting for the second half.
  const pending = request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': text.length, authorization: `Bearer ${token}` },
  });
  // The kill breaks this connection, and an error event without a listener would be thrown in the
  // test process.
  pending.on('error', () => undefined);
  await new Promise<void>((written) => pending.write(text.subarray(0, text.length / 2), () => written()));
  return pending;
}

/** A new account, registered the way the phone does it, with the SMS code read from the outbox. */
async function registerOver(base: string, outbox: string) {
  const phone = freshPhone();
  expect((await call(base, 'POST', '/api/sms/send', { phone })).status).toBe(200);
  // The outbox holds one JSON object a line; the last one carries the code just sent.
  const line = (await readFile(outbox, 'utf8')).trim().split('\n').at(-1) ?? '{}';
  const { code } = JSON.parse(line) as { code: string };
  // Verifying gives a first token, which authorizes the registration; the token handed to the
  // caller comes from the registration itself.
  const smsToken = (await call(base, 'POST', '/api/sms/verify', { phone, code })).body.token as string;
  const body = { username: freshUsername(), phone, password: 'AAAAAAAA' };
  const registered = await call(base, 'POST', '/api/user/register', body, smsToken);
  return { phone, token: registered.body.token as string };
}

/** Every media byte store's keys: blobs in the database, or files under the media folder. */
async function storedKeys(media: string, mediaDir: string, db: Executor): Promise<string[]> {
  if (media === 'database') return (await db.selectFrom('media_blobs').select('key').execute()).map((r) => r.key);
  const keys: string[] = [];
  // Files lie in folders one level below objects, and their bare names are the keys, the same
  // strings as content_key in the media table.
  for (const folder of await readdir(join(mediaDir, 'objects')))
    keys.push(...(await readdir(join(mediaDir, 'objects', folder))));
  return keys;
}

/** Makes every stored byte look written two hours ago: the restart then comes "later". */
async function ageStoredBytes(media: string, mediaDir: string, db: Executor) {
  const past = Date.now() - 2 * 60 * 60 * 1000;
  if (media === 'database') {
    await db.updateTable('media_blobs').set({ created_at: past }).execute();
    return;
  }
  for (const folder of await readdir(join(mediaDir, 'objects'))) {
    for (const name of await readdir(join(mediaDir, 'objects', folder))) {
      // utimes takes seconds while past is in milliseconds, hence the division.
      await utimes(join(mediaDir, 'objects', folder, name), past / 1000, past / 1000);
    }
  }
}

describeEachEngine('crash during an upload', (database) => {
  it.each(['database', 'filesystem'])(
    'with %s media: bytes left by a kill between commit and removal are swept at the next start',
    async (media) => {
      const work = await mkdtemp(join(tmpdir(), 'quorvia-sweep-'));
      const outbox = join(work, 'outbox.jsonl');
      const mediaDir = join(work, 'media');
      const env: Record<string, string> = {
        QUORVIA_DATA_DIR: work,
        ...database().env,
        MEDIA_STORAGE: media,
        MEDIA_DIR: mediaDir,
        SMS_OUTBOX: outbox,
      };
      // This script announces the removal on its output, which gives the test a definite moment
      // for the kill.
      const dying = await startServer(env, 'server/test/support/server-that-dies-before-deleting.ts');
      const { phone, token } = await registerOver(dying.base, outbox);
      const first: Backup = {
        bundle: bundle(phone, [city('北京市')]),
        photos: [photo(phone, '北京市', 'a.jpg', 1, 2000), photo(phone, '北京市', 'b.jpg', 2, 2000)],
        audio: [],
      };
      await uploadAll(dying.base, token, first);
      const next = { userId: phone, photo: photo(phone, '北京市', 'c.jpg', 3, 2000) };
      // Sending the bundle again opens a second upload for the same account, so a and b stay the
      // current photos while c arrives.
      expect((await call(dying.base, 'POST', '/api/sync/upload', first.bundle, token)).status).toBe(200);
      expect((await call(dying.base, 'POST', '/api/sync/upload-photo', next, token)).status).toBe(200);
      const { db } = database().handle;
      const before = await storedKeys(media, mediaDir, db);

      // The finalize commits a backup of c alone; the process dies as it starts removing a and b.
      const finalize = { userId: phone, photoIds: [next.photo.id], audioIds: [] };
      // Not awaited here: the process is killed before it answers, and the catch turns the broken
      // connection into a normal end. Awaiting cut after the exit makes sure the request is over.
      const cut = call(dying.base, 'POST', '/api/sync/finalize-upload', finalize, token).catch(() => undefined);
      await dying.printedLine(/deleting 2\n/);
      dying.child.kill('SIGKILL');
      await once(dying.child, 'exit');
      await cut;
      // The bytes of a and b are still there although the commit has already dropped them from the
      // backup.
      expect(await storedKeys(media, mediaDir, db)).toEqual(before);

      await ageStoredBytes(media, mediaDir, db);
      // Tests share the database: an earlier test's server holds this hour's maintenance round.
      await db.deleteFrom('maintenance_leases').execute();
      // The info level is set for the log line with the orphan count, which is awaited next.
      const server = await startServer({ ...env, LOG_LEVEL: 'info' });
      // The word boundary keeps a count such as 20 from matching.
      await server.printedLine(/"orphans":2\b/);
      const referenced = (
        await db.selectFrom('media').select('content_key').where('owner_id', '=', phone).execute()
      ).map((r) => r.content_key);
      expect(referenced).toHaveLength(1);
      const left = await storedKeys(media, mediaDir, db);
      // Of the keys present before the kill only that of c is left, the one a media row still
      // refers to.
      expect(left.filter((k) => before.includes(k)).sort()).toEqual(referenced);
      // The token came from the killed process, so the session has to outlive it as well.
      expect((await downloadAll(server.base, token, phone)).photos).toEqual([next.photo.data]);
    },
    60_000,
  );

  it.each(['database', 'filesystem'])(
    'with %s media: a killed server loses nothing, and the next upload succeeds',
    async (media) => {
      const work = await mkdtemp(join(tmpdir(), 'quorvia-crash-'));
      const outbox = join(work, 'outbox.jsonl');
      const env: Record<string, string> = {
        QUORVIA_DATA_DIR: work,
        ...database().env,
        MEDIA_STORAGE: media,
        MEDIA_DIR: join(work, 'media'),
        SMS_OUTBOX: outbox,
      };

      let server = await startServer(env);
      const { phone, token } = await registerOver(server.base, outbox);

      const previous: Backup = {
        bundle: bundle(phone, [city('北京市'), city('成都市')]),
        photos: [
          photo(phone, '北京市', 'a.jpg', 1, 40_000),
          photo(phone, '成都市', 'b.jpg', 2, 60_000),
          photo(phone, '成都市', 'c.jpg', 3, 10),
        ],
        audio: [recording(phone, '成都市', 4, 90_000)],
      };
      await uploadAll(server.base, token, previous);
      const before = await downloadAll(server.base, token, phone);

      const next: Backup = {
        bundle: bundle(phone, [city('上海市')]),
        photos: [photo(phone, '上海市', 'x.jpg', 5, 30_000), photo(phone, '上海市', 'y.jpg', 6, 30_000)],
        audio: [],
      };
      expect((await call(server.base, 'POST', '/api/sync/upload', next.bundle, token)).status).toBe(200);
      for (const p of next.photos)
        expect(
          (await call(server.base, 'POST', '/api/sync/upload-photo', { userId: phone, photo: p }, token)).status,
        ).toBe(200);
      // 3 MiB become 4,194,304 characters of base64, so about 2 MiB have been written when the
      // server is killed.
      const big = { ...photo(phone, '上海市', 'z.jpg'), data: dataUrl('image/jpeg', bytesOf(3 * 1024 * 1024, 7)) };
      const cutOff = await halfSentPhoto(server.base, token, { userId: phone, photo: big });
      server.child.kill('SIGKILL');
      // The restart uses the same database and folders, so the old process must be gone first.
      await once(server.child, 'exit');
      cutOff.destroy();

      server = await startServer(env);
      const after = await downloadAll(server.base, token, phone);
      // No finalize was sent, so neither the new bundle nor its two complete photos may show.
      expect(after).toEqual(before);
      expect(after.photos).toEqual(previous.photos.map((p) => p.data));
      expect(after.audio).toEqual(previous.audio.map((a) => a.data));

      // The whole upload starts over. Neither the two finished photos nor the broken one may get
      // in its way, and the result replaces the old cities instead of adding to them.
      await uploadAll(server.base, token, next);
      expect(await downloadAll(server.base, token, phone)).toEqual({
        cities: ['上海市'],
        photos: next.photos.map((p) => p.data),
        audio: [],
      });
    },
    60_000,
  );
});
