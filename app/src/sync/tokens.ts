// Session tokens that the sync server issues after an SMS code check, a password check or a
// registration. They live under their own prefix, apart from every `travelCheckIn…` key: the
// upload's settings list copies those keys to the server, and a restore clears them.

const PREFIX = 'quorviaSession_';

export interface TokenStore {
  get(phone: string): string | null;
  set(phone: string, token: string): void;
  remove(phone: string): void;
}

/** Tokens keyed by the phone number, which is what identifies an account on the server. */
export function createTokenStore(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
): TokenStore {
  return {
    get(phone) {
      if (!phone) return null;
      try {
        return storage.getItem(PREFIX + phone);
      } catch {
        return null;
      }
    },
    set(phone, token) {
      if (!phone || !token) return;
      try {
        storage.setItem(PREFIX + phone, token);
      } catch (error) {
        // A full store loses only the proof of this sign-in; the next SMS check issues a new one.
        console.warn('[sync] could not keep the session token', error);
      }
    },
    remove(phone) {
      try {
        storage.removeItem(PREFIX + phone);
      } catch {
        // nothing kept, nothing to remove
      }
    },
  };
}
