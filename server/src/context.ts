/*
 * Wires the server's services by hand: one set of dependencies goes in, one object for the routes
 * comes out. The session service is built first, because the bearer-token guard and the account
 * service are both handed that same instance. The other services take what they need straight from
 * the dependencies.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { PasswordHasher } from './auth/passwords.js';
import { sessionGuard } from './auth/session.js';
import type { SessionGuard } from './auth/session.js';
import type { Clock } from './clock.js';
import type { MediaStorage } from './media/storage.js';
import type { Store } from './models/executor.js';
import type { SmsProvider } from './sms/index.js';
import { accountService } from './services/accounts.js';
import type { AccountService } from './services/accounts.js';
import { deleteAccountData } from './services/deletion.js';
import { sessionService } from './services/sessions.js';
import type { SessionService } from './services/sessions.js';
import { smsCodeService } from './services/sms-codes.js';
import type { SmsCodeService } from './services/sms-codes.js';
import { syncService } from './services/sync.js';
import type { SyncService } from './services/sync.js';
import { uploadAdmission } from './upload-admission.js';
import type { UploadAdmission, UploadLimits } from './upload-admission.js';

export interface ServiceDeps {
  store: Store;
  media: MediaStorage;
  sms: SmsProvider;
  passwords: PasswordHasher;
  /**
   * `loadConfig` delivers these already passed through `normalizeForWordCheck`, so text has to
   * take the same form before it is compared with them.
   */
  sensitiveWords: readonly string[];
  now: Clock;
  log: FastifyBaseLogger;
  /**
   * In bytes, whereas the setting is in MiB: the default of 65,536 MiB arrives here as
   * 68,719,476,736.
   */
  accountQuotaBytes: number;
  uploadLimits: UploadLimits;
}

/** Everything the routes call, built once from the app's dependencies. */
export interface Services {
  deps: ServiceDeps;
  sessions: SessionService;
  guard: SessionGuard;
  codes: SmsCodeService;
  accounts: AccountService;
  sync: SyncService;
  uploads: UploadAdmission;
  deleteAccount(phone: string): Promise<void>;
}

export function createServices(deps: ServiceDeps): Services {
  const sessions = sessionService(deps.store.db, deps.now);
  return {
    deps,
    sessions,
    guard: sessionGuard(sessions),
    codes: smsCodeService(deps),
    accounts: accountService({ ...deps, db: deps.store.db, sessions }),
    sync: syncService(deps),
    uploads: uploadAdmission(deps.uploadLimits),
    // Binds the database, engine, media storage and log, so a caller passes just the phone.
    deleteAccount: (phone) => deleteAccountData(deps.store.db, deps.store.engine, deps.media, deps.log, phone),
  };
}
