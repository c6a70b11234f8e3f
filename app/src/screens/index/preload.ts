/**
 * The map preload: between a successful sign-in and the map screen, the welcome modal runs this to pin
 * the user in the stores, hand the user's data to the map screen through the transient store, switch the
 * data store into fast mode and warm the map picture. The map screen can then draw the unlocked cities
 * at once instead of waiting for the object database.
 */
import { CURRENT_USER_ID_KEY, PROFILE_CURRENT_USER_KEY, userIdOf } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { dataStore as screenDataStore } from '../../datastore';
import type { DataStore, OpLogLike, PhotoRecord } from '../../datastore';
import { $opt, closeModal } from '../../ui';
import { PRELOAD_KEYS } from '../../accounts/handoff-keys';

export { PRELOAD_KEYS };

/** Local key written with the record handed to the preload (note the lower-case "c"); no screen reads it. */
export const PENDING_USER_KEY = 'travelCheckin_pending_user';

/** The map picture, relative to the screen. */
export const MAP_PICTURE_URL = 'assets/chinamap.jpg';

/** Most failed steps kept for the preload issue dialog in one run of the sign-in screen. */
export const MAX_PRELOAD_ERRORS = 20;

/**
 * The picture is a local file, so it normally answers at once; a load that never answers (a stalled
 * web view) must not keep the user on the sign-in screen.
 */
export const PICTURE_TIME_LIMIT_MS = 8000;

/** One failed preload step, as the preload issue dialog lists it. */
export interface PreloadError {
  step: string;
  error: string;
}

/** Receives the preload's progress; a percent is only ever passed on when it is above the last one. */
export type ProgressReporter = (percent: number, text: string) => void;

/** The data store operations the preload uses; any may be missing, and a missing one is skipped. */
export type PreloadDataStore = Partial<
  Pick<
    DataStore,
    | 'setCurrentUser'
    | 'saveUser'
    | 'getAllCities'
    | 'getAllPhotos'
    | 'getAllLogs'
    | 'getUserProfile'
    | 'getAllConfig'
    | '_enableFastMode'
  >
>;

/** Everything of the platform the preload touches; tests hand in fakes. */
export interface PreloadEnv {
  localStorage: Storage | null;
  sessionStorage: Storage | null;
  /** Platform name of the local key-value store, used in the label of a failed write. */
  localStorageName: string;
  dataStore: () => PreloadDataStore | undefined;
  oplog: () => OpLogLike | undefined;
  console: Pick<Console, 'log' | 'warn'>;
  /** Resolves once the picture has loaded or failed; never rejects. */
  loadImage: (src: string) => Promise<void>;
}

/** A preloader keeps its error list for the run of the sign-in screen. */
export interface MapPreloader {
  /**
   * Pins the user in the stores, hands the user's data to the map screen through the transient store,
   * switches the data store into fast mode and loads the map picture. Never rejects; completes with
   * true when any step failed (a local write, the data store's save or a data step).
   */
  preloadMapResources(user: UserRecord, onProgress?: ProgressReporter): Promise<boolean>;
  /** The failed steps of this run (at most 20), oldest first. A later preload adds to them. */
  getPreloadErrors(): readonly PreloadError[];
  /** Records a failed step: logged always, listed while the list has room. Never throws. */
  diagPreloadError(step: string, error: unknown): void;
}

function probe<T>(read: () => T | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

function browserPreloadEnv(): PreloadEnv {
  return {
    localStorage: probe(() => globalThis.localStorage),
    sessionStorage: probe(() => globalThis.sessionStorage),
    localStorageName: 'localStorage',
    dataStore: () => screenDataStore,
    oplog: () => probe(() => (globalThis as { OpLog?: OpLogLike }).OpLog) ?? undefined,
    console: globalThis.console,
    loadImage: (src) => preloadImage(src),
  };
}

function messageOf(error: unknown): string {
  try {
    if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
      return error.message;
    }
    return String(error);
  } catch {
    return '未知错误';
  }
}

function photoSummary(photo: PhotoRecord): Pick<PhotoRecord, 'id' | 'cityName' | 'createdAt' | 'userId'> {
  return { id: photo.id, cityName: photo.cityName, createdAt: photo.createdAt, userId: photo.userId };
}

interface DataStep {
  label: 'cities' | 'photos' | 'logs' | 'profile' | 'config';
  key: string;
  read: (store: PreloadDataStore) => Promise<unknown> | undefined;
  action: string;
  message: string;
  withCount: boolean;
}

