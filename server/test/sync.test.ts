/*
 * Exercises backup, restore and account deletion through the HTTP routes, on each engine that
 * describeEachEngine runs. An upload takes three steps: the basic bundle opens a staged upload for
 * the session, photos and recordings are added to it, and a finalize call lists the media ids and
 * makes it the backup that downloads answer. With finalize: false a test stops before the last
 * step and looks at what is visible in between. Where removal matters, the tables are read
 * directly, since leftover bytes cannot be seen through the API.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS } from '../src/services/sessions.js';
import { describeEachEngine, freshPhone, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';
import { bundle, bytesOf, city, dataUrl, digestOf, download, photo, recording, upload } from './fixtures.js';

/**
 * The token is optional so one entry can also make the call without any. Within this module the
 * name hides the global Request type.
 */
type Request = (t: TestApp, phone: string, token?: string) => ReturnType<TestApp['post']>;

/**
 * Every call that reads or changes one account's data, made for the account of `phone`, with what its
 * owner gets after a basic upload: the owner is let through to the call's own answer.
 */
const ACCOUNT_CALLS: [string, Request, number][] = [
  [
    'register',
    (t, phone, token) => t.post('/api/user/register', { username: 'abcdxyz', phone, password: 'AAAAAAAA' }, token),
    409, // the phone has its account already
  ],
  ['delete', (t, phone, token) => t.post('/api/user/delete', { phone, password: 'AAAAAAAA' }, token), 200],
  ['phone check', (t, phone, token) => t.post('/api/user/verify', { phone }, token), 200],
  ['upload', (t, phone, token) => t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token), 200],
  [
    'upload-photo',
    (t, phone, token) =>
      t.post('/api/sync/upload-photo', { userId: phone, photo: photo(phone, '北京市', 'a.jpg') }, token),
    200,
  ],
  [
    'upload-audio',
    (t, phone, token) => t.post('/api/sync/upload-audio', { userId: phone, audio: recording(phone, '北京市') }, token),
    200,
  ],
  [
    'finalize',
    (t, phone, token) => t.post('/api/sync/finalize-upload', { userId: phone, photoIds: [], audioIds: [] }, token),
    200,
  ],
  ['download', (t, phone, token) => t.get('/api/sync/download', { userId: phone, mode: 'basic' }, token), 200],
  [
    'download-photo',
    (t, phone, token) => t.get('/api/sync/download-photo', { userId: phone, photoId: 'p' }, token),
    404, // no such photo, which only the owner may learn
  ],
  [
    'download-audio',
    (t, phone, token) => t.get('/api/sync/download-audio', { userId: phone, audioId: 'a' }, token),
    404,
  ],
];

