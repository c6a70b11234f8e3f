/*
 * Sends finalize, upload, photo and account deletion requests at the same moment and then looks
 * for rows that contradict each other. Which request wins is left open, so the checks are about
 * what must hold after any order: no answer of 500, no media without bytes, and no rows left of a
 * deleted account. Each case repeats its race for a number of rounds, because a single one may
 * happen to run in a harmless order.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { Executor } from '../src/models/executor.js';
import { describeEachEngine, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';
import { bundle, city, download, photo, upload } from './fixtures.js';

// Concurrent requests of one account against the real database: on PostgreSQL they run as concurrent
// transactions on a pool of connections.

const ROUNDS = 12;

/** Media rows pointing at bytes that are gone, and staged media whose upload is gone. */
async function brokenReferences(db: Executor) {
  // Counts over the whole database and not for one account. PostgreSQL returns a count as a string
  // and SQLite as a number, hence the conversion at the end; a missing row would become NaN and
  // fail the comparison with 0.
  const dangling = await sql<{ n: number | string }>`
    select count(*) as n from media m where not exists (select 1 from media_blobs b where b.key = m.content_key)`.execute(
    db,
  );
  // Matches the session as well as the owner, so media staged for an earlier upload count as
  // orphans even when the owner has a newer one.
  const orphans = await sql<{ n: number | string }>`
    select count(*) as n from staged_media s where not exists (
      select 1 from staged_uploads u where u.owner_id = s.owner_id and u.session_id = s.session_id)`.execute(db);
  return { dangling: Number(dangling.rows[0]?.n), orphans: Number(orphans.rows[0]?.n) };
}

/**
 * Counts what each table holds for one account. The phone serves as the account's id and as the
 * owner id, so one value fits all three column names. Table and column go in as quoted
 * identifiers, the phone as a bound parameter.
 */
async function ownerRows(db: Executor, phone: string) {
  const counts: Record<string, number> = {};
  for (const table of ['accounts', 'sessions', 'backups', 'media', 'staged_uploads', 'staged_media'] as const) {
    const column = table === 'accounts' ? 'id' : table === 'sessions' ? 'phone' : 'owner_id';
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${phone}`.execute(db);
    counts[table] = Number(rows[0]?.n);
  }
  return counts;
}

const post = (t: TestApp, path: string, body: unknown, token: string) => t.post(`/api/sync/${path}`, body, token);

describeEachEngine('concurrent requests of one account', (database) => {
  it('never commits media whose bytes a racing basic upload or photo removed', async () => {
    const t = await testApp(database().handle);
    const { phone, token } = await t.register();
    const { db } = database().handle;
    for (let round = 0; round < ROUNDS; round++) {
      // The seed differs for every photo, for example 31, 32 and 33 in round 3, so no two of them
      // are made from the same one.
      const photos = [1, 2, 3].map((n) => photo(phone, '北京市', `r${round}-${n}.jpg`, round * 10 + n));
      // Four answers: one for the bundle and one for each of the three photos. All must succeed,
      // or the race below would have nothing to commit.
      expect(
        await upload(t, token, { bundle: bundle(phone, [city('北京市')]), photos, audio: [] }, { finalize: false }),
      ).toEqual([200, 200, 200, 200]);
      const finalize = { userId: phone, photoIds: photos.map((p) => p.id), audioIds: [] };
      const late = photo(phone, '北京市', `late${round}.jpg`, 99);
      // In even rounds a new bundle races the finalize and the late photo. In odd rounds the same
      // late photo is sent twice at once, which also tests two writes of one item.
      const [committed, restarted, extra] = await Promise.all([
        post(t, 'finalize-upload', finalize, token),
        round % 2 === 0
          ? post(t, 'upload', bundle(phone, [city('上海市')]), token)
          : post(t, 'upload-photo', { userId: phone, photo: late }, token),
        post(t, 'upload-photo', { userId: phone, photo: late }, token),
      ]);
      // A request that loses the race may be refused, but a 500 would mean that a conflict or
      // deadlock came through unhandled.
      expect(committed.statusCode).not.toBe(500);
      expect(restarted.statusCode).not.toBe(500);
      expect(extra.statusCode).not.toBe(500);
      expect(await brokenReferences(db)).toEqual({ dangling: 0, orphans: 0 });
      const got = await download(t, token, phone);
      // Every photo the backup lists must also have been served, so a row whose bytes have
      // vanished shows up here as well.
      expect(got.photos.length).toBe(got.body.photos.length);
      expect(got.photos.every((p) => p.data.startsWith('data:image/jpeg;base64,'))).toBe(true);
    }
  }, 60_000);

  it('deletes an account racing its finalize without a deadlock, and leaves nothing of it', async () => {
    const { db } = database().handle;
    for (let round = 0; round < ROUNDS; round++) {
      // An app of its own each round: registrations are limited per address.
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      // Prepares both states an account can have: a finished backup with a.jpg, and an open upload
      // with b.jpg and c.jpg staged.
      const first = {
        bundle: bundle(phone, [city('北京市')]),
        photos: [photo(phone, '北京市', 'a.jpg', 1)],
        audio: [],
      };
      await upload(t, token, first);
      const next = [photo(phone, '北京市', 'b.jpg', 2), photo(phone, '北京市', 'c.jpg', 3)];
      await upload(t, token, { bundle: bundle(phone, [city('北京市')]), photos: next, audio: [] }, { finalize: false });
      // Read before the race, since the deletion takes the staged rows and with them the only
      // record of these keys.
      const keys = (
        await db.selectFrom('staged_media').select('content_key').where('owner_id', '=', phone).execute()
      ).map((r) => r.content_key);
      // Names the photo already in the backup together with the two staged ones, so the finalize
      // has to draw on both.
      const finalize = { userId: phone, photoIds: [first.photos[0]?.id, ...next.map((p) => p.id)], audioIds: [] };
      const [finalized, deleted, restarted] = await Promise.all([
        post(t, 'finalize-upload', finalize, token),
        t.post('/api/user/delete', { phone, password: 'x' }, token),
        post(t, 'upload', bundle(phone, [city('上海市')]), token),
      ]);
      expect([finalized.statusCode, restarted.statusCode]).not.toContain(500);
      // The deletion has to succeed in whatever order the three requests run; the other two may be
      // turned away.
      expect(deleted.statusCode).toBe(200);
      // The racing upload must not leave rows behind for an account that is gone, even when it
      // runs last.
      expect(await ownerRows(db, phone)).toEqual({
        accounts: 0,
        sessions: 0,
        backups: 0,
        media: 0,
        staged_uploads: 0,
        staged_media: 0,
      });
      expect(await db.selectFrom('media_blobs').select('key').where('key', 'in', keys).execute()).toEqual([]);
    }
  }, 60_000);
});
