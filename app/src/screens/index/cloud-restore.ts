// The cloud restore (`showCloudLoginSuccess`): an account that only the sync server knows is brought
// onto this phone after an SMS sign-in and a new password. The backup is downloaded and imported, the
// account is stored and signed in, and the map preload runs before the move to the map screen, all
// under the cloud welcome modal's progress bar and the hourglass that holds the screen meanwhile.
import { encryptPassword, userIdOf } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { dataStore } from '../../datastore';
import { syncServerBaseUrl } from '../../config';
import { cloudSyncCompleteKey, downloadCloudUserData, hasCloudDataKey } from '../../sync/download';
import type { CloudUserDownload, DownloadProgress } from '../../sync/download';
import { createRunRequester } from '../../sync/run-request';
import { createDigester, createManifestStore } from '../../sync/upload-digest';
import { syncStoreOf } from '../../sync/upload-store';
import { hideHourglass, showHourglass, showMessage } from '../../ui';
import { services } from './context';
import { setLastWarnDecision } from './decision';
import type { WarnDecision } from './decision';
import { confirmPreloadIssue } from './issue-dialog';
import { errorText, log } from './log';
import { closeModal, openModal, showCloudNetworkError } from './modals';
import { goToMap, preloadMapResources } from './preload';
import { welcomeView } from './welcome';

const LEAVE_DELAY_MS = 200;

export const SAVE_FAILED_TEXT = '云端数据已下载到本机，但保存账号失败，请重新用手机验证码登录';

/**
 * Passes a report on only when its percent is not below the last one passed on: the download's
 * recordings start below its last photo, and a bar must never run backwards. An equal percent still
 * passes, so the line keeps naming the item being fetched.
 */
export function risingReporter(show: DownloadProgress, start = 0): DownloadProgress {
  let last = start;
  return (percent, text) => {
    if (percent < last) return;
    last = percent;
    show(percent, text);
  };
}

export interface CloudRestoreDeps {
  download: (phone: string, onProgress: DownloadProgress) => Promise<CloudUserDownload>;
  saveAccount: (user: UserRecord) => Promise<void>;
  preload: (user: UserRecord, onProgress: DownloadProgress) => Promise<boolean>;
  confirmIssue: (continuation: () => void) => void;
  setDecision: (decision: WarnDecision) => void;
  leave: () => void;
  storage: Storage;
  now: () => Date;
  view: ReturnType<typeof welcomeView>;
  ui: {
    openWelcome(): void;
    closeWelcome(): void;
    showHourglass(text: string): void;
    hideHourglass(): void;
    networkError(detail: string): void;
    message(text: string): void;
  };
  delay: (run: () => void, ms: number) => void;
}

function defaultDeps(): CloudRestoreDeps {
  const storage = localStorage;
  const { registry, tokens } = services();
  const view = welcomeView('cloud');
  return {
    download: (phone, onProgress) =>
      downloadCloudUserData(
        {
          store: syncStoreOf(dataStore),
          storage,
          requester: createRunRequester(() => tokens.get(phone)),
          digest: createDigester(),
          manifest: createManifestStore(storage),
          addressOf: (path) => syncServerBaseUrl() + path,
        },
        phone,
        onProgress,
      ),
    saveAccount: async (user) => {
      await registry.saveUserData(user);
      registry.saveCurrentUser(user);
    },
    preload: preloadMapResources,
    confirmIssue: confirmPreloadIssue,
    setDecision: setLastWarnDecision,
    leave: () => goToMap('cloudLoginSuccessModal'),
    storage,
    now: () => new Date(),
    view,
    ui: {
      openWelcome: () => openModal('cloudLoginSuccessModal'),
      closeWelcome: () => closeModal('cloudLoginSuccessModal'),
      showHourglass,
      hideHourglass,
      networkError: showCloudNetworkError,
      message: (text) => void showMessage(text),
    },
    delay: (run, ms) => setTimeout(run, ms),
  };
}

export function createCloudRestore(overrides: Partial<CloudRestoreDeps> = {}) {
  let deps: CloudRestoreDeps | null = null;
  const get = (): CloudRestoreDeps => (deps ??= { ...defaultDeps(), ...overrides });

  async function showCloudLoginSuccess(phone: string, password: string): Promise<void> {
    const d = get();
    d.ui.showHourglass('正在连接云端...');
    d.view.setLine(`亲爱的 ${phone}，欢迎回来（云端用户）`);
    d.view.setDate(d.now());
    d.view.report(0, '正在连接云端...');
    d.ui.openWelcome();
    const report = risingReporter(d.view.report);

    const result = await d.download(phone, report);
    if (!result.success) {
      log.error('cloud_login_download_error', '云端下载失败', { phone, error: result.error });
      d.ui.closeWelcome();
      d.ui.hideHourglass();
      d.ui.networkError(result.error);
      return;
    }

    const user: UserRecord = {
      ...result.user,
      password: encryptPassword(password),
      userType: 'registered',
      updatedAt: d.now().toISOString(),
    };
    try {
      await d.saveAccount(user);
    } catch (error) {
      // The backup is on the phone, but without the account nothing can open it; a new SMS sign-in
      // restores again and stores the account then.
      log.error('cloud_login_save_error', '云端数据已下载，保存账号失败', { phone, error: errorText(error) });
      d.ui.closeWelcome();
      d.ui.hideHourglass();
      d.ui.message(SAVE_FAILED_TEXT);
      return;
    }

    const { photoSuccess, photoTotal, audioSuccess, audioTotal } = result.stats;
    const incomplete = photoTotal > photoSuccess || audioTotal > audioSuccess;
    const id = userIdOf(user) || phone;
    for (const [key, value] of [
      [hasCloudDataKey(id), '1'],
      [cloudSyncCompleteKey(id), incomplete ? '0' : '1'],
    ] as const) {
      try {
        d.storage.setItem(key, value);
      } catch {
        // ignored: the decision then reads the flag as missing
      }
    }
    if (incomplete) {
      d.setDecision({
        reason: 'cloud_download_incomplete',
        hasError: false,
        hasCloudData: '1',
        cloudSyncComplete: '0',
        photoSuccess,
        photoTotal,
        audioSuccess,
        audioTotal,
      });
    }

    log.info('cloud_login_download_success', '云端数据下载成功', { phone, username: user.username });
    d.view.setLine(`亲爱的 ${user.username ?? ''}，欢迎回来（云端用户）`);
    report(40, '数据下载完成，正在加载本地数据...');

    let failed: boolean;
    try {
      failed = await d.preload(user, (p, text) => report(40 + Math.floor((p * 60) / 100), text));
    } catch (error) {
      console.error('[index] 预加载失败', error);
      failed = true;
    }
    const goOn = () => {
      d.ui.hideHourglass();
      d.delay(d.leave, LEAVE_DELAY_MS);
    };
    if (failed || incomplete) {
      // The dialog must be tappable: the hourglass above every modal would swallow its button.
      d.ui.hideHourglass();
      d.confirmIssue(goOn);
    } else goOn();
  }

  return {
    showCloudLoginSuccess,
    destroy(): void {
      deps = null;
    },
  };
}
