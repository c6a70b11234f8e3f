// The profile screen's sync dialog: one card backs the account up to the sync server, the other
// restores it from there. A sync lock keeps the two apart and holds the dialog open while one runs.
import './sync-dialog.css';
import {
  CURRENT_USER_ID_KEY,
  PROFILE_CURRENT_USER_KEY,
  decryptPassword,
  encryptPassword,
  parseUserRecord,
} from '../../accounts';
import type { UserRecord } from '../../accounts';
import { syncServerBaseUrl } from '../../config';
import { dataStore } from '../../datastore';
import { ensureRegisteredOnCloud, readCloudRegistration } from '../../sync/cloud-registration';
import { createSyncHttp } from '../../sync/http';
import type { SyncHttp } from '../../sync/http';
import { createTokenStore } from '../../sync/tokens';
import type { TokenStore } from '../../sync/tokens';
import { cloudSyncCompleteKey, performDownload } from '../../sync/download';
import { createRunRequester, runRequestEnv } from '../../sync/run-request';
import type { AuthGate, RunRequestEnv } from '../../sync/run-request';
import { uploadToCloud } from '../../sync/upload';
import type { RunResult, RunView } from '../../sync/upload';
import { createDigester, createManifestStore } from '../../sync/upload-digest';
import type { Digester, ManifestStore } from '../../sync/upload-digest';
import { LAST_SYNC_KEY } from '../../sync/upload-plan';
import type { SyncStore } from '../../sync/upload-store';
import { BUSY_TEXT, NO_SERVER_TEXT } from '../../sync/upload-texts';
import { createPhoneCheck } from './sync-phone-check';
import type { EnsureRegistered } from './sync-phone-check';
import type { StatusKind } from '../../sync/upload-texts';
import { clearFields, closeModal, h, hideHourglass, openModal, setText, showHourglass, showToast } from '../../ui';

export const LEAVE_WARNING = '同步操作正在进行中，离开将中断数据传输，确定要离开吗？';
const OPEN_DELAY_MS = 100;
const RELOAD_DELAY_MS = 500;
const BAR_RESET_MS = 2000;

export type { EnsureRegistered };

/**
 * Everything is optional: createSyncDialog fills each gap with the real service, so a caller
 * passes only what it wants to replace.
 */
export interface SyncDialogDeps {
  store?: SyncStore;
  storage?: Storage;
  tokens?: TokenStore;
  /** Single-attempt calls of the SMS check. */
  http?: SyncHttp;
  requestEnv?: RunRequestEnv;
  digest?: Digester;
  manifest?: ManifestStore;
  /** Registers an account that so far exists only on this phone, once its phone is proven. */
  ensureRegistered?: EnsureRegistered;
  /** The signed-in account; by default the shared profile copy. */
  currentUser?: () => UserRecord | null;
  /** Loads the profile screen again in place of this one. */
  reload?: () => void;
  toast?: (text: string) => void;
  now?: () => Date;
  target?: Window;
  parent?: HTMLElement;
}

export interface SyncDialog {
  open(): void;
  isLocked(): boolean;
  destroy(): void;
}

/**
 * The parts of a card that change during a run. barTimer is set only between the end of a run and
 * the moment its progress bar is hidden again.
 */
interface Card {
  root: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  track: HTMLElement;
  barTimer: ReturnType<typeof setTimeout> | null;
}

function card(id: string, title: string, description: string, idle: string, onTap: () => void): Card {
  const status = h('p', { class: 'sync-status', id: `${id}Status`, 'aria-live': 'polite' }, idle);
  const bar = h('div', { class: 'progress-bar' });
  const track = h('div', { class: 'progress sync-progress', role: 'progressbar', hidden: true }, bar);
  // The card is a div, which has no native disabled state, so the aria-disabled attribute set by
  // the sync lock is what blocks taps and keys here.
  const tap = () => {
    if (root.getAttribute('aria-disabled') !== 'true') onTap();
  };
  const root = h(
    'div',
    {
      id,
      class: 'card card--interactive sync-card',
      role: 'button',
      tabindex: 0,
      on: {
        click: tap,
        keydown: (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Space would otherwise scroll the page as well as press the card.
          event.preventDefault();
          tap();
        },
      },
    },
    h('h3', { class: 'card-title' }, title),
    h('p', { class: 'card-subtitle' }, description),
    status,
    track,
  );
  return { root, status, bar, track, barTimer: null };
}

