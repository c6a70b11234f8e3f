/*
 * Drives photo and recording listings, reads by id, replacement of a city's media and account
 * purging through the store's public methods. Cases run per engine take their environment from
 * `phone`, the rest use the one made before each case. Stores signed in on the same environment
 * share its data, which is how a case plays a second account or a later screen. Spies on the fake
 * IndexedDB prototypes record or break single database calls, so they are set only after the data
 * a case needs has been written.
 */
import { IDBIndex as FakeIDBIndex, IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataStore } from './store';
import { file, readStore, seedDatabase, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

/**
 * Cases that run per engine replace this with `phone(engine)`. They must do so before calling a
 * helper such as `accountWithEverything`, which reads the variable when it runs.
 */
let env: TestEnv;

beforeEach(() => {
  env = testEnv();
});

afterEach(() => {
  // The spies sit on prototypes shared by the whole file; a `put` left throwing would make later
  // cases fail while they set up their data.
  vi.restoreAllMocks();
});

type Engine = 'objectDb' | 'keyValue';
const ENGINES: Engine[] = ['objectDb', 'keyValue'];

/** A phone whose platform offers the given engine only. */
function phone(engine: Engine): TestEnv {
  // Null makes the platform look as if it had no IndexedDB at all. That differs from
  // `_setBackend('keyValue')`, which turns a store away from a database that exists and may hold
  // records.
  return engine === 'objectDb' ? testEnv() : testEnv({ indexedDB: null as unknown as IDBFactory });
}

/** Every read of the `photos` store that returns records (with their data), as [method, key asked]. */
function watchPhotoReads(): [string, unknown][] {
  // Returned empty and filled by the spies as reads happen, so callers inspect it after the
  // operations under test.
  const reads: [string, unknown][] = [];
  // An index has a name of its own, such as `userId`, so the store name has to be taken from the
  // object store behind it.
  const storeOf = (source: unknown): string =>
    source instanceof FakeIDBIndex ? source.objectStore.name : (source as IDBObjectStore).name;
  // Records can be fetched from the store or through one of its indexes, so both prototypes are
  // watched.
  for (const proto of [FakeIDBObjectStore.prototype, FakeIDBIndex.prototype] as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >[]) {
    // Key-only and counting calls are left out because they never load a record's value, and so no
    // photo data.
    for (const method of ['get', 'getAll', 'openCursor']) {
      const original = proto[method];
      if (!original) continue;
      // A `function` rather than an arrow, since `this` must be the store or index being called.
      // The call is passed on unchanged, so watching does not alter results.
      vi.spyOn(proto, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
        if (storeOf(this) === 'photos') reads.push([method, args[0]]);
        return original.apply(this, args);
      });
    }
  }
  return reads;
}

/**
 * The order of the saves matters: newest first, the photos list as c.png, b.png, a.jpg. Each
 * file's content is two characters long, which is where the expected size of 2 comes from.
 */
async function library(store: DataStore): Promise<void> {
  await store.savePhoto('北京市', file('p1'), 'a.jpg');
  await store.savePhoto('上海市', file('p2'), 'b.png');
  await store.savePhoto('北京市', file('p3', 'image/png'), 'c.png');
  await store.saveAudio('北京市', file('r1', 'audio/webm'), 'travel-comment.webm');
}

