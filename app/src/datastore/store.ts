import { createCityOperations } from './cities';
import type { CityOperations } from './cities';
import { CURRENT_USER_ID_KEY, DB_NAME, FAST_MODE_KEY, MAX_USERS_PER_DEVICE, STORES } from './constants';
import { makeContext } from './context';
import { createDiaryLogOperations } from './diary-logs';
import type { DiaryLogOperations } from './diary-logs';
import { browserEnv } from './env';
import type { StoreEnv } from './env';
import { createImportOperations } from './import';
import type { ImportOperations } from './import';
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
  const rawDb = createObjectDbEngine(state, available ? env.indexedDB : null, diag);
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

  const session = createSessionOperations(ctx);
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
  const imports = createImportOperations(ctx, cities, config);

  return {
    DB_NAME,
    STORES,
    MAX_USERS_PER_DEVICE,
    ...session,
    ...cities,
    ...media,
    ...users,
    ...logs,
    ...config,
    ...stats,
    ...imports,
    ...createPurgeOperations(ctx),
  };
}