export const PARTIAL_UPLOAD_TEXT = '上次从云端下载时有照片或音频未能下载，本机数据不完整。';

/** A question before a run that cannot be undone: "取消" and the cross close it, `goText` goes on. */
function confirmModal(id: string, title: string, goText: string, lines: (string | HTMLElement)[][]) {
  const cross = h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭' }, '×');
  const cancel = h('button', { type: 'button', class: 'btn btn-secondary' }, '取消');
  const go = h('button', { type: 'button', class: 'btn btn-danger' }, goText);
  const root = h(
    'div',
    { class: 'modal modal--center sync-confirm', id, hidden: true },
    h(
      'div',
      { class: 'modal-content' },
      h('div', { class: 'modal-header' }, h('h2', { class: 'modal-title' }, title)),
      cross,
      ...lines.map((parts) => h('p', { class: 'modal-line' }, ...parts)),
      h('div', { class: 'modal-actions' }, cancel, go),
    ),
  );
  const close = () => closeModal(root);
  cross.addEventListener('click', close);
  cancel.addEventListener('click', close);
  // Focus starts on the cancel button, so a stray Enter backs out instead of starting the run.
  return { root, go, open: () => openModal(root, { initialFocus: cancel }), close };
}

export const ACCOUNT_NAME_TAKEN = '云端注册失败：该用户名已被其他手机号注册，请在个人中心修改用户名后重新上传';

/**
 * Builds the dialog with its two confirmation questions and ties them to one lock. A card tap goes
 * through uploadFromCard or downloadFromCloud, which may ask first; uploadNow and downloadNow then
 * hand the work to run, which holds the lock, collects the result and cleans up. A run that
 * changed something is remembered until the dialog closes, and only then is the screen reloaded.
 */
