/*
 * Checks how the signed-in user's data is prepared for the map screen, along with the helpers that
 * load the picture, leave for the map and list failures. `setup` builds a preloader on in-memory
 * storages with a replaceable data store and records its progress calls; tests then run it and
 * read back what the session storage holds. The central rule is that the ready mark is written
 * last, after every data step has succeeded or failed. A run resolves to true when something
 * failed, not when it succeeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../accounts';
import type { CityRecord, DiaryLogRecord, PhotoRecord } from '../../datastore';
import { MemoryStorage } from '../../datastore/test-support';
import {
  createMapPreloader,
  failedStepLines,
  goToMap,
  MAP_PICTURE_URL,
  MAX_PRELOAD_ERRORS,
  PICTURE_TIME_LIMIT_MS,
  PRELOAD_KEYS,
  preloadImage,
} from './preload';
import type { PreloadDataStore, PreloadEnv } from './preload';

const alice: UserRecord = { id: '13800000001', username: '小明', phone: '13800000001', userType: 'registered' };
const guest: UserRecord = { id: 'guest_1700000000000', username: '游客', phone: 'guest_default', userType: 'guest' };

const city = { id: 'c1', cityName: '杭州市', userId: alice.id } as unknown as CityRecord;
/**
 * Carries image data, filename, type and size so that the tests can show these being left out of
 * the hand-off.
 */
const photo: PhotoRecord = {
  id: 'p1',
  cityName: '杭州市',
  filename: 'a.jpg',
  data: 'data:image/jpeg;base64,AAAA',
  type: 'image/jpeg',
  size: 3,
  userId: '13800000001',
  createdAt: '2026-01-02T03:04:05.000Z',
};
const diary = { id: 'l1', cityName: '杭州市', content: '西湖' } as unknown as DiaryLogRecord;

/**
 * Each call succeeds by default. Overrides are spread last, so a test replaces only the method
 * that it wants to misbehave.
 */
function fakeStore(overrides: PreloadDataStore = {}) {
  return {
    setCurrentUser: vi.fn(() => ({ success: true as const })),
    saveUser: vi.fn(() => Promise.resolve({ success: true, message: '用户保存成功' })),
    getAllCities: vi.fn(() => Promise.resolve([city])),
    getAllPhotos: vi.fn(() => Promise.resolve([photo])),
    getAllLogs: vi.fn(() => Promise.resolve([diary])),
    getUserProfile: vi.fn(() => Promise.resolve(null)),
    getAllConfig: vi.fn(() => Promise.resolve({ theme: 'dark' })),
    _enableFastMode: vi.fn(),
    ...overrides,
  };
}

/**
 * Each call creates its own storages and mocks. `extra` is spread last and can therefore replace
 * any of them, the picture loader included.
 */
