import { createRegistry } from '../../accounts';
import type { Registry, UserRecord } from '../../accounts';
import { createCloudAccounts } from '../../sync/cloud-accounts';
import type { CloudAccounts } from '../../sync/cloud-accounts';
import { createSyncHttp } from '../../sync/http';
import type { SyncHttp } from '../../sync/http';
import { browserStorage, createScreenLog, showMessage } from '../../ui';
import type { ScreenLog } from '../../ui';
import { createSessionTokens } from './session-tokens';
import type { SessionTokens } from './session-tokens';

/** What the screen's flows reach out to; main.ts makes the real ones, tests hand in fakes. */
export interface ScreenServices {
  registry: Pick<Registry, 'getAllUsersData' | 'saveUserData' | 'saveCurrentUser' | 'listKnownAccounts'>;
  http: SyncHttp;
  tokens: SessionTokens;
  cloud: CloudAccounts;
  /** Where the per-account cloud registration state is kept. */
  local: Storage | null;
  log: ScreenLog;
  now: () => Date;
}

export function createScreenServices(): ScreenServices {
  const http = createSyncHttp();
  const tokens = createSessionTokens();
  return {
    registry: createRegistry(),
    http,
    tokens,
    cloud: createCloudAccounts({ http, tokens, showMessage: (message, title) => void showMessage(message, title) }),
    local: browserStorage('local'),
    log: createScreenLog(),
    now: () => new Date(),
  };
}

/** Values one flow leaves for the next (registration → password); they live until used or the screen is left. */
export interface PendingSignUp {
  pendingRegisterUser: { username: string; phone: string } | null;
  pendingCloudUserPhone: string | null;
}

export const createPendingSignUp = (): PendingSignUp => ({ pendingRegisterUser: null, pendingCloudUserPhone: null });

/** The two welcome modals, as the flows that end in a sign-in open them. */
export interface WelcomeEntry {
  showLoginSuccess(user: UserRecord): Promise<void>;
  showGuestSuccess(user: UserRecord): Promise<void>;
}
