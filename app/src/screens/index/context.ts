/*
 * Builds the screen's services on first use and keeps one set for later callers, next to the
 * sign-up state that one flow leaves for another. `services()` returns the kept set, and
 * `useServices` swaps it. The two input patterns and `pending` don't depend on which set is
 * current.
 */
import { createRegistry } from '../../accounts';
import type { Registry } from '../../accounts';
import { createCloudAccounts } from '../../sync/cloud-accounts';
import type { CloudAccounts } from '../../sync/cloud-accounts';
import { createSyncHttp } from '../../sync/http';
import type { SyncHttp } from '../../sync/http';
import { showMessage } from '../../ui';
import { createSessionTokens } from './session-tokens';
import type { SessionTokens } from './session-tokens';

/** What the screen's flows reach out to; tests put fakes in with `useServices`. */
export interface ScreenServices {
  registry: Pick<Registry, 'getAllUsersData' | 'saveUserData' | 'saveCurrentUser' | 'listKnownAccounts'>;
  http: SyncHttp;
  tokens: SessionTokens;
  cloud: CloudAccounts;
  now: () => Date;
}

export function defaultServices(): ScreenServices {
  const http = createSyncHttp();
  // One token store goes both into the cloud accounts and out to the flows, so a token kept by a
  // flow is visible to the cloud calls.
  const tokens = createSessionTokens();
  return {
    registry: createRegistry(),
    http,
    tokens,
    cloud: createCloudAccounts({ http, tokens, showMessage: (message, title) => void showMessage(message, title) }),
    now: () => new Date(),
  };
}

let current: ScreenServices | null = null;

export function services(): ScreenServices {
  current ??= defaultServices();
  return current;
}

/**
 * Passing null drops the kept set, and the next `services()` call builds fresh defaults with a new
 * token store.
 */
export function useServices(next: ScreenServices | null): void {
  current = next;
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const SIX_DIGITS = /^\d{6}$/;

/** Screen state that lives until it is used or the screen is left. */
export const pending: {
  pendingRegisterUser: { username: string; phone: string } | null;
  pendingCloudUserPhone: string | null;
} = { pendingRegisterUser: null, pendingCloudUserPhone: null };
