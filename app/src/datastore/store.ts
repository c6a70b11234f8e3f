import { createCityOperations } from './cities';
import type { CityOperations } from './cities';
import {
  CURRENT_USER_ID_KEY,
  DB_NAME,
  FAST_MODE_KEY,
  IMPORT_BACKUP_PREFIX,
  MAX_USERS_PER_DEVICE,
  STORES,
} from './constants';
import { makeContext } from './context';
import { createDiaryLogOperations } from './diary-logs';
import type { DiaryLogOperations } from './diary-logs';
import { browserEnv } from './env';
import type { StoreEnv } from './env';
import type * as ImportCode from './import';
import type { ImportOperations, ImportRecovery } from './import';
import { createKeyValueEngine } from './key-value';
import { createMediaOperations } from './media';
import type { MediaOperations } from './media';
import { createObjectDbEngine, gateEngine } from './object-db';
import { replayPendingCities } from './pending';
import { createPurgeOperations } from './purge';
import type { PurgeOperations } from './purge';
import { createSessionOperations } from './session';
import type { SessionOperations } from './session';
import { createConfigOperations } from './settings';
import type { ConfigOperations } from './settings';
import { createState } from './state';
import { createStatsOperations } from './stats';
import type { StatsOperations } from './stats';
import { createUserOperations } from './users';
import type { UserOperations } from './users';

export interface DataStore
  extends
    SessionOperations,
    CityOperations,
    MediaOperations,
    UserOperations,
    DiaryLogOperations,
    ConfigOperations,
    StatsOperations,
    ImportOperations,
    PurgeOperations {
  readonly DB_NAME: typeof DB_NAME;
  readonly STORES: typeof STORES;
  readonly MAX_USERS_PER_DEVICE: typeof MAX_USERS_PER_DEVICE;
}

function readFlag(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** One store per screen. Nothing is opened yet: the object database opens on first use. */
export function createDataStore(env: StoreEnv = browserEnv()): DataStore {
  const available = typeof env.indexedDB?.open === 'function';
  const storedUser = readFlag(env.localStorage, CURRENT_USER_ID_KEY) || null;
  const fastMode = readFlag(env.sessionStorage, FAST_MODE_KEY) === '1';
  const state = createState(available, storedUser, fastMode);

  const diag = env.console;
  const rawDb = createObjectDbEngine(state, available ? env.indexedDB : null, diag, env.earlyOpen);
  const kv = createKeyValueEngine(
    env.localStorage,
    () => (state.currentUserId ? `user_${state.currentUserId}_` : ''),
    diag,
  );
  // The start-up work (recovering a cut-off import, replaying changes the database missed) runs on the
  // ungated engine; every operation of the store goes through the gated one and so waits for it.
  const startupCtx = makeContext(env, state, rawDb, kv, diag);
  const ctx = makeContext(
    env,
    state,
    gateEngine(rawDb, async () => {
      if (state.recovery) await state.recovery;
      await replayPendingCities(startupCtx);
    }),
    kv,
    diag,
  );

  // The cloud import is large and rare (a restore, or the recovery of one a closed app cut off): its
  // code is loaded when first needed, not before every screen's first paint.
  const importCode = (): Promise<typeof ImportCode> => import('./import');

  // Recovery of a cut-off import: its own operations on the ungated engine (the gate waits for it).
  const recovery = async (): Promise<ImportRecovery> =>
    (await importCode()).createImportOperations(
      startupCtx,
      createCityOperations(startupCtx, {
        deletePhotosByCity: () => Promise.resolve(),
        deleteAudioByCity: () => Promise.resolve(),
        deleteLogsByCity: () => Promise.resolve(),
      }),
      createConfigOperations(startupCtx),
    );
  const startRecovery = (): void => {
    const userId = state.currentUserId;
    if (!userId || !kv.keys().some((key) => key.startsWith(`${IMPORT_BACKUP_PREFIX}${userId}_`))) return;
    const run: Promise<void> = recovery()
      .then((operations) => operations.recoverInterruptedImport())
      .catch((error: unknown) => diag.warn('[DataStore] 处理中断的导入失败', error))
      .then(() => {
        if (state.recovery === run) state.recovery = null;
      });
    state.recovery = run;
  };

  const session = createSessionOperations(ctx, startRecovery);
  const media = createMediaOperations(ctx);
  const logs = createDiaryLogOperations(ctx);
  const cities = createCityOperations(ctx, {
    deletePhotosByCity: media.deletePhotosByCity,
    deleteAudioByCity: media.deleteAudioByCity,
    deleteLogsByCity: logs.deleteLogsByCity,
  });
  const config = createConfigOperations(ctx);
  const users = createUserOperations(ctx, session.setCurrentUser);
  const stats = createStatsOperations(ctx, cities, media);
  let imports: Promise<ImportOperations> | null = null;
  const importCloudData: ImportOperations['importCloudData'] = async (bundle) => {
    imports ??= importCode().then(
      ({ createImportOperations }) => createImportOperations(ctx, cities, config),
      (error: unknown) => {
        // A chunk that could not be loaded (offline before it was stored) may load on the next try.
        imports = null;
        throw error;
      },
    );
    return (await imports).importCloudData(bundle);
  };

  startRecovery();

  // Record operations wait for the recovery of a cut-off import on either engine (the database's gate only
  // covers operations that reach the database).
  const afterRecovery = <T extends object>(operations: T): T => {
    const wrapped: Record<string, unknown> = {};
    for (const [name, operation] of Object.entries(operations)) {
      wrapped[name] = async (...args: unknown[]): Promise<unknown> => {
        if (state.recovery) await state.recovery;
        return (operation as (...a: unknown[]) => unknown)(...args);
      };
    }
    return wrapped as T;
  };

  return {
    DB_NAME,
    STORES,
    MAX_USERS_PER_DEVICE,
    // Answered at once (not asynchronous), so never delayed.
    ...session,
    ...afterRecovery({ logout: session.logout }),
    ...afterRecovery(cities),
    ...afterRecovery(media),
    ...afterRecovery(users),
    ...afterRecovery(logs),
    ...afterRecovery(config),
    ...afterRecovery(stats),
    ...afterRecovery({ importCloudData }),
    ...afterRecovery(createPurgeOperations(ctx)),
  };
}