function setup(store: PreloadDataStore = fakeStore(), extra: Partial<PreloadEnv> = {}) {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const oplog = { info: vi.fn(), warn: vi.fn() };
  const loadImage = vi.fn(() => Promise.resolve());
  const preloader = createMapPreloader({
    localStorage: local,
    sessionStorage: session,
    localStorageName: 'localStorage',
    // Passed as a function, so the preloader asks for the store when it needs it; another test
    // returns undefined here.
    dataStore: () => store,
    oplog: () => oplog,
    console: { log: vi.fn(), warn: vi.fn() },
    loadImage,
    ...extra,
  });
  const progress: [number, string][] = [];
  const run = (user: UserRecord) => preloader.preloadMapResources(user, (p, t) => progress.push([p, t]));
  return { local, session, oplog, loadImage, preloader, progress, run, store };
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is assigned before the
  // function returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Lets every settled read run its continuation; no timer is involved.
const flush = async () => {
  // Each turn lets one more link of a promise chain run; twenty are enough for the quick reads
  // while a held one stays open.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('preloadMapResources', () => {
  it('hands a signed-in user’s data to the map screen with the user progress steps', async () => {
    const { local, session, progress, run, store, loadImage, oplog } = setup();

    const failed = await run(alice);

    expect(failed).toBe(false);
    // The five data steps move the bar by 14 each, from 29 to 85. The numbers before and after
    // them mark the start and the closing stages.
    expect(progress.map(([p]) => p)).toEqual([5, 10, 29, 43, 57, 71, 85, 90, 95, 100]);
    expect(progress.map(([, t]) => t)).not.toContain('数据加载完成');
    expect(progress[0]).toEqual([5, '正在初始化数据存储...']);
    expect(progress.at(-1)).toEqual([100, '即将进入地图页面...']);

    // `dump` parses the stored text, which is why the ready mark and the user id appear as
    // numbers. The two `getItem` checks below confirm that strings are stored.
    expect(session.dump()).toEqual({
      [PRELOAD_KEYS.cities]: [city],
      [PRELOAD_KEYS.photos]: [
        { id: 'p1', cityName: '杭州市', createdAt: '2026-01-02T03:04:05.000Z', userId: '13800000001' },
      ],
      [PRELOAD_KEYS.logs]: [diary],
      [PRELOAD_KEYS.profile]: null,
      [PRELOAD_KEYS.config]: { theme: 'dark' },
      [PRELOAD_KEYS.ready]: 1,
      [PRELOAD_KEYS.userId]: 13800000001,
    });
    expect(session.getItem(PRELOAD_KEYS.ready)).toBe('1');
    expect(session.getItem(PRELOAD_KEYS.userId)).toBe('13800000001');

    expect(local.json('travelCheckIn_profile_currentUser')).toEqual(alice);
    expect(local.getItem('travelCheckIn_currentUserId')).toBe('13800000001');
    // This copy of the user has an added `isPreload` flag; the current-user record above stays
    // exactly as it was passed in.
    expect(local.json('travelCheckin_pending_user')).toEqual({ ...alice, isPreload: true });

    expect(store.setCurrentUser).toHaveBeenCalledWith('13800000001');
    expect(store.saveUser).toHaveBeenCalledWith(alice);
    expect(store._enableFastMode).toHaveBeenCalledOnce();
    expect(loadImage).toHaveBeenCalledWith(MAP_PICTURE_URL);
    expect(oplog.info).toHaveBeenCalledWith('preload_cities_done', '预加载城市数据完成', {
      count: 1,
      userId: '13800000001',
    });
    expect(oplog.info).toHaveBeenCalledWith('preload_config_done', '预加载配置完成', { userId: '13800000001' });
    expect(oplog.warn).not.toHaveBeenCalled();
  });

  it('gives a guest the empty hand-off without reading the data store', async () => {
    const { session, progress, run, store, oplog } = setup();

    const failed = await run(guest);

    expect(failed).toBe(false);
    // A guest has one step at 40 where a signed-in user has five, so the run makes six reports
    // instead of ten.
    expect(progress.map(([p]) => p)).toEqual([5, 10, 40, 90, 95, 100]);
    expect(progress[2]).toEqual([40, '正在预加载空数据...']);
    // Every key is written even without data. The text `null` means loaded and empty, whereas a
    // missing key means that the step failed.
    expect(Object.fromEntries(Object.values(PRELOAD_KEYS).map((k) => [k, session.getItem(k)]))).toEqual({
      [PRELOAD_KEYS.cities]: '[]',
      [PRELOAD_KEYS.photos]: '[]',
      [PRELOAD_KEYS.logs]: '[]',
      [PRELOAD_KEYS.profile]: 'null',
      [PRELOAD_KEYS.config]: 'null',
      [PRELOAD_KEYS.ready]: '1',
      [PRELOAD_KEYS.userId]: 'guest_1700000000000',
    });
    expect(store.getAllCities).not.toHaveBeenCalled();
    expect(store._enableFastMode).toHaveBeenCalledOnce();
    expect(oplog.info).toHaveBeenCalledWith('preload_guest', '游客模式：预加载空数据', {
      userId: 'guest_1700000000000',
    });
  });

  it('leaves a failed step’s key absent, still marks ready and reports the failure', async () => {
    const { session, progress, run, preloader, oplog } = setup(
      fakeStore({ getAllPhotos: () => Promise.reject(new Error('数据库超时')) }),
    );

    const failed = await run(alice);

    expect(failed).toBe(true);
    // An absent key tells a failed read apart from a read that found no photos, which would store
    // `[]`.
    expect(session.getItem(PRELOAD_KEYS.photos)).toBeNull();
    for (const key of [PRELOAD_KEYS.cities, PRELOAD_KEYS.logs, PRELOAD_KEYS.profile, PRELOAD_KEYS.config]) {
      expect(session.getItem(key)).not.toBeNull();
    }
    expect(session.getItem(PRELOAD_KEYS.ready)).toBe('1');
    // The same numbers as in a clean run: a failed step counts as finished, so the bar still
    // reaches 100.
    expect(progress.map(([p]) => p)).toEqual([5, 10, 29, 43, 57, 71, 85, 90, 95, 100]);
    expect(preloader.getPreloadErrors()).toEqual([{ step: 'photos', error: '数据库超时' }]);
    expect(oplog.warn).toHaveBeenCalledWith('preload_step_error', '预加载步骤[photos]失败: 数据库超时', {
      step: 'photos',
      error: '数据库超时',
    });
    expect(oplog.warn).toHaveBeenCalledWith('preload_finish_error', '预加载完成但 1 个步骤出错', {
      errors: [{ step: 'photos', error: '数据库超时' }],
    });
  });

  it('writes the ready mark only once every data step has finished, counting steps as they finish', async () => {
    const slowCities = deferred<CityRecord[]>();
    const { session, progress, run } = setup(fakeStore({ getAllCities: () => slowCities.promise }));
    // A mark left by an earlier run has to be gone while this one is loading, or the map could
    // take old or partial data as ready.
    session.setItem(PRELOAD_KEYS.ready, '1');

    const done = run(alice);
    await flush();

    // Four reads are done and the cities are held back, so the bar stops at 71, which is 29 plus
    // three steps of 14. Progress follows the number of finished steps, not which ones they are.
    expect(progress.map(([p]) => p)).toEqual([5, 10, 29, 43, 57, 71]);
    expect(session.getItem(PRELOAD_KEYS.ready)).toBeNull();
    expect(session.getItem(PRELOAD_KEYS.userId)).toBeNull();

    slowCities.resolve([city]);
    expect(await done).toBe(false);
    expect(session.getItem(PRELOAD_KEYS.ready)).toBe('1');
    expect(progress.map(([p]) => p)).toEqual([5, 10, 29, 43, 57, 71, 85, 90, 95, 100]);
  });

  it('leaves no hand-off of an earlier user behind', async () => {
    // The cities read fails on purpose: with no new value to overwrite the old one, a null
    // afterwards proves that the key was cleared beforehand.
    const { session, run } = setup(fakeStore({ getAllCities: () => Promise.reject(new Error('坏了')) }));
    session.setItem(PRELOAD_KEYS.cities, JSON.stringify([{ cityName: '北京市' }]));
    session.setItem(PRELOAD_KEYS.userId, '13900000009');

    await run(alice);

    expect(session.getItem(PRELOAD_KEYS.cities)).toBeNull();
    expect(session.getItem(PRELOAD_KEYS.userId)).toBe('13800000001');
  });

  // Each row holds a name, the data store overrides, whether local storage refuses writes, and the
  // step name expected in the failure list. The third row matters because a save can also fail by
  // resolving with `success: false`, without any rejection.
  const faults: [string, PreloadDataStore, boolean, string][] = [
    ['a full local store', {}, true, 'localStorage写入用户'],
    ['a rejected data store save', { saveUser: () => Promise.reject(new Error('写入失败')) }, false, 'saveUser预保存'],
    [
      'a save that reports failure',
      { saveUser: () => Promise.resolve({ success: false, message: '写入失败' }) },
      false,
      'saveUser预保存',
    ],
  ];
  it.each(faults)('flags %s but still hands off the data', async (_name, storeFault, localFull, step) => {
    const { local, session, run, preloader } = setup(fakeStore(storeFault));
    // Set after `setup`, so only the writes made during the run are refused.
    local.failWrites = localFull;

    expect(await run(alice)).toBe(true);
    expect(preloader.getPreloadErrors().map((e) => e.step)).toEqual([step]);
    expect(session.getItem(PRELOAD_KEYS.ready)).toBe('1');
    expect(session.getItem(PRELOAD_KEYS.cities)).not.toBeNull();
  });

  it('keeps at most 20 failures for the run and keeps logging the ones beyond', async () => {
    const reject = () => Promise.reject(new Error('不可用'));
    const { run, preloader, oplog } = setup(
      fakeStore({
        getAllCities: reject,
        getAllPhotos: reject,
        getAllLogs: reject,
        getUserProfile: reject,
        getAllConfig: reject,
      }),
    );

    // Failures add up over runs of the same preloader: five steps fail each time, so four runs
    // make 20 and just fill the list.
    for (let i = 0; i < 4; i++) await run(alice);
    expect(preloader.getPreloadErrors()).toHaveLength(MAX_PRELOAD_ERRORS);

    await run(alice);
    const stepErrors = oplog.warn.mock.calls.filter(([action]) => action === 'preload_step_error');
    // Five runs of five failures are all logged, although the list stopped growing at 20.
    expect(stepErrors).toHaveLength(25);
    expect(preloader.getPreloadErrors()).toHaveLength(MAX_PRELOAD_ERRORS);
  });

  it('goes on when the reporter, the data store or the picture misbehave', async () => {
    const { session, run } = setup(
      fakeStore({
        // Throwing here or in `_enableFastMode`, or a picture that does not load, is not counted
        // as a failure: the run below still resolves to false.
        setCurrentUser: () => {
          throw new Error('no');
        },
        _enableFastMode: () => {
          throw new Error('no');
        },
      }),
      { loadImage: () => Promise.reject(new Error('404')) },
    );
    // The second preloader has neither a data store nor an operation log, which a guest run has to
    // get through as well.
    const preloader = createMapPreloader({
      localStorage: new MemoryStorage(),
      sessionStorage: session,
      dataStore: () => undefined,
      oplog: () => undefined,
      console: { log: vi.fn(), warn: vi.fn() },
      loadImage: () => Promise.resolve(),
    });

    expect(await run(alice)).toBe(false);
    const reporter = vi.fn(() => {
      throw new Error('modal gone');
    });
    expect(await preloader.preloadMapResources(guest, reporter)).toBe(false);
    // The reporter throws on its first call and is still called for all six guest steps, so one
    // exception does not end the reporting.
    expect(reporter).toHaveBeenCalledTimes(6);
  });
});