const DATA_STEPS: readonly DataStep[] = [
  {
    label: 'cities',
    key: PRELOAD_KEYS.cities,
    read: (store) => store.getAllCities?.(),
    action: 'preload_cities_done',
    message: '预加载城市数据完成',
    withCount: true,
  },
  {
    label: 'photos',
    key: PRELOAD_KEYS.photos,
    // The image data would fill the transient store; the map screen needs only which photos exist.
    read: (store) => store.getAllPhotos?.().then((photos) => photos.map(photoSummary)),
    action: 'preload_photos_done',
    message: '预加载照片完成',
    withCount: true,
  },
  {
    label: 'logs',
    key: PRELOAD_KEYS.logs,
    read: (store) => store.getAllLogs?.(),
    action: 'preload_logs_done',
    message: '预加载日志完成',
    withCount: true,
  },
  {
    label: 'profile',
    key: PRELOAD_KEYS.profile,
    read: (store) => store.getUserProfile?.(),
    action: 'preload_profile_done',
    message: '预加载用户画像完成',
    withCount: false,
  },
  {
    label: 'config',
    key: PRELOAD_KEYS.config,
    read: (store) => store.getAllConfig?.(),
    action: 'preload_config_done',
    message: '预加载配置完成',
    withCount: false,
  },
];

/** Creates a preloader with its own error list; the screen uses the default one below. */
export function createMapPreloader(overrides: Partial<PreloadEnv> = {}): MapPreloader {
  const env: PreloadEnv = { ...browserPreloadEnv(), ...overrides };
  const errors: PreloadError[] = [];

  function log(level: 'info' | 'warn', action: string, message: string, extra: unknown): void {
    try {
      env.oplog()?.[level]?.(action, message, extra);
    } catch {
      // the log must never stop the way to the map
    }
  }

  function diagPreloadError(step: string, error: unknown): void {
    const message = messageOf(error);
    if (errors.length < MAX_PRELOAD_ERRORS) errors.push({ step, error: message });
    try {
      env.console.warn(`[preload] 步骤 ${step} 失败:`, message);
    } catch {
      // nothing more to do
    }
    log('warn', 'preload_step_error', `预加载步骤[${step}]失败: ${message}`, { step, error: message });
  }

  function writeTransient(key: string, value: string): void {
    if (!env.sessionStorage) throw new Error('sessionStorage 不可用');
    env.sessionStorage.setItem(key, value);
  }

  function tryTransient(key: string, value: string): void {
    try {
      writeTransient(key, value);
    } catch (error) {
      env.console.warn('[preload] 写入会话存储失败', key, messageOf(error));
    }
  }

  async function run(user: UserRecord, onProgress: ProgressReporter | undefined): Promise<boolean> {
    let hasError = false;
    let lastPercent = -1;
    const report = (percent: number, text: string): void => {
      if (percent <= lastPercent) return;
      lastPercent = percent;
      try {
        onProgress?.(percent, text);
      } catch (error) {
        env.console.warn('[preload] 进度显示出错', messageOf(error));
      }
    };
    const fail = (step: string, error: unknown): void => {
      hasError = true;
      diagPreloadError(step, error);
    };

    const userId = userIdOf(user);
    const store = probe(env.dataStore);

    report(5, '正在初始化数据存储...');
    try {
      store?.setCurrentUser?.(userId);
    } catch (error) {
      env.console.warn('[preload] 设置数据存储当前用户失败', messageOf(error));
    }

    // Each key on its own: when the full record does not fit, the id alone still names the signed-in user.
    let writeFailure: unknown = null;
    const localWrites: [string, string][] = [
      [PROFILE_CURRENT_USER_KEY, JSON.stringify(user)],
      [CURRENT_USER_ID_KEY, userId],
      [PENDING_USER_KEY, JSON.stringify({ ...user, isPreload: true })],
    ];
    for (const [key, value] of localWrites) {
      try {
        if (!env.localStorage) throw new Error(`${env.localStorageName} 不可用`);
        env.localStorage.setItem(key, value);
      } catch (error) {
        writeFailure ??= error;
      }
    }
    if (writeFailure !== null) fail(`${env.localStorageName}写入用户`, writeFailure);

    // A hand-off of an earlier sign-in must never be read as this user's.
    for (const key of Object.values(PRELOAD_KEYS)) {
      try {
        env.sessionStorage?.removeItem(key);
      } catch (error) {
        env.console.warn('[preload] 清除预加载键失败', key, messageOf(error));
      }
    }
    report(10, '正在加载用户数据...');

    try {
      if (store?.saveUser) {
        const saved = await store.saveUser(user);
        if (saved.success === false) throw new Error(saved.message || '保存用户失败');
      }
    } catch (error) {
      fail('saveUser预保存', error);
    }

    if (user.userType === 'guest') {
      report(40, '正在预加载空数据...');
      tryTransient(PRELOAD_KEYS.cities, '[]');
      tryTransient(PRELOAD_KEYS.photos, '[]');
      tryTransient(PRELOAD_KEYS.logs, '[]');
      tryTransient(PRELOAD_KEYS.profile, 'null');
      tryTransient(PRELOAD_KEYS.config, 'null');
      tryTransient(PRELOAD_KEYS.ready, '1');
      tryTransient(PRELOAD_KEYS.userId, userId);
      log('info', 'preload_guest', '游客模式：预加载空数据', { userId });
    } else {
      let finished = 0;
      const runStep = async (step: DataStep): Promise<void> => {
        try {
          const pending = store ? step.read(store) : undefined;
          if (pending === undefined) {
            // Without the operation there is nothing to hand over; the map screen reads the store itself.
            env.console.warn(`[preload] 数据存储不提供 ${step.label}，跳过`);
          } else {
            const value = await pending;
            writeTransient(step.key, JSON.stringify(value ?? null));
            const count = Array.isArray(value) ? value.length : 0;
            log('info', step.action, step.message, step.withCount ? { count, userId } : { userId });
          }
        } catch (error) {
          fail(step.label, error);
        }
        finished += 1;
        report(Math.min(85, 15 + 14 * finished), '正在加载数据...');
      };
      await Promise.all(DATA_STEPS.map(runStep));
      report(85, '数据加载完成');
      tryTransient(PRELOAD_KEYS.ready, '1');
      tryTransient(PRELOAD_KEYS.userId, userId);
    }

    try {
      store?._enableFastMode?.();
    } catch {
      // fast mode only saves the next screen its database start
    }

    report(90, '正在预加载地图资源...');
    try {
      await env.loadImage(MAP_PICTURE_URL);
    } catch {
      // a missing picture is drawn as an empty map; it never stops the sign-in
    }
    report(95, '正在预加载地图页面...');
    report(100, '即将进入地图页面...');

    if (errors.length > 0) {
      env.console.warn('[preload] 预加载错误', JSON.stringify(errors));
      log('warn', 'preload_finish_error', `预加载完成但 ${errors.length} 个步骤出错`, { errors: [...errors] });
    } else {
      env.console.log('[preload] 预加载全部步骤成功');
    }
    return hasError;
  }

  return {
    async preloadMapResources(user, onProgress) {
      try {
        return await run(user, onProgress);
      } catch (error) {
        diagPreloadError('preload', error);
        return true;
      }
    },
    getPreloadErrors: () => [...errors],
    diagPreloadError,
  };
}

