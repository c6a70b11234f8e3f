// The cloud restore (`showCloudLoginSuccess`): an account that only the sync server knows is brought
// onto this phone after an SMS sign-in and a new password. The backup is downloaded and imported, the
// account is stored and signed in, and the map preload runs before the move to the map screen, all
// under the cloud welcome modal's progress bar and the hourglass that holds the screen meanwhile.
import { encryptPassword, userIdOf } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { dataStore } from '../../datastore';
import { syncServerBaseUrl } from '../../config';
import { cloudSyncCompleteKey, downloadCloudUserData, hasCloudDataKey, markRestoring } from '../../sync/download';
import type { AfterImport, CloudUserDownload, DownloadProgress } from '../../sync/download';
import { createRunRequester, runRequestEnv } from '../../sync/run-request';
import { createDigester, createManifestStore } from '../../sync/upload-digest';
import { errorText, hideHourglass, showHourglass, showMessage } from '../../ui';
import { setLastWarnDecision } from './decision';
import type { WarnDecision } from './decision';
import { confirmPreloadIssue } from './issue-dialog';
import type { Modals } from './modals';
import { goToMap } from './preload';
import type { MapPreloader } from './preload';
import type { ScreenServices } from './services';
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

export interface CloudRestoreDeps extends Pick<ScreenServices, 'registry' | 'tokens' | 'log' | 'local' | 'now'> {
  modals: Modals;
  preloader: Pick<MapPreloader, 'preloadMapResources' | 'getPreloadErrors'>;
  /** The sign-in download; by default against the sync server with the phone's token. */
  download?: (phone: string, onProgress: DownloadProgress, afterImport: AfterImport) => Promise<CloudUserDownload>;
  confirmIssue?: (continuation: () => void) => void;
  setDecision?: (decision: WarnDecision) => void;
  leave?: () => void;
  view?: Pick<ReturnType<typeof welcomeView>, 'setLine' | 'setDate' | 'report'>;
  hourglass?: { show(text: string): void; hide(): void };
  message?: (text: string) => void;
  delay?: (run: () => void, ms: number) => void;
}

export function createCloudRestore(deps: CloudRestoreDeps) {
  const { registry, tokens, log, modals, now } = deps;
  const storage = deps.local;
  const download =
    deps.download ??
    ((phone: string, onProgress: DownloadProgress, afterImport: AfterImport) =>
      downloadCloudUserData(
        {
          store: dataStore,
          storage: storage ?? localStorage,
          requester: createRunRequester(() => tokens.get(phone), runRequestEnv(syncServerBaseUrl)),
          digest: createDigester(),
          manifest: createManifestStore(storage ?? localStorage),
          addressOf: (path) => syncServerBaseUrl() + path,
        },
        phone,
        onProgress,
        afterImport,
      ));
  const confirmIssue =
    deps.confirmIssue ?? ((go: () => void) => confirmPreloadIssue(deps.preloader.getPreloadErrors(), go));
  const setDecision = deps.setDecision ?? setLastWarnDecision;
  const leave = deps.leave ?? (() => goToMap('cloudLoginSuccessModal'));
  const hourglass = deps.hourglass ?? { show: showHourglass, hide: hideHourglass };
  const message = deps.message ?? ((text: string) => void showMessage(text));
  const delay = deps.delay ?? ((run: () => void, ms: number) => void setTimeout(run, ms));
  let view: NonNullable<CloudRestoreDeps['view']> | null = deps.view ?? null;

  async function showCloudLoginSuccess(phone: string, password: string): Promise<void> {
    view ??= welcomeView('cloud');
    const shown = view;
    hourglass.show('正在连接云端...');
    shown.setLine(`亲爱的 ${phone}，欢迎回来（云端用户）`);
    shown.setDate(now());
    shown.report(0, '正在连接云端...');
    modals.open('cloudLoginSuccessModal');
    const report = risingReporter(shown.report);

    const accountOf = (restored: UserRecord): UserRecord => ({
      ...restored,
      password: encryptPassword(password),
      userType: 'registered',
      updatedAt: now().toISOString(),
    });
    // The photos and recordings take a while: should the app be closed meanwhile, the account
    // already opens with the password just set, and its next sign-in warns that data is missing.
    const afterImport: AfterImport = async (restored) => {
      if (storage) markRestoring(storage, userIdOf(restored) || phone);
      try {
        await registry.saveUserData(accountOf(restored));
      } catch (error) {
        // stored again once the download is done, where a failure is told to the user
        log.warn('cloud_login_early_save_error', '云端账号暂存失败', { phone, error: errorText(error) });
      }
    };

    const result = await download(phone, report, afterImport);
    if (!result.success) {
      log.error('cloud_login_download_error', '云端下载失败', { phone, error: result.error });
      modals.close('cloudLoginSuccessModal');
      hourglass.hide();
      modals.showCloudNetworkError(result.error);
      return;
    }

    const user = accountOf(result.user);
    try {
      await registry.saveUserData(user);
      registry.saveCurrentUser(user);
    } catch (error) {
      // The backup is on the phone, but without the account nothing can open it; a new SMS sign-in
      // restores again and stores the account then.
      log.error('cloud_login_save_error', '云端数据已下载，保存账号失败', { phone, error: errorText(error) });
      modals.close('cloudLoginSuccessModal');
      hourglass.hide();
      message(SAVE_FAILED_TEXT);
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
        storage?.setItem(key, value);
      } catch {
        // ignored: the decision then reads the flag as missing
      }
    }
    if (incomplete) {
      setDecision({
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
    shown.setLine(`亲爱的 ${user.username ?? ''}，欢迎回来（云端用户）`);
    report(40, '数据下载完成，正在加载本地数据...');

    let failed: boolean;
    try {
      failed = await deps.preloader.preloadMapResources(user, (p, text) =>
        report(40 + Math.floor((p * 60) / 100), text),
      );
    } catch (error) {
      console.error('[index] 预加载失败', error);
      failed = true;
    }
    const goOn = () => {
      hourglass.hide();
      delay(leave, LEAVE_DELAY_MS);
    };
    if (failed || incomplete) {
      // The dialog must be tappable: the hourglass above every modal would swallow its button.
      hourglass.hide();
      confirmIssue(goOn);
    } else goOn();
  }

  return {
    showCloudLoginSuccess,
    destroy(): void {
      view = null;
    },
  };
}
