import { createTokenStore } from '../../sync/tokens';
import type { TokenStore } from '../../sync/tokens';

/**
 * The token an SMS code check answers proves the phone, but it belongs on the phone only once a flow
 * signs that account in or registers it. Until then it is held in memory, where the server calls of
 * the same flow (the phone question during registration) still find it.
 */
export interface SessionTokens extends TokenStore {
  hold(phone: string, token: string): void;
  /** Makes a held token the account's stored proof. */
  keep(phone: string): void;
}

export function createSessionTokens(store: TokenStore = createTokenStore()): SessionTokens {
  const held = new Map<string, string>();
  return {
    get: (phone) => held.get(phone) ?? store.get(phone),
    set: (phone, token) => store.set(phone, token),
    remove: (phone) => {
      held.delete(phone);
      store.remove(phone);
    },
    hold: (phone, token) => {
      if (phone && token) held.set(phone, token);
    },
    keep: (phone) => {
      const token = held.get(phone);
      if (!token) return;
      held.delete(phone);
      store.set(phone, token);
    },
  };
}