/** Builds the element that loads a picture; tests pass a fake. */
export type ImageFactory = () => Pick<HTMLImageElement, 'onload' | 'onerror' | 'src'>;

/**
 * Loads a picture so the map screen finds it in the cache. Resolves when it has loaded, failed, or taken
 * longer than {@link PICTURE_TIME_LIMIT_MS}; never rejects.
 */
export function preloadImage(
  src: string,
  createImage: ImageFactory = () => new Image(),
  timeLimitMs: number = PICTURE_TIME_LIMIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      resolve();
    };
    try {
      const image = createImage();
      image.onload = done;
      image.onerror = done;
      timer = setTimeout(done, timeLimitMs);
      image.src = src;
    } catch {
      done();
    }
  });
}

export interface GoToMapDeps {
  now: () => number;
  navigate: (url: string) => void;
  /** Closes the welcome modal with this id, if it is on the page. */
  closeModalById: (id: string) => void;
}

function closeModalOnPage(id: string): void {
  const modal = $opt(id);
  if (modal) closeModal(modal);
}

/** Closes the welcome modal (when given) and leaves for `map.html?t=<now ms>`, so no stored copy of the map screen is reused. */
export function goToMap(modalId?: string, deps: Partial<GoToMapDeps> = {}): void {
  const {
    now = Date.now,
    navigate = (url: string) => window.location.assign(url),
    closeModalById = closeModalOnPage,
  } = deps;
  if (modalId) {
    try {
      closeModalById(modalId);
    } catch {
      // the modal goes with the page anyway
    }
  }
  navigate(`map.html?t=${now()}`);
}

/** The lines of the dialog's "预加载失败步骤:" box: "{i}. [{step}] {error}", numbered from 1. */
export function failedStepLines(errors: readonly PreloadError[]): string[] {
  return errors.map((entry, index) => `${index + 1}. [${entry.step}] ${entry.error}`);
}
