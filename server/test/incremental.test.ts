/*
 * Checks that a phone may send a digest in place of a photo or recording the server already holds,
 * and that the stored bytes are counted and removed correctly. Most tests follow one path: commit
 * a first backup, open a new upload with the basic bundle, stage media with or without data, and
 * finalize with the ids to keep. What is staged becomes the backup only on finalize, and the bytes
 * are shared between the two until then. A second suite uses the same path under a small storage
 * quota.
 */
import { describe, expect, it } from 'vitest';
import type { UploadedPhoto } from '../../protocol/index.js';
import { describeEachEngine, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';
import { bundle, city, dataUrl, digestOf, download, photo, recording, upload } from './fixtures.js';

// SHA-256 of the three bytes "abc", the standard's own example.
const ABC_DIGEST = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/**
 * Takes the data field out altogether; a digest already on the photo would be replaced by the one
 * given.
 */
const withoutData = ({ data: _data, ...rest }: UploadedPhoto, digest: string) => ({ ...rest, digest });

describeEachEngine('incremental media upload', (database) => {
  async function committed(t: TestApp) {
    const account = await t.register();
    const first = {
      bundle: bundle(account.phone, [city('北京市')]),
      photos: [photo(account.phone, '北京市', 'a.jpg', 1), photo(account.phone, '北京市', 'b.jpg', 2)],
      audio: [recording(account.phone, '北京市')],
    };
    // Five answers: the basic bundle, two photos, one recording and the finalize message. Checking
    // them here keeps a broken setup from showing up later as a reuse failure.
    expect(await upload(t, account.token, first)).toEqual([200, 200, 200, 200, 200]);
    return { ...account, first };
  }

  // Counts the whole table, including rows left by other tests on the same engine, so only
  // differences between two counts mean anything. Number() is needed because the PostgreSQL driver
  // returns a count as a string.
  const blobCount = async () =>
    Number(
      (
        await database()
          .handle.db.selectFrom('media_blobs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('records the digest of the bytes, checks a given one, and refuses a mismatch', async () => {
    const t = await testApp(database().handle);
    const { phone, token } = await t.register();
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    const abc = { ...photo(phone, '北京市', 'abc.jpg'), data: dataUrl('image/jpeg', Buffer.from('abc')) };

    // Sixty-four zeros have the right form for a digest, so this request is refused for not
    // matching the bytes; 'ABC' below is refused for its form.
    const wrong = await t.post(
      '/api/sync/upload-photo',
      { userId: phone, photo: { ...abc, digest: '0'.repeat(64) } },
      token,
    );
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe('照片数据与校验值不符，请重新上传');
    const notHex = await t.post('/api/sync/upload-photo', { userId: phone, photo: { ...abc, digest: 'ABC' } }, token);
    expect(notHex.statusCode).toBe(400);

    const right = await t.post(
      '/api/sync/upload-photo',
      { userId: phone, photo: { ...abc, digest: ABC_DIGEST } },
      token,
    );
    expect(right.json()).toEqual({ success: true });
    await t.post('/api/sync/finalize-upload', { userId: phone, photoIds: [abc.id], audioIds: [] }, token);
    const got = await download(t, token, phone);
    // The digest must appear both in the bundle's photo list and in the answer for the single
    // photo, since a phone can read it from either.
    expect(got.body.photos[0]?.digest).toBe(ABC_DIGEST);
    expect(got.photos[0]?.digest).toBe(ABC_DIGEST);
  });

  it('keeps the committed copy for a message with the same id and digest and no data, without new bytes', async () => {
    const t = await testApp(database().handle);
    const { phone, token, first } = await committed(t);
    const [a, b] = first.photos;
    const audio = first.audio[0];
    if (!a || !b || !audio) throw new Error('fixture');
    // Taken after the first commit, so it includes the bytes of a, b and the recording.
    const blobs = await blobCount();

    await t.post('/api/sync/upload', bundle(phone, [city('北京市'), city('上海市')]), token);
    // Both ways of leaving the data out must work: no data field at all, and an empty string.
    for (const reused of [withoutData(a, digestOf(a.data)), { ...b, data: '', digest: digestOf(b.data) }]) {
      const reply = await t.post('/api/sync/upload-photo', { userId: phone, photo: reused }, token);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: true, reused: true });
    }
    const audioReply = await t.post(
      '/api/sync/upload-audio',
      { userId: phone, audio: { ...audio, data: '', digest: digestOf(audio.data) } },
      token,
    );
    expect(audioReply.json()).toEqual({ success: true, reused: true });
    // Staging by digest points at the rows already there. A higher count would mean the bytes had
    // been stored a second time.
    expect(await blobCount()).toBe(blobs);

    // Only what is listed is committed: b was staged but is not listed.
    const finalize = { userId: phone, photoIds: [a.id], audioIds: [audio.id] };
    expect((await t.post('/api/sync/finalize-upload', finalize, token)).statusCode).toBe(200);
    const got = await download(t, token, phone);
    expect(got.body.cities.map((c: { city_name: string }) => c.city_name)).toEqual(['北京市', '上海市']);
    expect(got.photos.map((p) => p.data)).toEqual([a.data]);
    expect(got.audio.map((p) => p.data)).toEqual([audio.data]);
    // After the commit nothing points at b's bytes, so exactly one row goes; a and the recording
    // keep theirs.
    expect(await blobCount()).toBe(blobs - 1);
  });

  // Each case breaks one half of the match. The first keeps the id but names a digest the backup
  // lacks, the second keeps the digest but changes the id, so neither half is enough alone.
  it.each([
    ['another digest', (p: UploadedPhoto) => withoutData(p, ABC_DIGEST)],
    ['an id the backup does not hold', (p: UploadedPhoto) => ({ ...withoutData(p, digestOf(p.data)), id: 'other' })],
  ])('asks for the data when the committed backup has no such copy (%s)', async (_name, change) => {
    const t = await testApp(database().handle);
    const { phone, token, first } = await committed(t);
    const a = first.photos[0];
    if (!a) throw new Error('fixture');
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    const asked = await t.post('/api/sync/upload-photo', { userId: phone, photo: change(a) }, token);
    // Asking for the data is a normal answer with status 200, so a client has to read needData and
    // cannot go by the status code.
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual({ success: false, needData: true, error: '需要上传文件数据' });
    // The phone sends it again with its data, as an old app always does.
    const resent = await t.post('/api/sync/upload-photo', { userId: phone, photo: a }, token);
    expect(resent.json()).toEqual({ success: true });
  });

  it('asks an account with no backup yet for the data, and refuses a message with neither data nor digest', async () => {
    const t = await testApp(database().handle);
    const { phone, token } = await t.register();
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    const p = photo(phone, '北京市', 'a.jpg');
    const asked = await t.post(
      '/api/sync/upload-photo',
      { userId: phone, photo: withoutData(p, digestOf(p.data)) },
      token,
    );
    expect(asked.json()).toMatchObject({ needData: true });
    // photo() sets no digest, so with the data removed the message has neither. There is nothing
    // to look up or store, hence a 400 and not a request for data.
    const { data: _data, ...bare } = p;
    expect((await t.post('/api/sync/upload-photo', { userId: phone, photo: bare }, token)).statusCode).toBe(400);
  });

  it('keeps the shared bytes while either the backup or a staged upload still points at them', async () => {
    const t = await testApp(database().handle);
    const { phone, token, first } = await committed(t);
    const a = first.photos[0];
    if (!a) throw new Error('fixture');
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    // From here both the committed backup and this staged upload point at the same bytes.
    await t.post('/api/sync/upload-photo', { userId: phone, photo: withoutData(a, digestOf(a.data)) }, token);
    // A restart of the upload drops what it staged; the backup's copy must stay.
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    expect((await download(t, token, phone)).photos.map((p) => p.data)).toContain(a.data);

    // Another phone of the account reuses it, and this one commits a backup without it.
    t.clock.advance(61_000);
    // A second token for the same account stands for the other phone. Its upload is staged apart
    // from the first token's, so the two can be finalized one after the other.
    const other = await t.proveSms(phone);
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), other);
    await t.post('/api/sync/upload-photo', { userId: phone, photo: withoutData(a, digestOf(a.data)) }, other);
    // This commit empties the backup of photos, which leaves the other phone's staged upload as
    // the one thing still pointing at a's bytes. Removing them now would break the commit that
    // follows.
    expect(
      (await t.post('/api/sync/finalize-upload', { userId: phone, photoIds: [], audioIds: [] }, token)).statusCode,
    ).toBe(200);
    expect(
      (await t.post('/api/sync/finalize-upload', { userId: phone, photoIds: [a.id], audioIds: [] }, other)).statusCode,
    ).toBe(200);
    // The last commit wins: the backup holds the photo again, and the first token reads its full
    // data.
    expect((await download(t, token, phone)).photos.map((p) => p.data)).toEqual([a.data]);
  });

  describe('an old app that sends no digest', () => {
    it('gets its digest computed, so the next upload may leave the data out', async () => {
      const t = await testApp(database().handle);
      const { phone, token, first } = await committed(t);
      const a = first.photos[0];
      if (!a) throw new Error('fixture');
      // Guards the premise: if the fixture ever began to send digests, the test would pass without
      // showing that the server computes them.
      expect(first.photos.every((p) => p.digest === undefined)).toBe(true);
      await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
      const reply = await t.post(
        '/api/sync/upload-photo',
        { userId: phone, photo: withoutData(a, digestOf(a.data)) },
        token,
      );
      // The server can only recognise the copy if it worked out and kept the digest when the first
      // upload arrived without one.
      expect(reply.json()).toEqual({ success: true, reused: true });
    });
  });
});

