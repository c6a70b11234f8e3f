/*
 * Drives a data store through its public media methods and checks both the answers and the raw
 * contents of the two engines, a fake IndexedDB and a fake localStorage. Tests share the variable
 * env, which is rebuilt before each one; a few build an environment of their own to swap the file
 * reader or the console. The usual path is to sign a user in, optionally break or switch off the
 * object database, call a method, then read the engines directly. Entries seeded straight into
 * localStorage stand for media that never reached the object database.
 */
import { IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataStore } from './store';
import { file, readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

let env: TestEnv;

// A fresh environment gives each test empty engines, so ids such as user_u1_北京市_a.jpg can recur
// from test to test without clashing.
beforeEach(() => {
  env = testEnv();
});

// The failing put is installed on a prototype that all fake object stores share, so without this
// restore it would break the writes of later tests too.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Makes each put throw synchronously, whichever store it targets, while reads and deletes keep
 * working. That isolates the write fallback from a database that is off altogether. Call it after
 * the steps whose writes must still succeed.
 */
function failObjectDbWrites(): void {
  vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
}

/**
 * The part may sit anywhere in the full key, because real keys carry the user prefix first:
 * "photo_" finds travelCheckIn_user_u1_photo_北京市_a.jpg.
 */
const kvKeys = (part: string): string[] => Object.keys(env.localStorage.dump()).filter((k) => k.includes(part));

describe('savePhoto', () => {
  // The suffix goes in front of the last dot, so archive.tar.gz becomes archive.tar_1.gz. A dot at
  // position 0 does not start an extension, and a missing name takes the default "photo".
  it.each([
    ['a.jpg', ['a.jpg', 'a_1.jpg', 'a_2.jpg']],
    [undefined, ['photo', 'photo_1', 'photo_2']],
    ['.hidden', ['.hidden', '.hidden_1', '.hidden_2']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar_1.gz', 'archive.tar_2.gz']],
  ])('makes the name %s unique within the city', async (name, expected) => {
    const store = signedIn(env, 'u1');
    const ids: (string | undefined)[] = [];
    // The saves must run one after another: each picks its name from the listing, so it has to
    // find the names stored by the saves before it.
    for (let i = 0; i < 3; i++) ids.push((await store.savePhoto('北京市', file(`p${i}`), name)).id);
    // Saves within one millisecond get equal times, which leaves their newest-first order open;
    // sorting both sides takes that out of the comparison. The ids below are compared in save
    // order.
    expect((await store.getPhotosByCity('北京市')).map((p) => p.filename).sort()).toEqual([...expected].sort());
    expect(ids).toEqual(expected.map((n) => `user_u1_北京市_${n}`));
  });

  it('stores the data URL, type and size in the object database and leaves no key-value entry', async () => {
    const store = signedIn(env, 'u1');
    expect(await store.savePhoto('北京市', file('abc', 'image/png'), 'a.png')).toEqual({
      success: true,
      id: 'user_u1_北京市_a.png',
      message: '照片保存成功',
    });
    // Reads the stored record itself, not an answer of the store. The three bytes "abc" are YWJj
    // in base64, which gives the data URL and the size 3.
    expect(await readStore(env.indexedDB, 'photos')).toEqual([
      {
        id: 'user_u1_北京市_a.png',
        cityName: '北京市',
        filename: 'a.png',
        data: 'data:image/png;base64,YWJj',
        type: 'image/png',
        size: 3,
        userId: 'u1',
        createdAt: expect.any(String),
      },
    ]);
    expect(kvKeys('photo_')).toEqual([]);
  });

  // The two cases reach the same fallback by different branches: with the backend switched, the
  // put is skipped; with the failing put, it is tried, caught and followed by the key-value write.
  it.each([
    ['switched off', (store: ReturnType<typeof signedIn>) => store._setBackend('keyValue')],
    ['failing', () => failObjectDbWrites()],
  ])('falls back to the key-value store when the object database is %s', async (_label, breakIt) => {
    const store = signedIn(env, 'u1');
    breakIt(store);
    expect(await store.savePhoto('北京市', file('abc'), 'a.jpg')).toMatchObject({
      success: true,
      message: '照片保存成功(降级)',
    });
    // The key-value key has "photo_" between user prefix and city, while the id inside the record
    // has not. Deletes therefore look the entry up by its value.
    expect(env.localStorage.json('travelCheckIn_user_u1_photo_北京市_a.jpg')).toMatchObject({
      id: 'user_u1_北京市_a.jpg',
      data: 'data:image/jpeg;base64,YWJj',
    });
  });

  it('fails when neither engine can take the photo', async () => {
    const store = signedIn(env, 'u1');
    failObjectDbWrites();
    env.localStorage.failWrites = true;
    expect(await store.savePhoto('北京市', file('abc'), 'a.jpg')).toEqual({ success: false, message: '照片保存失败' });
  });

  // The reader's own message "x" must not reach the caller, who gets the fixed text of the media
  // kind.
  it('answers "照片读取失败" when the file cannot be read', async () => {
    const store = signedIn(testEnv({ readFileAsDataUrl: () => Promise.resolve({ ok: false, message: 'x' }) }), 'u1');
    expect(await store.savePhoto('北京市', file('abc'))).toEqual({ success: false, message: '照片读取失败' });
  });

  // Both kinds share one refusal, but each logs its own action name. The exact list also proves
  // that one call logs one entry.
  it('refuses without a signed-in user', async () => {
    const store = createDataStore(env);
    expect(await store.savePhoto('北京市', file('abc'))).toEqual({ success: false, message: '用户未登录' });
    expect(await store.saveAudio('北京市', file('abc'))).toEqual({ success: false, message: '用户未登录' });
    expect(env.logged.map((e) => e.action)).toEqual(['datastore_savephoto_no_user', 'datastore_saveaudio_no_user']);
  });
});

describe('saveAudio', () => {
  // The blob has an empty type, so the default audio/webm is stored. No name check is needed here,
  // since the milliseconds in the id separate recordings of the same name.
  it('keys the recording by time and name, with duration 0', async () => {
    const store = signedIn(env, 'u1');
    const result = await store.saveAudio('北京市', file('rec', ''), 'travel-comment.webm');
    expect(result).toMatchObject({ success: true, message: '音频保存成功' });
    expect(result.id).toMatch(/^user_u1_北京市_\d+_travel-comment\.webm$/);
    expect(await store.getAudioByCity('北京市')).toEqual([
      expect.objectContaining({ type: 'audio/webm', duration: 0, filename: 'travel-comment.webm', size: 3 }),
    ]);
  });

  // In the key-value store a saved recording is keyed by city and time alone; the file name is
  // only inside the record. Imported recordings use the file name instead.
  it('falls back to "audio_{city}_{ms}" when the object database is off', async () => {
    const store = signedIn(env, 'u1');
    store._setBackend('keyValue');
    expect(await store.saveAudio('北京市', file('rec'))).toMatchObject({ message: '音频保存成功(降级)' });
    expect(kvKeys('audio_')).toEqual([expect.stringMatching(/^travelCheckIn_user_u1_audio_北京市_\d+$/)]);
  });
});

describe('listings', () => {
  // Leaves createdAt out entirely when none is given, as JSON would, so the sort meets a record
  // that lacks the field.
  const photo = (id: string, cityName: string, userId: string, createdAt?: string) => ({
    id,
    cityName,
    userId,
    filename: id,
    data: 'data:,x',
    ...(createdAt ? { createdAt } : {}),
  });

  it('lists a city newest first from the object database, only the user’s own', async () => {
    const store = signedIn(env, 'u1');
    for (const [id, city, createdAt] of [
      ['old', '北京市', '2024-01-01T00:00:00.000Z'],
      ['new', '北京市', '2024-02-01T00:00:00.000Z'],
      ['elsewhere', '上海市', '2024-03-01T00:00:00.000Z'],
    ] as const) {
      await store.importCloudPhoto({ id, city_name: city, data: 'data:,x', created_at: createdAt });
    }
    // An import files the item under whoever is signed in, so the user has to change to plant a
    // foreign photo in the same city.
    store.setCurrentUser('u2');
    await store.importCloudPhoto({ id: 'theirs', city_name: '北京市', data: 'data:,x' });
    store.setCurrentUser('u1');

    expect((await store.getPhotosByCity('北京市')).map((p) => p.id)).toEqual(['new', 'old']);
    expect((await store.getAllPhotos()).map((p) => p.id).sort()).toEqual(['elsewhere', 'new', 'old']);
  });

  // The entry "theirs" sits under u1's key prefix but names u2 as owner, and it has the latest
  // time. Were ownership judged by key, it would come first in the list.
  it('puts a photo without a time last', async () => {
    for (const record of [
      photo('old', '北京市', 'u1', '2024-01-01T00:00:00.000Z'),
      photo('none', '北京市', 'u1'),
      photo('new', '北京市', 'u1', '2024-02-01T00:00:00.000Z'),
      photo('theirs', '北京市', 'u2', '2024-03-01T00:00:00.000Z'),
    ]) {
      env.localStorage.setItem(`travelCheckIn_user_u1_photo_北京市_${record.id}`, JSON.stringify(record));
    }
    const store = signedIn(env, 'u1');
    // With the object database off, the seeded entries are not moved, so the listing reads them
    // where they are.
    store._setBackend('keyValue');
    expect((await store.getPhotosByCity('北京市')).map((p) => p.id)).toEqual(['new', 'old', 'none']);
  });

  it('adds key-value photos only when the object database has none for the city', async () => {
    env.localStorage.setItem('travelCheckIn_user_u1_photo_北京市_k.jpg', JSON.stringify(photo('k', '北京市', 'u1')));
    const store = signedIn(env, 'u1');
    store._setBackend('keyValue');
    expect((await store.getPhotosByCity('北京市')).map((p) => p.id)).toEqual(['k']);
  });

  it('gives an empty audio list from a working object database even when a key-value entry exists', async () => {
    const store = signedIn(env, 'u1');
    await store.getAllPhotos(); // the media move has run; the entry below arrives after it
    env.localStorage.setItem('travelCheckIn_user_u1_audio_北京市_1', JSON.stringify(photo('a', '北京市', 'u1')));
    // The move is already marked done for this user, so the late entry is not carried over, and
    // the database's empty answer stands. Photos differ: there an empty answer leads on to the
    // key-value store.
    expect(await store.getAudioByCity('北京市')).toEqual([]);
    store._setBackend('keyValue');
    expect((await store.getAudioByCity('北京市')).map((a) => a.id)).toEqual(['a']);
  });

  // A photo is saved first, so the empty answers come from the missing user and not from an empty
  // store.
  it('gives no photo without a signed-in user', async () => {
    const store = signedIn(env, 'u1');
    await store.savePhoto('北京市', file('abc'), 'a.jpg');
    store.setCurrentUser(null);
    expect(await store.getPhotosByCity('北京市')).toEqual([]);
    expect(await store.getAllPhotos()).toEqual([]);
    expect(await store.getAudioByCity('北京市')).toEqual([]);
  });
});

describe('importCloudPhoto and importCloudAudio', () => {
  // The owner is taken from the session. The item brings neither type nor size, so they become the
  // default image/jpeg and 0; nothing is worked out from the data URL.
  it('stores the item under the signed-in user whatever its user_id says', async () => {
    const store = signedIn(env, 'u1');
    const result = await store.importCloudPhoto({
      id: 'srv-1',
      city_name: '北京市',
      user_id: 'someone-else',
      filename: 'a.jpg',
      data: 'data:image/jpeg;base64,AA==',
      created_at: '2024-01-01T00:00:00.000Z',
    });
    expect(result).toEqual({ success: true, objectDb: true, keyValue: false });
    expect(await readStore(env.indexedDB, 'photos')).toEqual([
      {
        id: 'srv-1',
        cityName: '北京市',
        filename: 'a.jpg',
        data: 'data:image/jpeg;base64,AA==',
        type: 'image/jpeg',
        size: 0,
        userId: 'u1',
        createdAt: '2024-01-01T00:00:00.000Z',
      },
    ]);
  });

  it.each([
    ['importCloudPhoto', '照片数据为空'],
    ['importCloudAudio', '音频数据为空'],
  ] as const)('%s with empty data answers "%s" and writes nothing', async (operation, message) => {
    const store = signedIn(env, 'u1');
    expect(await store[operation]({ id: 'x', city_name: '北京市', data: '' })).toMatchObject({
      success: false,
      message,
    });
    expect(await readStore(env.indexedDB, operation === 'importCloudPhoto' ? 'photos' : 'audio')).toEqual([]);
    // The one remaining entry is not from the import, which returns on empty data before it
    // reaches either engine.
    expect(env.localStorage.length).toBe(1);
  });

  it('falls back to "audio_{city}_{filename}" and says which engine took it', async () => {
    const store = signedIn(env, 'u1');
    failObjectDbWrites();
    const result = await store.importCloudAudio({
      id: 'srv-a',
      city_name: '北京市',
      filename: 'r.webm',
      data: 'data:,x',
    });
    expect(result).toEqual({ success: true, objectDb: false, keyValue: true });
    expect(env.localStorage.json('travelCheckIn_user_u1_audio_北京市_r.webm')).toMatchObject({
      id: 'srv-a',
      duration: 0,
    });
  });
});

describe('deleting media', () => {
  // One photo is saved under each backend, so the deletes have to find the first in the database
  // and the second by scanning the key-value entries.
  it('deletes a photo from both engines, and answers success for an unknown id', async () => {
    const store = signedIn(env, 'u1');
    await store.savePhoto('北京市', file('db'), 'a.jpg');
    store._setBackend('keyValue');
    await store.savePhoto('北京市', file('kv'), 'b.jpg');
    store._setBackend('objectDb');

    expect(await store.deletePhoto('user_u1_北京市_a.jpg')).toEqual({ success: true, message: '照片删除成功' });
    expect(await store.deletePhoto('user_u1_北京市_b.jpg')).toEqual({ success: true, message: '照片删除成功' });
    expect(await store.deletePhoto('nothing')).toEqual({ success: true, message: '照片删除成功' });
    expect(await store.getAllPhotos()).toEqual([]);
    expect(kvKeys('photo_')).toEqual([]);
  });

  it('deleteAudioByCity leaves other cities alone', async () => {
    const store = signedIn(env, 'u1');
    await store.saveAudio('北京市', file('1'));
    await store.saveAudio('上海市', file('2'));
    await store.deleteAudioByCity('北京市');
    expect(await store.getAudioByCity('北京市')).toEqual([]);
    expect(await store.getAudioByCity('上海市')).toHaveLength(1);
    expect(await store.deleteAudio('none')).toEqual({ success: true, message: '音频删除成功' });
  });
});

describe('moving media left in the key-value store', () => {
  const entry = (id: string, userId: string, data?: string) =>
    JSON.stringify({ id, cityName: '北京市', userId, filename: id, ...(data ? { data } : {}) });

  // Entry b stays for want of data, and c because its record names u2 although its key says u1.
  // Listing photos moves the recording d as well, since one run covers both kinds.
  it('moves the user’s entries with data on the first listing and leaves the others', async () => {
    env.localStorage.setItem('travelCheckIn_user_u1_photo_北京市_a', entry('a', 'u1', 'data:,1'));
    env.localStorage.setItem('travelCheckIn_user_u1_photo_北京市_b', entry('b', 'u1'));
    env.localStorage.setItem('travelCheckIn_user_u1_photo_北京市_c', entry('c', 'u2', 'data:,3'));
    env.localStorage.setItem('travelCheckIn_user_u1_audio_北京市_1', entry('d', 'u1', 'data:,4'));
    const store = signedIn(env, 'u1');

    expect((await store.getPhotosByCity('北京市')).map((p) => p.id)).toEqual(['a']);
    expect((await readStore(env.indexedDB, 'photos')).map((p) => p.id)).toEqual(['a']);
    expect((await readStore(env.indexedDB, 'audio')).map((p) => p.id)).toEqual(['d']);
    expect(kvKeys('photo_').sort()).toEqual([
      'travelCheckIn_user_u1_photo_北京市_b',
      'travelCheckIn_user_u1_photo_北京市_c',
    ]);
    expect(kvKeys('audio_')).toEqual([]);
  });

  it('keeps an entry whose move fails, and runs again for another user', async () => {
    env.localStorage.setItem('travelCheckIn_user_u1_photo_北京市_a', entry('a', 'u1', 'data:,1'));
    env.localStorage.setItem('travelCheckIn_user_u2_photo_北京市_z', entry('z', 'u2', 'data:,2'));
    const store = signedIn(env, 'u1');
    const put = vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(await store._migrateLargeFiles()).toEqual({ photos: 0, audio: 0 });
    expect(kvKeys('photo_北京市_a')).toHaveLength(1);
    // The put must work again before the second run, which is meant to succeed for u2.
    put.mockRestore();

    // Changing the user resets the move state. Without that, the second call would find the move
    // done and answer zeros.
    store.setCurrentUser('u2');
    expect(await store._migrateLargeFiles()).toEqual({ photos: 1, audio: 0 });
    expect(kvKeys('photo_北京市_z')).toEqual([]);
  });
});

describe('__dumpPhotos', () => {
  it('prints the photos of a city from both engines without failing', async () => {
    const lines: unknown[][] = [];
    const out = { log: (...args: unknown[]) => lines.push(args), warn: () => undefined, error: () => undefined };
    const store = signedIn(testEnv({ console: out }), 'u1');
    await store.savePhoto('北京市', file('abc'), 'a.jpg');
    await store.__dumpPhotos('北京市');
    // The dump passes the id as an argument of its own, so includes on the argument list looks for
    // the whole id, not for a part of a longer text.
    expect(lines.some((line) => line.includes('user_u1_北京市_a.jpg'))).toBe(true);
  });
});
