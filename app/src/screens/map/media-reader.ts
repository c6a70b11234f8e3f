/**
 * The preview card's reads of photos and diary logs. Right after sign-in the screen's store runs in
 * fast mode and never reads the object database, where photos live, and this screen keeps the engine
 * as it finds it. So in fast mode the card reads media through a second store that does use the
 * object database; the screen's own store, and the fast mode of the screens after it, stay as they are.
 */
import { createDataStore } from '../../datastore';
import type { DataStore } from '../../datastore';
import { FAST_MODE_KEY } from '../../datastore/constants';
import { browserEnv } from '../../datastore/env';
import type { StoreEnv } from '../../datastore/env';
import { readItem } from '../../ui';

export type MediaReads = Pick<DataStore, 'setCurrentUser' | 'listPhotoMeta' | 'getPhotoById' | 'getLogsByCity'>;

/** The transient store as a store sees it when fast mode is off; everything else passes through. */
function withoutFastMode(session: Storage): Storage {
  return {
    get length() {
      return session.length;
    },
    key: (index) => session.key(index),
    getItem: (key) => (key === FAST_MODE_KEY ? null : session.getItem(key)),
    setItem: (key, value) => {
      if (key !== FAST_MODE_KEY) session.setItem(key, value);
    },
    removeItem: (key) => {
      if (key !== FAST_MODE_KEY) session.removeItem(key);
    },
    clear: () => session.clear(),
  };
}

export function createMediaReader(
  store: MediaReads,
  session: Storage | null,
  makeStore: (env: StoreEnv) => MediaReads = createDataStore,
): () => MediaReads {
  let reader: MediaReads | null = null;
  return () => {
    if (readItem(session, FAST_MODE_KEY) !== '1' || !session) return store;
    reader ??= makeStore({ ...browserEnv(), sessionStorage: withoutFastMode(session) });
    return reader;
  };
}