describe('metadata listings', () => {
  it.each(ENGINES)('list the account’s photos and recordings without data, newest first (%s)', async (engine) => {
    env = phone(engine);
    // The other account saves into the same city, so a listing filtered by city alone would show
    // x.jpg as well.
    const other = signedIn(env, 'u2');
    await other.savePhoto('北京市', file('theirs'), 'x.jpg');
    const store = signedIn(env, 'u1');
    await library(store);

    const beijing = await store.listPhotoMeta('北京市');
    // The comparison is exact, so an item that also carried its `data` would fail it.
    expect(beijing).toEqual({
      ok: true,
      items: [
        {
          id: 'user_u1_北京市_c.png',
          cityName: '北京市',
          filename: 'c.png',
          type: 'image/png',
          size: 2,
          createdAt: expect.any(String),
        },
        {
          id: 'user_u1_北京市_a.jpg',
          cityName: '北京市',
          filename: 'a.jpg',
          type: 'image/jpeg',
          size: 2,
          createdAt: expect.any(String),
        },
      ],
    });
    const all = await store.listPhotoMeta();
    // The `ok` check narrows the result type; a failed listing yields false here and fails the
    // comparison instead of passing as empty.
    expect(all.ok && all.items.map((m) => m.filename)).toEqual(['c.png', 'b.png', 'a.jpg']);
    const audio = await store.listAudioMeta('北京市');
    expect(audio.ok && audio.items).toEqual([
      expect.objectContaining({ filename: 'travel-comment.webm', type: 'audio/webm', duration: 0 }),
    ]);
    // A city without recordings is a success with no items, which callers can tell apart from a
    // failed read.
    expect(await store.listAudioMeta('上海市')).toEqual({ ok: true, items: [] });
  });

  it.each(ENGINES)(
    'read one item by id, and answer null for a missing id or another account’s (%s)',
    async (engine) => {
      env = phone(engine);
      await signedIn(env, 'u2').savePhoto('北京市', file('theirs'), 'x.jpg');
      const store = signedIn(env, 'u1');
      await library(store);

      expect(await store.getPhotoById('user_u1_北京市_a.jpg')).toEqual({
        ok: true,
        item: expect.objectContaining({ filename: 'a.jpg', data: 'data:image/jpeg;base64,cDE=' }),
      });
      // Another account's id gets the same answer as an id that does not exist: the read succeeded
      // and there is no item.
      expect(await store.getPhotoById('user_u2_北京市_x.jpg')).toEqual({ ok: true, item: null });
      expect(await store.getPhotoById('nothing')).toEqual({ ok: true, item: null });
      const audio = await store.listAudioMeta();
      // The recording's id comes from the listing, so the case also shows that listed ids work for
      // reading. The empty fallback only satisfies the types.
      const recordingId = audio.ok ? (audio.items[0]?.id ?? '') : '';
      expect(await store.getAudioById(recordingId)).toMatchObject({
        ok: true,
        item: { data: 'data:audio/webm;base64,cjE=' },
      });
    },
  );

  it('answer a failure, never an empty list, when the database cannot be read', async () => {
    // The data is written before reads are broken, so an empty answer below would be plainly
    // wrong.
    await library(signedIn(env, 'u1'));
    const store = signedIn(env, 'u1');
    // Both spies throw at the call itself, not through a request's error event. The store still
    // has to resolve with `ok: false` rather than reject.
    vi.spyOn(FakeIDBIndex.prototype, 'getAll').mockImplementation(() => {
      throw new DOMException('read failed', 'UnknownError');
    });
    vi.spyOn(FakeIDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('read failed', 'UnknownError');
    });

    expect(await store.listPhotoMeta()).toEqual({ ok: false, error: expect.any(String) });
    expect(await store.listAudioMeta('北京市')).toEqual({ ok: false, error: expect.any(String) });
    expect(await store.getPhotoById('user_u1_北京市_a.jpg')).toEqual({ ok: false, error: expect.any(String) });
  });

  it('answer a failure when the database timed out earlier on the screen', async () => {
    await library(signedIn(env, 'u1'));
    const store = signedIn(env, 'u1');
    // Sets by hand the state a timeout leaves behind. The photos are still in the database, so
    // listing the key-value engine alone would wrongly report none; a failure is the honest
    // answer.
    store._setBackend('keyValue');
    expect((await store.listPhotoMeta()).ok).toBe(false);
    expect((await store.getPhotoById('user_u1_北京市_a.jpg')).ok).toBe(false);
  });

  it('read no photo data for listings, counts and a save’s unique name', async () => {
    const store = signedIn(env, 'u1');
    await library(store);
    await store.save('北京市', {});
    // Watching begins after the library is saved, so reads made during set-up do not count.
    const reads = watchPhotoReads();

    await store.listPhotoMeta();
    await store.listPhotoMeta('北京市');
    expect(await store.getStats()).toMatchObject({ totalPhotos: 3, totalAudio: 1 });
    // a.jpg is already taken in this city, so the new photo becomes a_1.jpg. Finding that free
    // name must not load any stored photo.
    expect(await store.savePhoto('北京市', file('p4'), 'a.jpg')).toMatchObject({ id: 'user_u1_北京市_a_1.jpg' });
    expect(reads).toEqual([]);
  });

  it('read a city’s photos one by one, and never another account’s', async () => {
    const other = signedIn(env, 'u2');
    await other.savePhoto('北京市', file('theirs'), 'x.jpg');
    const store = signedIn(env, 'u1');
    await library(store);
    const reads = watchPhotoReads();

    expect((await store.getPhotosByCity('北京市')).map((p) => p.filename)).toEqual(['c.png', 'a.jpg']);
    expect((await store.getAllPhotos()).map((p) => p.filename).sort()).toEqual(['a.jpg', 'b.png', 'c.png']);
    // A `getAll` or a cursor would show up here. Fetching by single key keeps each request to one
    // photo's data.
    expect(reads.every(([method]) => method === 'get')).toBe(true);
    // Collects the offending keys instead of a yes or no, so a failure shows which foreign record
    // was read. A key range turned into text would lack the prefix and be caught too.
    expect(reads.map(([, key]) => String(key)).filter((key) => !key.startsWith('user_u1_'))).toEqual([]);
  });

  it('describe photos stored before the metadata existed, whatever their id', async () => {
    // Builds a version 4 database without `photoMeta` or `audioMeta` before any store opens it, so
    // the metadata has to be derived from records that are already there.
    await seedDatabase(env.indexedDB, 4, (db, tx) => {
      for (const name of ['cities', 'photos', 'audio', 'logs']) {
        const s = db.createObjectStore(name, { keyPath: 'id' });
        s.createIndex('userId', 'userId');
        s.createIndex('cityName', 'cityName');
      }
      db.createObjectStore('users', { keyPath: 'id' });
      db.createObjectStore('userProfile', { keyPath: 'id' }).createIndex('userId', 'userId');
      db.createObjectStore('config', { keyPath: 'key' });
      const photos = tx.objectStore('photos');
      // This id carries no account prefix, so only the `userId` field tells whose photo it is.
      photos.put({
        id: 'srv-9',
        cityName: '西安市',
        filename: 's.jpg',
        data: 'data:,s',
        type: 'image/jpeg',
        size: 1,
        userId: 'u1',
        createdAt: '2024-01-01T00:00:00.000Z',
      });
      photos.put({
        id: 'user_u1_西安市_t.jpg',
        cityName: '西安市',
        filename: 't.jpg',
        data: 'data:,t',
        type: 'image/jpeg',
        size: 1,
        userId: 'u1',
        createdAt: '2024-01-02T00:00:00.000Z',
      });
      // Belongs to another account and lacks type, size and creation time; it must not turn up in
      // u1's listing or count.
      photos.put({ id: 'srv-10', cityName: '西安市', filename: 'o.jpg', data: 'data:,o', userId: 'u2' });
    });
    const store = signedIn(env, 'u1');

    const listing = await store.listPhotoMeta('西安市');
    // t.jpg was created a day after s.jpg and therefore comes first.
    expect(listing.ok && listing.items.map((m) => m.id)).toEqual(['user_u1_西安市_t.jpg', 'srv-9']);
    expect((await store.getPhotosByCity('西安市')).map((p) => p.data)).toEqual(['data:,t', 'data:,s']);
    expect((await store.getStats()).totalPhotos).toBe(2);
    // Only the signed-in account's photos have been described at this point; u2's `srv-10` has no
    // metadata.
    expect((await readStore(env.indexedDB, 'photoMeta')).map((m) => m.id).sort()).toEqual([
      'srv-9',
      'user_u1_西安市_t.jpg',
    ]);
  });

  it('keep metadata and records in step through deletes, the cascade and the key-value move', async () => {
    const store = signedIn(env, 'u1');
    await library(store);
    // Two ways of deleting are covered: a.jpg goes by its id, b.png goes with its city. Of the
    // library's photos only c.png remains.
    await store.deletePhoto('user_u1_北京市_a.jpg');
    await store.remove('上海市');
    // Sends k.jpg to the key-value engine. The next store has to bring it into the database
    // together with its metadata.
    store._setBackend('keyValue');
    await store.savePhoto('广州市', file('kv'), 'k.jpg');

    const next = signedIn(env, 'u1');
    const listing = await next.listPhotoMeta();
    expect(listing.ok && listing.items.map((m) => m.id)).toEqual(['user_u1_广州市_k.jpg', 'user_u1_北京市_c.png']);
    // Both sides are sorted because a raw read of the store does not follow creation time.
    expect((await readStore(env.indexedDB, 'photoMeta')).map((m) => m.id).sort()).toEqual(
      ['user_u1_北京市_c.png', 'user_u1_广州市_k.jpg'].sort(),
    );
  });

  it('see a city locked during fast mode as gone, even in an operation that never asked for the catch-up', async () => {
    const store = signedIn(env, 'u1');
    await store.save('北京市', {});
    await store.savePhoto('北京市', file('p1'), 'a.jpg');
    const map = signedIn(env, 'u1');
    map._enableFastMode();
    await map.remove('北京市');

    // The listing is this store's first data operation, so it must itself take account of the city
    // removed on the earlier screen.
    const next = signedIn(env, 'u1');
    next._disableFastMode();
    expect(await next.listPhotoMeta('北京市')).toEqual({ ok: true, items: [] });
    expect(await next.getPhotoById('user_u1_北京市_a.jpg')).toEqual({ ok: true, item: null });
  });
});