describeEachEngine('storage quota per account', (database) => {
  it('refuses a medium past the quota with a Chinese text, counting bytes shared with the backup once', async () => {
    // 1,300 bytes: three photos of 400 fit, a fourth does not.
    const t = await testApp(database().handle, { accountQuotaBytes: 1300 });
    const { phone, token } = await t.register();
    // A different seed for each photo gives different bytes, so no two of them can share storage
    // and each adds its full 400 to the total.
    const [a, b, c, d] = [1, 2, 3, 4].map((n) => photo(phone, '北京市', `${n}.jpg`, n, 400));
    if (!a || !b || !c || !d) throw new Error('fixture');
    expect(await upload(t, token, { bundle: bundle(phone, [city('北京市')]), photos: [a, b], audio: [] })).toEqual([
      200, 200, 200, 200,
    ]);

    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    // Staging a and b again must leave the total at 800. Counted once for the backup and once for
    // the upload they would make 1,600, already past the quota.
    for (const kept of [a, b]) {
      const reply = await t.post(
        '/api/sync/upload-photo',
        { userId: phone, photo: withoutData(kept, digestOf(kept.data)) },
        token,
      );
      expect(reply.json()).toEqual({ success: true, reused: true });
    }
    // 800 bytes and c's 400 make 1,200, which fits.
    expect((await t.post('/api/sync/upload-photo', { userId: phone, photo: c }, token)).statusCode).toBe(200);
    // With d the total would be 1,600 against 1,300. The refused photo must not count afterwards
    // either, or sending c again below would fail.
    const over = await t.post('/api/sync/upload-photo', { userId: phone, photo: d }, token);
    expect(over.statusCode).toBe(413);
    // The text gives the quota in megabytes, and the 1,300 bytes of this test show up as 1 MB.
    expect(over.json()).toEqual({
      error: '云端存储空间不足：每个账号最多保存 1 MB 照片和录音，请删除部分照片或录音后重新上传',
    });

    // c sent again (its answer was lost) replaces its own copy rather than counting twice.
    expect((await t.post('/api/sync/upload-photo', { userId: phone, photo: c }, token)).statusCode).toBe(200);

    // Once a backup without a and b is committed, their bytes no longer count.
    await t.post('/api/sync/finalize-upload', { userId: phone, photoIds: [c.id], audioIds: [] }, token);
    // Opens a new upload over a backup that now holds c alone, 400 bytes.
    await t.post('/api/sync/upload', bundle(phone, [city('北京市')]), token);
    // The same photo that was refused before now fits: 400 for c and 400 for d make 800.
    expect((await t.post('/api/sync/upload-photo', { userId: phone, photo: d }, token)).statusCode).toBe(200);
  });
});