describeEachEngine('sync and account access', (database) => {
  describe('access matrix', () => {
    it.each(ACCOUNT_CALLS)(
      '%s: refuses no token, a bad, revoked, expired or foreign token',
      async (_name, call) => {
        const t = await testApp(database().handle);
        const victim = await t.register();
        const other = await t.register();
        const revoked = await t.register();
        // Deleting the account ends its session. The reply is not checked here, but a failed
        // delete would show below, where this token must get 401 even for its own phone.
        await t.post('/api/user/delete', { phone: revoked.phone, password: 'x' }, revoked.token);

        // A token that opens no session gets 401; a valid session of another phone gets 403. The
        // run of 43 letters has the length and alphabet of a real token, so only a lookup can tell
        // that it is not one.
        const cases: [string | undefined, string, number][] = [
          [undefined, victim.phone, 401],
          ['not-a-token', victim.phone, 401],
          ['A'.repeat(43), victim.phone, 401],
          [other.token, victim.phone, 403],
          [revoked.token, revoked.phone, 401],
        ];
        for (const [token, phone, status] of cases) {
          const reply = await call(t, phone, token);
          // The token is part of both objects so that a failure shows which case it was.
          expect({ token, status: reply.statusCode }).toEqual({ token, status });
          expect(typeof reply.json().error).toBe('string');
        }
        // The token is valid here and only the scheme is wrong: a session is accepted as Bearer
        // and not as Basic. The plain call is used to set that header by hand.
        const raw = await t.call({
          method: 'GET',
          url: '/api/sync/download',
          query: { userId: victim.phone },
          headers: { authorization: `Basic ${victim.token}` },
        });
        expect(raw.statusCode).toBe(401);

        // Moves by the lifetime and not a millisecond more, so a session of exactly that age must
        // already be refused.
        t.clock.advance(SESSION_LIFETIME_MS);
        expect((await call(t, victim.phone, victim.token)).statusCode).toBe(401);
      },
      20_000,
    );

    it.each(ACCOUNT_CALLS)('%s: lets the owner through', async (_name, call, ownerStatus) => {
      const t = await testApp(database().handle);
      const owner = await t.register();
      // Leaves a staged upload open, which the photo, audio and finalize calls need: without one
      // they answer 409 instead of the 200 in the table.
      await upload(
        t,
        owner.token,
        { bundle: bundle(owner.phone, [city('北京市')]), photos: [], audio: [] },
        { finalize: false },
      );
      const reply = await call(t, owner.phone, owner.token);
      expect(reply.statusCode).toBe(ownerStatus);
      // A 404 of the call itself, not of a path that no longer exists.
      expect(reply.body).not.toContain('请求的地址不存在');
    });
  });

  describe('a backup round trip', () => {
    it('answers the basic bundle as the phone reads it, and each medium exactly as sent', async () => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      const avatarImage = dataUrl('image/png', bytesOf(3000, 9));
      // The second city carries an empty diary, a hero image and a creation time, and the profile
      // has both kinds of avatar, so optional fields and an empty string have to survive the trip
      // as well.
      const backup = {
        bundle: bundle(
          phone,
          [city('北京市'), city('香港', { diary: '', heroImage: 'h.jpg', createdAt: '2025-01-01T00:00:00.000Z' })],
          {
            userInfo: { username: '旅行者', phone, age: 30, gender: 'female', avatarImage, avatar: '002' },
          },
        ),
        photos: [photo(phone, '北京市', 'a.jpg', 1), photo(phone, '香港', 'b.png', 2, 5000)],
        audio: [recording(phone, '北京市')],
      };
      // Five answers: the bundle, two photos, one recording and the finalize.
      expect(await upload(t, token, backup)).toEqual([200, 200, 200, 200, 200]);

      const got = await download(t, token, phone);
      expect(got.status).toBe(200);
      // The names change on the way: fields sent in camel case come back in snake case, the
      // avatarImage that was sent returns as avatar, and the avatar that was sent returns as
      // cartoon_avatar. Media are listed here with a digest in place of their data, which is
      // fetched one by one.
      expect(got.body).toEqual({
        userId: phone,
        timestamp: '2026-12-23T07:59:00.000Z',
        type: 'full_backup',
        cities: [
          {
            city_name: '北京市',
            rating: 4,
            diary: '北京市的日记',
            checkin_dates: ['2025-05-01', '2025-10-02'],
            unlock_date: '2025-05-01',
            is_public: true,
            allow_comment: false,
            recommend: true,
            updated_at: '2025-10-02T08:00:00.000Z',
          },
          expect.objectContaining({
            city_name: '香港',
            diary: '',
            hero_image: 'h.jpg',
            created_at: '2025-01-01T00:00:00.000Z',
          }),
        ],
        photos: backup.photos.map((p) => ({
          id: p.id,
          city_name: p.cityName,
          filename: p.filename,
          type: p.type,
          size: p.size,
          created_at: p.createdAt,
          digest: digestOf(p.data),
        })),
        audio: [
          {
            id: backup.audio[0]?.id,
            city_name: '北京市',
            filename: 'travel-comment.webm',
            type: 'audio/webm;codecs=opus',
            size: 128,
            duration: 0,
            created_at: '2025-05-01T10:00:00.000Z',
            digest: digestOf(backup.audio[0]?.data ?? ''),
          },
        ],
        logs: [],
        config: backup.bundle.config,
        userProfile: {
          id: phone,
          username: '旅行者',
          phone,
          age: 30,
          gender: 'female',
          cartoon_avatar: '002',
          avatar: avatarImage,
        },
      });
      // The data URL must come back character for character, next to the same digest that the list
      // gave.
      expect(got.photos).toEqual(
        backup.photos.map((p) => ({
          id: p.id,
          city_name: p.cityName,
          filename: p.filename,
          data: p.data,
          type: p.type,
          size: p.size,
          created_at: p.createdAt,
          digest: digestOf(p.data),
          user_id: phone,
        })),
      );
      // A duration of 0 is a real value and must not be dropped or turned into null.
      expect(got.audio[0]).toMatchObject({
        id: backup.audio[0]?.id,
        data: backup.audio[0]?.data,
        duration: 0,
        city_name: '北京市',
      });
    });

    it('keeps answers private to caches on the way', async () => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      const reply = await t.get('/api/sync/download', { userId: phone, mode: 'basic' }, token);
      expect(reply.headers['cache-control']).toBe('no-store');
    });

    it('answers an account that never uploaded with an empty backup carrying its profile', async () => {
      const t = await testApp(database().handle);
      const { phone, username, token } = await t.register();
      const got = await download(t, token, phone);
      // Without a backup the profile comes from the account itself, and the lists are empty rather
      // than absent.
      expect(got.body).toMatchObject({
        cities: [],
        photos: [],
        audio: [],
        config: [],
        userProfile: { id: phone, username, phone },
      });
    });

    it('answers a proven phone with neither account nor backup with 404', async () => {
      const t = await testApp(database().handle);
      const phone = freshPhone();
      // Proving a phone by SMS gives a session even when the phone has no account, so the download
      // gets past the access check and answers 404, not 401.
      const token = await t.proveSms(phone);
      const reply = await t.get('/api/sync/download', { userId: phone, mode: 'basic' }, token);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: '云端暂无备份数据' });
    });

    it.each([
      ['a mode other than basic', { mode: 'full' }, '不支持的下载方式'],
      ['no user id', { userId: undefined }, '用户标识不正确'],
    ])('refuses a download with %s', async (_label, change, error) => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      // Entries set to undefined are removed, so the second case really leaves userId out of the
      // query instead of sending some text for it.
      const query = Object.fromEntries(
        Object.entries({ userId: phone, mode: 'basic', ...change }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      const reply = await t.get('/api/sync/download', query, token);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error });
    });
  });

  describe('atomic commit', () => {
    // Commits a first backup of two photos and one recording, and returns what was sent so that a
    // test can compare later downloads with it.
    async function withFirstBackup() {
      const t = await testApp(database().handle);
      const account = await t.register();
      const first = {
        bundle: bundle(account.phone, [city('北京市')]),
        photos: [photo(account.phone, '北京市', 'old1.jpg', 11), photo(account.phone, '北京市', 'old2.jpg', 12)],
        audio: [recording(account.phone, '北京市', 13)],
      };
      // Checked here because the tests below would mean little if the first backup had not been
      // committed.
      expect(await upload(t, account.token, first)).toEqual([200, 200, 200, 200, 200]);
      return { t, ...account, first };
    }

    it('answers the previous backup until the finalize message, then only the new one', async () => {
      const { t, phone, token, first } = await withFirstBackup();
      const second = {
        bundle: bundle(phone, [city('上海市'), city('杭州市')]),
        photos: [photo(phone, '上海市', 'new.jpg', 21)],
        audio: [],
      };
      await upload(t, token, second, { finalize: false });

      const during = await download(t, token, phone);
      expect(during.body.cities.map((c: { city_name: string }) => c.city_name)).toEqual(['北京市']);
      expect(during.photos.map((p) => p.data)).toEqual(first.photos.map((p) => p.data));
      // The staged photo is refused even to the session that uploaded it: until the commit it is
      // not part of the backup.
      const staged = await t.get(
        '/api/sync/download-photo',
        { userId: phone, photoId: second.photos[0]?.id ?? '' },
        token,
      );
      expect(staged.statusCode).toBe(404);

      // The lists are the complete content of the new backup. The empty audio list is what removes
      // the old recording.
      const finalize = await t.post(
        '/api/sync/finalize-upload',
        { userId: phone, photoIds: [second.photos[0]?.id], audioIds: [] },
        token,
      );
      expect(finalize.statusCode).toBe(200);
      const after = await download(t, token, phone);
      expect(after.body.cities.map((c: { city_name: string }) => c.city_name)).toEqual(['上海市', '杭州市']);
      expect(after.photos.map((p) => p.data)).toEqual(second.photos.map((p) => p.data));
      expect(after.audio).toEqual([]);
      // The old ids must stop answering one by one too, not just vanish from the list.
      for (const old of first.photos) {
        expect((await t.get('/api/sync/download-photo', { userId: phone, photoId: old.id }, token)).statusCode).toBe(
          404,
        );
      }
    });

    it('removes the bytes of media the new backup no longer lists', async () => {
      const { t, phone, token } = await withFirstBackup();
      const { db } = database().handle;
      // The keys have to be read now: after the next commit the rows that name them are gone, and
      // the leftover bytes could no longer be found.
      const before = await db.selectFrom('media').select('content_key').where('owner_id', '=', phone).execute();
      await upload(t, token, { bundle: bundle(phone, [city('北京市')]), photos: [], audio: [] });
      // The bytes live in a table apart from the rows describing them, so removing a media row
      // does not show that its bytes went too.
      const left = await db
        .selectFrom('media_blobs')
        .select('key')
        .where(
          'key',
          'in',
          before.map((r) => r.content_key),
        )
        .execute();
      expect(left).toEqual([]);
    });

    it('keeps listed media of the previous backup that this upload did not resend', async () => {
      const { t, phone, token, first } = await withFirstBackup();
      const keep = first.photos[0];
      if (!keep) throw new Error('fixture');
      // Only the bundle is sent; no photo follows it.
      await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
      // The finalize may name media of the committed backup as well as staged ones, so a phone
      // need not send unchanged photos again. What it leaves out, here the second photo and the
      // recording, is dropped.
      const reply = await t.post(
        '/api/sync/finalize-upload',
        { userId: phone, photoIds: [keep.id], audioIds: [] },
        token,
      );
      expect(reply.statusCode).toBe(200);
      const after = await download(t, token, phone);
      expect(after.photos.map((p) => p.id)).toEqual([keep.id]);
    });

    it('refuses a finalize listing media nobody sent, and changes nothing', async () => {
      const { t, phone, token, first } = await withFirstBackup();
      await upload(
        t,
        token,
        { bundle: bundle(phone, [city('上海市')]), photos: [photo(phone, '上海市', 'n.jpg', 3)], audio: [] },
        { finalize: false },
      );
      // The first id was staged just before, and the other two were never sent, so the error has
      // to count 2 missing and not 3.
      const reply = await t.post(
        '/api/sync/finalize-upload',
        { userId: phone, photoIds: [`user_${phone}_上海市_n.jpg`, 'never-sent'], audioIds: ['never-sent-either'] },
        token,
      );
      expect(reply.statusCode).toBe(409);
      expect(reply.json().error).toContain('2');
      // The refusal covers the whole upload: neither the staged city nor the staged photo that was
      // listed correctly may show up.
      const after = await download(t, token, phone);
      expect(after.body.cities.map((c: { city_name: string }) => c.city_name)).toEqual(['北京市']);
      expect(after.photos.map((p) => p.data)).toEqual(first.photos.map((p) => p.data));
    });

    it('answers a repeated finalize of the same session and lists with success, and no other', async () => {
      const { t, phone, token, first } = await withFirstBackup();
      // The same lists as the finalize that already committed. No staged upload is open any more,
      // so success here can only come from recognising the repeat.
      const again = { userId: phone, photoIds: first.photos.map((p) => p.id), audioIds: first.audio.map((a) => a.id) };
      // The first finalize committed; its answer was lost and the phone sends it once more.
      const retried = await t.post('/api/sync/finalize-upload', again, token);
      expect(retried.statusCode).toBe(200);
      expect(retried.json()).toEqual({ success: true });

      // With other lists it is no longer a repeat, and taking it for one would tell the phone that
      // a change was stored when it was not.
      const otherLists = await t.post('/api/sync/finalize-upload', { ...again, photoIds: [] }, token);
      expect(otherLists.statusCode).toBe(409);
      // Signing up has already sent a code to this phone, so the one-minute cooldown must pass
      // before it can be proven again.
      t.clock.advance(61_000);
      // A new session with identical lists is refused: a repeat is recognised by the session and
      // the lists together.
      const otherSession = await t.post('/api/sync/finalize-upload', again, await t.proveSms(phone));
      expect(otherSession.statusCode).toBe(409);
      const after = await download(t, token, phone);
      expect(after.photos.map((p) => p.data)).toEqual(first.photos.map((p) => p.data));
    });

    it('refuses media and a finalize without a basic upload before them', async () => {
      // The first backup is committed, which closed its staged upload, so there is nothing open to
      // add to.
      const { t, phone, token } = await withFirstBackup();
      const media = await t.post(
        '/api/sync/upload-photo',
        { userId: phone, photo: photo(phone, '北京市', 'x.jpg') },
        token,
      );
      expect(media.statusCode).toBe(409);
      expect(media.json()).toEqual({ error: '上传已失效，请重新上传' });
      const finalize = await t.post('/api/sync/finalize-upload', { userId: phone, photoIds: [], audioIds: [] }, token);
      expect(finalize.statusCode).toBe(409);
    });

    it('keeps the uploads of two phones of one account apart', async () => {
      const t = await testApp(database().handle);
      // Both phoneA and phoneB hold session tokens of the same phone number, one for each device.
      const { phone, token: phoneA } = await t.register();
      // Lets the SMS cooldown from the sign-up pass, so that the second session can be opened.
      t.clock.advance(60_000);
      const phoneB = await t.proveSms(phone);
      const a = { bundle: bundle(phone, [city('北京市')]), photos: [photo(phone, '北京市', 'a.jpg', 1)], audio: [] };
      const b = { bundle: bundle(phone, [city('上海市')]), photos: [photo(phone, '上海市', 'b.jpg', 2)], audio: [] };
      // Both uploads belong to one owner and stay open together, so the second must not restart or
      // overwrite the first.
      await upload(t, phoneA, a, { finalize: false });
      await upload(t, phoneB, b, { finalize: false });

      // One session cannot commit a photo staged by the other, although the owner is the same.
      const mixed = await t.post(
        '/api/sync/finalize-upload',
        { userId: phone, photoIds: [a.photos[0]?.id, b.photos[0]?.id], audioIds: [] },
        phoneA,
      );
      expect(mixed.statusCode).toBe(409);
      // The refusal before left the staged upload open, so a corrected list succeeds without
      // sending anything again.
      expect(
        (
          await t.post(
            '/api/sync/finalize-upload',
            { userId: phone, photoIds: [a.photos[0]?.id], audioIds: [] },
            phoneA,
          )
        ).statusCode,
      ).toBe(200);
      expect((await download(t, phoneA, phone)).body.cities[0]?.city_name).toBe('北京市');
      // The first commit did not touch the other session's staged upload. Its own commit then
      // replaces the backup as a whole, so the last finalize wins and nothing is merged.
      expect(
        (
          await t.post(
            '/api/sync/finalize-upload',
            { userId: phone, photoIds: [b.photos[0]?.id], audioIds: [] },
            phoneB,
          )
        ).statusCode,
      ).toBe(200);
      const last = await download(t, phoneA, phone);
      expect(last.body.cities[0]?.city_name).toBe('上海市');
      expect(last.photos.map((p) => p.data)).toEqual(b.photos.map((p) => p.data));
    });

    it('drops what a restarted upload had staged, and takes a resent medium once', async () => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      const dropped = photo(phone, '北京市', 'dropped.jpg', 5);
      await upload(
        t,
        token,
        { bundle: bundle(phone, [city('北京市')]), photos: [dropped], audio: [] },
        { finalize: false },
      );
      const again = photo(phone, '北京市', 'a.jpg', 6);
      // The same id with different bytes, as when a phone sends a photo again after losing the
      // answer.
      const resent = { ...again, data: dataUrl('image/jpeg', bytesOf(80, 7)) };
      // A second basic upload by the same session starts over, which discards the photo staged
      // before it.
      await upload(
        t,
        token,
        { bundle: bundle(phone, [city('北京市')]), photos: [again, resent], audio: [] },
        { finalize: false },
      );
      // The dropped photo was staged once but belongs to the abandoned attempt, so listing it
      // counts as missing.
      const finalize = await t.post(
        '/api/sync/finalize-upload',
        { userId: phone, photoIds: [dropped.id], audioIds: [] },
        token,
      );
      expect(finalize.statusCode).toBe(409);
      // An id listed twice counts once; it neither fails the finalize nor doubles the photo.
      expect(
        (
          await t.post(
            '/api/sync/finalize-upload',
            { userId: phone, photoIds: [again.id, again.id], audioIds: [] },
            token,
          )
        ).statusCode,
      ).toBe(200);
      // One photo with the later bytes: sending an id again replaces what was staged under it.
      const got = await download(t, token, phone);
      expect(got.photos.map((p) => p.data)).toEqual([resent.data]);
      // A commit must leave no staged rows behind for this owner.
      const staged = await database()
        .handle.db.selectFrom('staged_media')
        .selectAll()
        .where('owner_id', '=', phone)
        .execute();
      expect(staged).toEqual([]);
    });
  });

  describe('what an upload may hold', () => {
    // QUJ has three characters where Base64 needs a multiple of four. In QR== the R is 010001: its
    // first two bits finish the single byte and the last four, 0001, are left over and should be
    // zero, as in QQ==. A lenient decoder would accept both spellings of that byte.
    it.each([
      ['not a data URL', 'https://example.cn/a.jpg'],
      ['not Base64', 'data:image/jpeg,abc'],
      ['broken Base64', 'data:image/jpeg;base64,QUJ'],
      ['URL-safe Base64', 'data:image/jpeg;base64,QU-_'],
      ['stray bits', 'data:image/jpeg;base64,QR=='],
    ])('refuses a photo whose data is %s', async (_label, data) => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      // Opens an upload first; without it the answer would be 409 and the data would not be what
      // is tested.
      await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
      const reply = await t.post(
        '/api/sync/upload-photo',
        { userId: phone, photo: { ...photo(phone, '北京市', 'a.jpg'), data } },
        token,
      );
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: '照片数据格式不正确' });
    });

    it('refuses a bundle whose nickname or diary holds a listed word, with a text naming sensitive words', async () => {
      const t = await testApp(database().handle, { sensitiveWords: ['违禁'] });
      const { phone, token } = await t.register();
      // Each bundle holds the word in one place only, so each field is shown to be checked by
      // itself.
      const byName = bundle(phone, [city('北京市')], {
        userInfo: { username: '违禁者', phone, avatarImage: null, avatar: null },
      });
      const byDiary = bundle(phone, [city('北京市', { diary: '今天看到了违禁的东西' })]);
      for (const body of [byName, byDiary]) {
        const reply = await t.post('/api/sync/upload', body, token);
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toContain('敏感词');
      }
    });

    // The changes are made to the JSON text. The first two are valid JSON that is extreme in
    // depth: 4,000 nested objects, and 4 Mi opening plus 4 Mi closing brackets, 8 MiB in all. The
    // other three put entries into lists that must be empty in a basic bundle.
    it.each([
      [
        'a city field nested 4,000 levels deep',
        (b: string) => b.replace('"rating":4', `"rating":4,"x":${'{"x":'.repeat(4000)}1${'}'.repeat(4000)}`),
      ],
      [
        'logs of 8 MiB nested arrays',
        (b: string) => b.replace('"logs":[]', `"logs":${'['.repeat(4 * 1024 * 1024)}${']'.repeat(4 * 1024 * 1024)}`),
      ],
      ['a photo inside the bundle', (b: string) => b.replace('"photos":[]', '"photos":[{"id":"p"}]')],
      ['a recording inside the bundle', (b: string) => b.replace('"audio":[]', '"audio":[{"id":"a"}]')],
      ['a diary log inside the bundle', (b: string) => b.replace('"logs":[]', '"logs":[{"id":"l"}]')],
    ])('refuses %s with 400', async (_name, change) => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      const text = JSON.stringify(bundle(phone, [city('北京市')]));
      const changed = change(text);
      // If the fixture's text ever changed so that the pattern was not found, the request would be
      // an ordinary valid bundle; this names that cause directly.
      expect(changed).not.toBe(text);
      // A string payload goes out as it is, so the content type has to be set by hand.
      const reply = await t.call({
        method: 'POST',
        url: '/api/sync/upload',
        payload: changed,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      expect(reply.statusCode).toBe(400);
      expect(typeof reply.json<{ error: string }>().error).toBe('string');
    });

    // None of these characters is visible, so a word split by one still reads as the listed word,
    // while a plain substring search would miss it.
    it.each([
      ['a zero-width space', '\u200b'],
      ['a soft hyphen', '\u00ad'],
      ['a word joiner', '\u2060'],
      ['a zero-width joiner', '\u200d'],
      ['a variation selector', '\ufe0f'],
      ['a byte-order mark', '\ufeff'],
    ])('finds a listed word with %s inside it, in a nickname and a diary', async (_name, invisible) => {
      const t = await testApp(database().handle, { sensitiveWords: ['违禁', 'badword'] });
      const { phone, token } = await t.register();
      const byName = bundle(phone, [city('北京市')], {
        userInfo: { username: `违${invisible}禁者`, phone, avatarImage: null, avatar: null },
      });
      // Two invisible characters in a row, and capitals against a listed word in lower case, so
      // the match has to ignore both.
      const byDiary = bundle(phone, [city('北京市', { diary: `a BAD${invisible}${invisible}WORD here` })]);
      for (const body of [byName, byDiary]) {
        const reply = await t.post('/api/sync/upload', body, token);
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toContain('敏感词');
      }
    });

    it('takes a 15 MB recording as a data URL, and answers 413 with a Chinese error above the limits', async () => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
      // Base64 turns 3 bytes into 4 characters, so 15 MiB of audio becomes a body of about 20 MiB,
      // and the 19 MiB below about 25.3 MiB. The audio limit lies between the two.
      const big = { ...recording(phone, '北京市'), data: dataUrl('audio/webm', bytesOf(15 * 1024 * 1024, 3)) };
      expect((await t.post('/api/sync/upload-audio', { userId: phone, audio: big }, token)).statusCode).toBe(200);

      const tooBig = { ...big, data: dataUrl('audio/webm', bytesOf(19 * 1024 * 1024, 4)) };
      const refused = await t.post('/api/sync/upload-audio', { userId: phone, audio: tooBig }, token);
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({ error: '上传内容过大' });

      // About 10.7 MiB once encoded, well under the recording that was just accepted: photos have
      // a lower limit of their own.
      const photoTooBig = {
        ...photo(phone, '北京市', 'a.jpg'),
        data: dataUrl('image/jpeg', bytesOf(8 * 1024 * 1024, 5)),
      };
      expect((await t.post('/api/sync/upload-photo', { userId: phone, photo: photoTooBig }, token)).statusCode).toBe(
        413,
      );
    }, 30_000);

    it('takes a basic bundle with a 2 MiB profile photo inline', async () => {
      const t = await testApp(database().handle);
      const { phone, token } = await t.register();
      // About 2.7 MiB once encoded, which is more than Fastify's default body limit of 1 MiB, so
      // this route needs a higher one.
      const avatarImage = dataUrl('image/jpeg', bytesOf(2 * 1024 * 1024, 8));
      const body = bundle(phone, [city('北京市')], {
        userInfo: { username: '旅行者', phone, avatarImage, avatar: null },
      });
      expect((await t.post('/api/sync/upload', body, token)).statusCode).toBe(200);
    });
  });

  describe('account deletion', () => {
    it('removes the account, its tokens, its backup and its media, and keeps the SMS limits', async () => {
      const t = await testApp(database().handle);
      const { phone, token, username } = await t.register();
      await upload(t, token, {
        bundle: bundle(phone, [city('北京市')]),
        photos: [photo(phone, '北京市', 'a.jpg')],
        audio: [recording(phone, '北京市')],
      });
      // A second upload is left open on purpose, so that the deletion has staged rows and bytes to
      // remove besides the committed ones.
      await upload(
        t,
        token,
        { bundle: bundle(phone, [city('上海市')]), photos: [photo(phone, '上海市', 's.jpg')], audio: [] },
        { finalize: false },
      );
      const { db } = database().handle;
      // Collected before the deletion, because afterwards no row is left that names the bytes.
      const keys = [
        ...(await db.selectFrom('media').select('content_key').where('owner_id', '=', phone).execute()),
        ...(await db.selectFrom('staged_media').select('content_key').where('owner_id', '=', phone).execute()),
      ].map((r) => r.content_key);
      // A photo and a recording in the backup plus one staged photo. The count also keeps the
      // later search for leftover bytes from passing on an empty list.
      expect(keys).toHaveLength(3);

      const reply = await t.post('/api/user/delete', { phone, password: 'whatever-the-phone-holds' }, token);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: true });

      for (const table of ['accounts', 'sessions', 'backups', 'media', 'staged_uploads', 'staged_media'] as const) {
        // The phone number identifies the owner in all six tables, under a different column name
        // in some.
        const column = table === 'accounts' ? 'id' : table === 'sessions' ? 'phone' : 'owner_id';
        const rows = await db.selectFrom(table).select(column).where(column, '=', phone).execute();
        expect({ table, rows }).toEqual({ table, rows: [] });
      }
      // Bytes are found by key alone and carry no owner here, so they are looked up by the keys
      // noted before.
      expect(await db.selectFrom('media_blobs').select('key').where('key', 'in', keys).execute()).toEqual([]);
      expect((await t.get('/api/sync/download', { userId: phone, mode: 'basic' }, token)).statusCode).toBe(401);
      // The code sent at sign-up still counts. If deletion cleared it, deleting and signing up
      // again would get round the cooldown.
      expect((await t.post('/api/sms/send', { phone })).statusCode).toBe(429);

      // The cooldown is over, so the same phone and username can sign up again, which shows that
      // the deletion released both.
      t.clock.advance(60_000);
      const again = await t.register(phone, username);
      // The new account has the same phone number, the key of the old backup, and must still start
      // out empty.
      expect((await download(t, again.token, phone)).body.cities).toEqual([]);
    });
  });
});