describe('replacing a city’s photos', () => {
  async function twoPhotos(store: DataStore): Promise<void> {
    await store.savePhoto('北京市', file('old-a'), 'a.jpg');
    await store.savePhoto('北京市', file('old-b'), 'b.jpg');
  }

  it.each(ENGINES)(
    'keeps unchanged photos as they are, stores the new ones, then removes the dropped (%s)',
    async (engine) => {
      env = phone(engine);
      // The spy still calls the real reader and merely counts, so the stored data stays genuine.
      const read = vi.spyOn(env, 'readFileAsDataUrl');
      const store = signedIn(env, 'u1');
      await twoPhotos(store);
      const before = (await store.getPhotoById('user_u1_北京市_a.jpg')) as { ok: true; item: Record<string, unknown> };
      // Forgets the two reads made while saving the old photos, so the count of three below
      // belongs to the replacement alone.
      read.mockClear();

      // One entry per situation: a photo kept by id, a new file named like a dropped photo, a new
      // file named like the kept photo, and a file without a name.
      const result = await store.replaceCityPhotos('北京市', [
        { keepId: 'user_u1_北京市_a.jpg' },
        { file: file('new-b'), fileName: 'b.jpg' },
        { file: file('new-a'), fileName: 'a.jpg' },
        { file: file('new-c'), fileName: '' },
      ]);

      expect(result).toMatchObject({
        success: true,
        message: '照片保存成功',
        kept: ['user_u1_北京市_a.jpg'],
        failed: [],
        removed: ['user_u1_北京市_b.jpg'],
      });
      // b.jpg keeps its name because the old b.jpg is being dropped, a.jpg turns into a_1.jpg
      // because the kept photo holds that name, and the empty name falls back to `photo`.
      expect(result.written.map((w) => w.filename)).toEqual(['b.jpg', 'a_1.jpg', 'photo']);
      // Only the new files were read.
      expect(read).toHaveBeenCalledTimes(3);
      const photos = await store.getPhotosByCity('北京市');
      const byName = Object.fromEntries(photos.map((p) => [p.filename, p]));
      // Equal to the copy taken beforehand in every field, creation time included, so keeping a
      // photo does not move it in the newest-first order.
      expect(byName['a.jpg']).toEqual(before.item);
      expect(byName['b.jpg']?.data).toBe(`data:image/jpeg;base64,${btoa('new-b')}`);
      // Creation times are taken in the order of the request. Being already sorted and all
      // different, they rise strictly, so listings ordered by time can reproduce the order the
      // user chose.
      const times = result.written.map((w) => photos.find((p) => p.id === w.id)?.createdAt ?? '');
      expect([...times].sort()).toEqual(times);
      expect(new Set(times).size).toBe(3);
      expect(photos).toHaveLength(4);
    },
  );

  it('writes every new photo before it deletes one', async () => {
    const store = signedIn(env, 'u1');
    await twoPhotos(store);
    const steps: string[] = [];
    // The originals are held before the spies replace them; calling through the prototype inside a
    // spy would call the spy again without end.
    const put = FakeIDBObjectStore.prototype.put;
    const del = FakeIDBObjectStore.prototype.delete;
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Writes to other stores, such as `photoMeta`, are ignored so that only the order of the
      // photo records is judged.
      if (this.name === 'photos') steps.push('put');
      return put.apply(this, args);
    });
    vi.spyOn(FakeIDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'photos') steps.push('delete');
      return del.apply(this, args);
    });
    await store.replaceCityPhotos('北京市', [
      { file: file('n1'), fileName: 'n1.jpg' },
      { file: file('n2'), fileName: 'n2.jpg' },
    ]);
    // With both puts ahead of both deletes, a failure while storing finds the old photos still
    // present.
    expect(steps).toEqual(['put', 'put', 'delete', 'delete']);
  });

  it('leaves every old photo in place when a new one cannot be stored', async () => {
    const store = signedIn(env, 'u1');
    await twoPhotos(store);
    vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // Local storage refuses writes as well, so neither engine can take the new photo.
    env.localStorage.failWrites = true;

    const result = await store.replaceCityPhotos('北京市', [{ file: file('n1'), fileName: 'n1.jpg' }]);
    // Nothing is removed once a photo has failed, although the request names neither old photo as
    // kept.
    expect(result).toEqual({
      success: false,
      message: '1张照片未能保存',
      kept: [],
      written: [],
      failed: [{ filename: 'n1.jpg', error: '照片保存失败' }],
      removed: [],
    });
    // Lifts the broken `put` so the old photos are read back through a working database.
    vi.restoreAllMocks();
    expect((await store.getPhotosByCity('北京市')).map((p) => p.filename).sort()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('changes nothing when the stored photos cannot be listed', async () => {
    const store = signedIn(env, 'u1');
    await twoPhotos(store);
    // Without a listing the store cannot tell which photos would be dropped, so it must neither
    // write nor delete; the new file is reported as failed.
    store._setBackend('keyValue');
    const result = await store.replaceCityPhotos('北京市', [{ file: file('n1'), fileName: 'n1.jpg' }]);
    expect(result).toMatchObject({ success: false, written: [], removed: [], failed: [{ filename: 'n1.jpg' }] });
    // Turns back to the database, where the two photos were saved, to see that they are untouched.
    store._setBackend('objectDb');
    expect((await store.getPhotosByCity('北京市')).map((p) => p.filename).sort()).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('replacing a city’s recording', () => {
  it.each(ENGINES)('keeps, replaces or removes it (%s)', async (engine) => {
    env = phone(engine);
    const store = signedIn(env, 'u1');
    await store.saveAudio('北京市', file('old', 'audio/webm'), 'travel-comment.webm');
    // A failed listing becomes the id `failed`, so it cannot pass for the empty list expected at
    // the end.
    const listed = async (): Promise<string[]> => {
      const listing = await store.listAudioMeta('北京市');
      return listing.ok ? listing.items.map((m) => m.id) : ['failed'];
    };
    const [oldId = ''] = await listed();

    // Naming the stored recording keeps it: the id is reported as kept and nothing is removed.
    expect(await store.replaceCityAudio('北京市', { keepId: oldId })).toMatchObject({
      success: true,
      kept: [oldId],
      removed: [],
    });
    const replaced = await store.replaceCityAudio('北京市', {
      file: file('new', 'audio/mp4'),
      fileName: 'travel-comment.m4a',
      duration: 12,
    });
    // The city's former recording is removed once another takes its place, even though the two
    // file names differ.
    expect(replaced).toMatchObject({ success: true, message: '音频保存成功', removed: [oldId] });
    const [newId = ''] = await listed();
    expect(replaced.written).toEqual([{ id: newId, filename: 'travel-comment.m4a' }]);
    expect(await store.getAudioById(newId)).toMatchObject({ ok: true, item: { duration: 12, type: 'audio/mp4' } });

    // Null stands for a city without a recording, so the stored one is removed and nothing is
    // written.
    expect(await store.replaceCityAudio('北京市', null)).toMatchObject({ success: true, removed: [newId] });
    expect(await listed()).toEqual([]);
  });
});

describe('purging an account', () => {
  async function accountWithEverything(id: string): Promise<DataStore> {
    // These four entries are written directly, past the store. The backup key has the account id
    // in its middle and no `travelCheckIn_` in front, so a purge that looked only for that prefix
    // would leave it behind.
    env.localStorage.setItem(`travelCheckIn_user_${id}`, JSON.stringify({ id, phone: id }));
    env.localStorage.setItem(`travelCheckIn_hasCloudData_${id}`, '1');
    env.localStorage.setItem(`travelCheckIn_cloudSyncComplete_${id}`, '1');
    env.localStorage.setItem(`backup_before_import_${id}_1700000000000`, '{}');
    const store = signedIn(env, id);
    await store.saveUser({ id, phone: id });
    await store.setUserProfile({ id, phone: id, username: id });
    await store.save('北京市', { diary: id });
    await store.saveLog('北京市', id);
    await store.savePhoto('北京市', file(id), 'a.jpg');
    await store.saveAudio('北京市', file(id, 'audio/webm'));
    await store.savePetAvatar('data:,pet');
    return store;
  }

  it.each(ENGINES)(
    'removes every record, entry and flag of the account and nothing of another (%s)',
    async (engine) => {
      env = phone(engine);
      // Ids where one begins with the other and "_": the shorter one's prefix covers the longer one's keys.
      await accountWithEverything('guest_1_2');
      // Set up second, so the account being purged is also the one signed in last.
      const store = await accountWithEverything('guest_1');
      // A city locked in fast mode leaves a journal entry.
      if (engine === 'objectDb') {
        store._enableFastMode();
        await store.remove('北京市');
        store._disableFastMode();
        await store.save('上海市', {});
      }
      // Keeps keys together with values, so the later comparison notices a changed entry as well
      // as a missing one.
      const otherBefore = Object.entries(env.localStorage.dump()).filter(([k]) => k.includes('guest_1_2'));

      expect(await store.purgeAccount('guest_1')).toEqual({ success: true, message: '账户数据已清除' });

      // Matches the shorter id only where `_2` does not follow: `guest_1_北京市` counts as a mention,
      // `guest_1_2_北京市` does not.
      const mentions = (value: unknown): boolean => /guest_1(?!_2)/.test(JSON.stringify(value));
      expect(
        Object.keys(env.localStorage.dump()).filter((k) => k !== 'travelCheckIn_currentUserId' && mentions(k)),
      ).toEqual([]);
      expect(Object.entries(env.localStorage.dump()).filter(([k]) => k.includes('guest_1_2'))).toEqual(otherBefore);
      if (engine === 'objectDb') {
        // Checked on the raw stores, metadata included, since a leftover record could stay hidden
        // behind the store's own methods. Records without a `userId` are judged by their id.
        for (const name of ['cities', 'photos', 'audio', 'logs', 'users', 'userProfile', 'photoMeta', 'audioMeta']) {
          const records = await readStore(env.indexedDB, name);
          expect(
            records.filter((r) => mentions(r.userId ?? r.id)),
            name,
          ).toEqual([]);
          // The other account must still have a record in each of these stores, which rules out a
          // purge that simply empties them. The store name labels a failure.
          expect(
            records.some((r) => String(r.userId ?? r.id).includes('guest_1_2')),
            name,
          ).toBe(true);
        }
      }
      // Reads the surviving account through the store itself, which covers the key-value run too,
      // where there is no database to inspect.
      const other = signedIn(env, 'guest_1_2');
      expect((await other.getAllCities()).map((c) => c.cityName)).toEqual(['北京市']);
      expect((await other.getPetAvatar())?.imageData).toBe('data:,pet');
    },
  );
});