describe('preloadImage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A plain object with just the three fields that `preloadImage` uses. It loads nothing by
  // itself, so the test decides when, or whether, an event arrives.
  function fakeImage() {
    const image = { onload: null, onerror: null, src: '' } as Pick<HTMLImageElement, 'onload' | 'onerror' | 'src'>;
    return image;
  }

  it.each(['onload', 'onerror'] as const)('resolves on %s', async (event) => {
    const image = fakeImage();
    const loaded = preloadImage('assets/chinamap.jpg', () => image);
    // The address is checked before any event is triggered, so it must have been set
    // synchronously.
    expect(image.src).toBe('assets/chinamap.jpg');
    // A load error resolves the promise just as success does, so a missing picture cannot hold up
    // or fail the way to the map.
    (image[event] as () => void)();
    await expect(loaded).resolves.toBeUndefined();
  });

  it('gives up waiting after the time limit', async () => {
    vi.useFakeTimers();
    const settled = vi.fn();
    void preloadImage('assets/chinamap.jpg', fakeImage).then(settled);

    // No event is ever triggered here, so only the limit can end the wait. The async form of
    // advancing also lets the `then` callback run, without which the spy could lag behind the
    // timer.
    await vi.advanceTimersByTimeAsync(PICTURE_TIME_LIMIT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledOnce();
  });
});

describe('goToMap', () => {
  it('closes the welcome modal and opens a fresh map address', () => {
    const navigate = vi.fn();
    const closeModalById = vi.fn();

    goToMap('loginSuccessModal', { now: () => 1766500000000, navigate, closeModalById });

    expect(closeModalById).toHaveBeenCalledWith('loginSuccessModal');
    // The time in the query makes the address differ from one visit to the next.
    expect(navigate).toHaveBeenCalledWith('map.html?t=1766500000000');
  });

  it('leaves even when there is no modal to close', () => {
    const navigate = vi.fn();
    // Both the modal id and the closing function are left out, and navigation must not depend on
    // either.
    goToMap(undefined, { now: () => 7, navigate });
    expect(navigate).toHaveBeenCalledWith('map.html?t=7');
  });
});

describe('failedStepLines', () => {
  // The lines are plain text: the position in the list plus one, the step in brackets, then the
  // error. Markup within an error passes through unchanged.
  it('numbers the failed steps from 1', () => {
    expect(
      failedStepLines([
        { step: 'photos', error: '超时' },
        { step: 'saveUser预保存', error: '<b>x</b>' },
      ]),
    ).toEqual(['1. [photos] 超时', '2. [saveUser预保存] <b>x</b>']);
  });
});
