import { DB_VERSION } from './constants';
import type { MediaStoreName } from './constants';
import type { MigrationCounts } from './types';

/** The store's state on one screen; nothing of it outlives the screen except what it persisted. */
export interface StoreState {
  /** Fixed for the screen's life. */
  objectDbAvailable: boolean;
  /** The engine switch. */
  useObjectDb: boolean;
  connection: IDBDatabase | null;
  /** Shared by every caller that needs the database while it opens, and after. */
  opening: Promise<IDBDatabase | null> | null;
  /** True while the store check reopens the database to add missing stores. */
  repairing: boolean;
  versionToOpen: number;
  currentUserId: string | null;
  fastMode: boolean;
  migrationDone: boolean;
  migrating: Promise<MigrationCounts> | null;
  /** The user whose pending object-database writes have been replayed on this screen. */
  pendingReplayedFor: string | null;
  pendingReplay: Promise<void> | null;
  /** Per media store, the user whose metadata has been checked against the records on this screen. */
  metaInStepFor: Partial<Record<MediaStoreName, string>>;
  /** The recovery of an import that a closed app cut off; every database access waits for it. */
  recovery: Promise<void> | null;
}

export function createState(objectDbAvailable: boolean, currentUserId: string | null, fastMode: boolean): StoreState {
  return {
    objectDbAvailable,
    useObjectDb: objectDbAvailable && !fastMode,
    connection: null,
    opening: null,
    repairing: false,
    versionToOpen: DB_VERSION,
    currentUserId,
    fastMode,
    migrationDone: false,
    migrating: null,
    pendingReplayedFor: null,
    pendingReplay: null,
    metaInStepFor: {},
    recovery: null,
  };
}

/**
 * Forget the connection so that the next operation opens the database afresh. It is closed too: a
 * forgotten but open connection would block a later schema change on this screen. Transactions already
 * running on it still finish.
 */
export function forgetConnection(state: StoreState): void {
  try {
    state.connection?.close();
  } catch {
    // already closed
  }
  state.connection = null;
  state.opening = null;
}

export function switchObjectDbOff(state: StoreState): void {
  state.useObjectDb = false;
  forgetConnection(state);
}

/** A new user or a return to the object database: media left in the key-value store must be moved again. */
export function resetPerUserWork(state: StoreState): void {
  state.migrationDone = false;
  state.migrating = null;
  state.pendingReplayedFor = null;
  state.pendingReplay = null;
  state.metaInStepFor = {};
}