export function createSyncDialog(deps: SyncDialogDeps = {}): SyncDialog {
  const storage = deps.storage ?? localStorage;
  const tokens = deps.tokens ?? createTokenStore(storage);
  const http = deps.http ?? createSyncHttp();
  const requestEnv = deps.requestEnv ?? runRequestEnv(() => syncServerBaseUrl());
  const store = deps.store ?? dataStore;
  const digest = deps.digest ?? createDigester();
  const manifest = deps.manifest ?? createManifestStore(storage);
  // The default uses `now`, which is declared further down. That works because the arrow reads it
  // when called, long after setup has finished; calling it during setup would throw.
  const ensureRegistered =
    deps.ensureRegistered ?? ((args) => ensureRegisteredOnCloud({ ...args, http, storage, now }));
  const toast = deps.toast ?? ((text: string) => showToast(text, 2000));
  const now = deps.now ?? (() => new Date());
  const target = deps.target ?? window;
  const parent = deps.parent ?? document.body;
  // replace() leaves no history entry, so going back does not land on the stale screen. The time
  // in the query makes the address differ from the current one.
  const reload = deps.reload ?? (() => target.location.replace(`profile.html?_t=${String(now().getTime())}`));
  const currentUser =
    deps.currentUser ??
    (() => {
      // Storage access and parsing can both throw; either way the dialog carries on as if nobody
      // were signed in.
      try {
        return parseUserRecord(storage.getItem(PROFILE_CURRENT_USER_KEY));
      } catch {
        return null;
      }
    });

  let locked = false;
  // Set by a run that reports a change and cleared by close(), so several runs in one sitting lead
  // to a single reload.
  let refreshAfterSync = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Every delay of the dialog goes through here, so destroy() can cancel whatever is still
  // waiting. A timer that has fired removes itself from the set first.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const upload = card('syncUploadCard', '上传到云端', '将本地数据备份到云端服务器', '点击上传数据', () =>
    uploadFromCard(),
  );
  const download = card('syncDownloadCard', '从云端下载', '从云端恢复数据到本地', '点击下载数据', () =>
    downloadFromCloud(),
  );
  const lastSync = h('p', { class: 'sync-last', id: 'syncLastTime' });
  const cloudAccount = h('p', { class: 'sync-last', id: 'syncCloudAccount', hidden: true });
  const cross = h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭' }, '×');
  const closeButton = h('button', { type: 'button', class: 'btn btn-secondary btn-block', id: 'syncCloseBtn' }, '关闭');

  // The inline SMS check, for a phone that holds no valid proof of the account.
  const phoneCheck = createPhoneCheck({ http, tokens, ensureRegistered, toast });

  const root = h(
    'div',
    { class: 'modal sync-modal', id: 'syncModal', hidden: true },
    h(
      'div',
      { class: 'modal-content' },
      h('div', { class: 'modal-header' }, h('h2', { class: 'modal-title' }, '数据同步')),
      cross,
      h('p', { class: 'sync-heading' }, '☁️ 云端数据同步'),
      upload.root,
      download.root,
      phoneCheck.panel,
      lastSync,
      cloudAccount,
      h('div', { class: 'modal-actions' }, closeButton),
    ),
  );

  const red = (text: string) => h('strong', { class: 'sync-warning' }, text);
  const confirm = confirmModal('syncConfirmModal', '确认下载', '确认下载', [
    ['从云端下载数据将', red('清除'), '手机本地的所有数据（城市、照片、日志、配置等），', red('此操作不可逆'), '。'],
    ['确定要继续吗？'],
  ]);
  // A phone that holds only part of its backup (a restore that did not get every photo and
  // recording) would replace the server's full copy with that part.
  const partialConfirm = confirmModal('syncPartialUploadModal', '确认上传', '仍然上传', [
    [PARTIAL_UPLOAD_TEXT],
    [
      '上传会用本机数据',
      red('覆盖'),
      '云端备份，本机缺少的照片和音频将从云端',
      red('删除'),
      '。建议先从云端重新下载。',
    ],
    ['确定要继续上传吗？'],
  ]);
  // The questions are siblings of the dialog, not children, which is why destroy() has to remove
  // all three.
  parent.append(root, confirm.root, partialConfirm.root);

  function refreshLastSyncLine(): void {
    let record: string | null = null;
    try {
      record = storage.getItem(LAST_SYNC_KEY);
    } catch {
      // shown as never synced
    }
    setText(lastSync, record ? `上次同步时间: ${record}` : '尚未进行过同步');
    // An account that so far exists only on this phone: say so before the user starts a backup.
    const registration = readCloudRegistration(phoneOf(currentUser()), storage);
    // The line appears only for an account with a registration record that is not yet
    // 'registered'. With no record at all it stays hidden.
    cloudAccount.hidden = !registration || registration.status === 'registered';
    setText(cloudAccount, registration ? `云端账号: ${registration.message}` : '');
  }

  function onBeforeUnload(event: BeforeUnloadEvent): string {
    event.preventDefault();
    // Browsers show their own wording; the text is what a native shell's confirmation shows.
    event.returnValue = LEAVE_WARNING;
    return LEAVE_WARNING;
  }

  // Returns early when nothing changes. While locked, both cards leave the tab order and the page
  // warns before unloading; unlocking reverses each step.
  function setSyncLockState(next: boolean): void {
    if (next === locked) return;
    locked = next;
    for (const c of [upload, download]) {
      c.root.setAttribute('aria-disabled', String(next));
      c.root.tabIndex = next ? -1 : 0;
    }
    // The cross is only marked as disabled and still receives clicks; the `locked` test in close()
    // is what ignores them. The close button is really disabled.
    cross.setAttribute('aria-disabled', String(next));
    closeButton.disabled = next;
    closeButton.classList.toggle('is-locked', next);
    if (next) target.addEventListener('beforeunload', onBeforeUnload);
    else target.removeEventListener('beforeunload', onBeforeUnload);
  }

  // Gives the sync code a narrow view of one card, so upload and download report through the same
  // calls without knowing which card they drive.
  function viewOf(c: Card): RunView {
    return {
      status(kind: StatusKind, badge: string, detail?: string) {
        const cls = kind === 'success' ? 'badge--success' : kind === 'error' ? 'badge--danger' : 'badge--pending';
        c.status.replaceChildren(h('span', { class: ['badge', cls] }, badge), detail ? ` ${detail}` : '');
      },
      progress(percent: number) {
        // A run started within 2 seconds of the previous one on the same card would have its bar
        // hidden halfway by the old reset timer, so that timer is dropped at the first progress
        // report.
        if (c.barTimer) {
          clearTimeout(c.barTimer);
          timers.delete(c.barTimer);
          c.barTimer = null;
        }
        c.track.hidden = false;
        c.bar.style.width = `${String(percent)}%`;
        c.track.setAttribute('aria-valuenow', String(percent));
      },
      hourglass: (text: string) => showHourglass(text),
      toast,
      refreshLastSync: refreshLastSyncLine,
    };
  }

  // Prefers the phone in the user record and falls back to the stored current user id. An empty
  // result means no phone is known, and authorize() refuses to go on with it.
  function phoneOf(user: UserRecord | null): string {
    if (user && typeof user.phone === 'string' && user.phone) return user.phone;
    try {
      return storage.getItem(CURRENT_USER_ID_KEY) ?? '';
    } catch {
      return '';
    }
  }

  // User and phone are fixed when the gate is built, so one run stays with one account. The token
  // is looked up on every call, so the one saved by an SMS check is seen by the next request.
  function gate(): AuthGate {
    const user = currentUser();
    const phone = phoneOf(user);
    return {
      token: () => tokens.get(phone),
      authorize: async () => {
        if (!phone || !user) throw new Error('当前账号未绑定手机号，无法使用云端同步');
        // The user must be able to type: the hourglass holds every tap until the check is done.
        hideHourglass();
        // The old token goes before the question is asked, so if the user cancels, the next run
        // finds none and asks again.
        tokens.remove(phone);
        await phoneCheck.ask(phone, user);
        // Reached only when the check succeeded. After a cancelled or refused check the hourglass
        // stays hidden, and the rejection goes to the caller.
        showHourglass();
      },
    };
  }

  /** A registration the server refused earlier (a taken name, a word) is tried again with today's name. */
  async function accountOnCloud(): Promise<string | null> {
    const user = currentUser();
    const phone = phoneOf(user);
    const state = readCloudRegistration(phone, storage);
    // No record: an account that came from the server, or from before the phone kept one.
    if (!user || !state || state.status === 'registered') return null;
    const token = tokens.get(phone);
    // Without a token the request gate asks for an SMS code, which registers the account as well.
    if (!token) return null;
    // The password is decrypted before being encrypted again, so an already encrypted one is not
    // encrypted twice. A missing name or password is sent as an empty string.
    const result = await ensureRegistered({
      user: {
        phone,
        username: typeof user.username === 'string' ? user.username : '',
        password:
          typeof user.password === 'string' && user.password ? encryptPassword(decryptPassword(user.password)) : '',
      },
      token,
    });
    // A pending registration counts as nothing to report, like a successful one. Otherwise the
    // returned text is the reason, with its own wording for a taken name, since the user can cure
    // that by renaming.
    if (result.ok || result.status === 'pending') return null;
    return result.nameTaken ? ACCOUNT_NAME_TAKEN : result.message;
  }

  // Called afresh for each run, so the gate inside picks up whoever is signed in at that moment.
  function runDeps() {
    const auth = gate();
    return {
      accountOnCloud,
      store,
      storage,
      requester: createRunRequester(auth.token, requestEnv),
      auth,
      digest,
      manifest,
      now,
    };
  }

  // Shared frame of both runs. The lock is taken before the body's first step and released in the
  // finally block, so a body that throws cannot leave the dialog locked. Errors end here in the
  // console, which is why callers may drop the promise.
  async function run(c: Card, body: () => Promise<RunResult>): Promise<void> {
    setSyncLockState(true);
    try {
      const result = await body();
      if (result.changed) refreshAfterSync = true;
    } catch (error) {
      console.error('[sync] 同步出错', error);
    } finally {
      // Closes an SMS panel that the run left open, whatever the outcome.
      phoneCheck.end();
      refreshLastSyncLine();
      hideHourglass();
      setSyncLockState(false);
      // The full bar stays visible for 2 seconds before it is hidden and set back to zero. The
      // timer is kept on the card so that a quick second run can cancel it.
      c.barTimer = later(() => {
        c.track.hidden = true;
        c.bar.style.width = '0%';
        c.barTimer = null;
      }, BAR_RESET_MS);
    }
  }

  function serverMissing(): boolean {
    return !requestEnv.baseUrl();
  }

  function completeFlagKey(): string {
    try {
      return cloudSyncCompleteKey(storage.getItem(CURRENT_USER_ID_KEY) ?? '');
    } catch {
      return cloudSyncCompleteKey('');
    }
  }

  // Only the exact value '0' counts as incomplete. A phone without the mark, or one whose storage
  // cannot be read, is treated as complete and gets no question.
  function holdsPartOfBackup(): boolean {
    try {
      return storage.getItem(completeFlagKey()) === '0';
    } catch {
      return false;
    }
  }

  // The order matters: a running sync and a missing server address are reported before the
  // question, so the user is never asked to confirm something that could not start.
  function uploadFromCard(): void {
    if (locked) return toast(BUSY_TEXT);
    if (serverMissing()) return toast(NO_SERVER_TEXT);
    if (holdsPartOfBackup()) return partialConfirm.open();
    void uploadNow();
  }

  async function uploadNow(): Promise<void> {
    // Checked again because the question's own button also leads here, without passing the checks
    // in uploadFromCard.
    if (locked) return toast(BUSY_TEXT);
    await run(upload, async () => {
      // The question closes after run() has taken the lock, so the cards beneath are already
      // blocked when they come back into view.
      partialConfirm.close();
      const result = await uploadToCloud(runDeps(), viewOf(upload));
      // The server now holds what this phone holds: nothing is missing any more.
      if (result.ok && holdsPartOfBackup()) {
        // Only a mark of '0' is turned into '1'; a phone that carries no mark does not gain one. A
        // failed backup never gets here, so its mark remains.
        try {
          storage.setItem(completeFlagKey(), '1');
        } catch {
          // the next backup asks once more
        }
      }
      return result;
    });
  }

  // Unlike an upload, a download asks every time, because it clears the phone's local data.
  function downloadFromCloud(): void {
    if (locked) return toast(BUSY_TEXT);
    if (serverMissing()) return toast(NO_SERVER_TEXT);
    confirm.open();
  }

  async function downloadNow(): Promise<void> {
    if (locked) return toast(BUSY_TEXT);
    // The body returns the download's promise, so the lock holds until the restore has settled and
    // not just until the question closes.
    await run(download, () => {
      confirm.close();
      return performDownload(runDeps(), viewOf(download));
    });
  }

  confirm.go.addEventListener('click', () => void downloadNow());
  partialConfirm.go.addEventListener('click', () => void uploadNow());

  function close(): void {
    if (locked) return;
    closeModal(root);
    clearFields(root);
    // With no change made, closing ends here and the screen stays as it is.
    if (!refreshAfterSync) return;
    refreshAfterSync = false;
    showHourglass('数据保存中...');
    // The reload waits 500 ms behind the hourglass. As it runs through later(), destroying the
    // dialog in that time cancels it.
    later(() => {
      hideHourglass();
      reload();
    }, RELOAD_DELAY_MS);
  }
  cross.addEventListener('click', close);
  closeButton.addEventListener('click', close);

  return {
    // Brings the dialog back to a closed, empty state and rereads the last sync time before
    // scheduling the modal, so it never shows values from an earlier visit.
    open() {
      closeModal(root);
      clearFields(root);
      refreshLastSyncLine();
      later(() => openModal(root), OPEN_DELAY_MS);
    },
    isLocked: () => locked,
    // Takes away the unload warning, all waiting timers and the three modals. It does not stop a
    // run in progress, whose promise still settles on its own.
    destroy() {
      target.removeEventListener('beforeunload', onBeforeUnload);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      phoneCheck.destroy();
      closeModal(root);
      for (const modal of [confirm, partialConfirm]) {
        modal.close();
        modal.root.remove();
      }
      root.remove();
    },
  };
}
