/**
 * The shared dialog frame (icon, title, message, information block, buttons) and its two uses: the
 * guest restriction dialog and the login dialog, plus saving the cities before another sign-in.
 */
import { CURRENT_USER_ID_KEY } from '../../accounts';
import type { UserRecord } from '../../accounts';
import type { DataStore } from '../../datastore';
import {
  $opt,
  closeModal,
  errorExtra,
  h,
  hideBusy,
  isModalOpen,
  openModal,
  readItem,
  showBusy,
  showMessage,
} from '../../ui';
import type { ScreenLog } from '../../ui';
import { getTodayLocalString } from './city-name';
import { newCityRecord, writeUserCopies } from './unlocked-cities';

export type DialogAction = 'cancel' | 'direct' | 'save';

/**
 * Applies to the direct action alone; the save path navigates as soon as its writes are done.
 */
const SIGN_IN_DELAY_MS = 100;
export const SIGN_IN_ADDRESS = 'index.html';

/**
 * The unlocked array is the owner's own object, not a snapshot: its length is read at each opening
 * of the login dialog, and saveCityDataAndLogin may empty it in place.
 */
export interface DialogDeps {
  store: Pick<DataStore, 'setCurrentUser' | 'saveUser' | 'load' | 'save'>;
  local: Storage | null;
  log: ScreenLog;
  userType(): string;
  user(): UserRecord | null;
  unlocked: string[];
  showMapControls(show: boolean): void;
  navigate(address: string): void;
}

export interface Dialogs {
  showPermissionDialog(): void;
  showLoginDialog(): void;
  hideLoginDialog(): void;
  isDialogOpen(): boolean;
  /** What a dialog button does; the buttons call it, and so may a test. */
  handleDialogButtonClick(action: DialogAction): void;
  saveCityDataAndLogin(): Promise<void>;
  destroy(): void;
}

interface DialogButton {
  text: string;
  action: DialogAction;
  primary?: boolean;
}

interface DialogContent {
  icon: string;
  title: string;
  message: string;
  /** Lines of the information block; a part marked strong is shown in bold. */
  info: readonly (readonly (string | { strong: string })[])[];
  buttons: readonly DialogButton[];
}

/**
 * Both dialogs share one element in the page, so opening either one replaces the text and buttons
 * of the other. The element is looked up at each use, and its absence is logged rather than
 * thrown.
 */
export function createDialogs(deps: DialogDeps): Dialogs {
  const { log } = deps;
  const listeners = new AbortController();

  const frame = (): HTMLElement | null => $opt('loginConfirmDialog');

  // Rewrites the whole frame. A missing part is skipped without an error, and the replaced buttons
  // take their click listeners with them.
  function fill(root: HTMLElement, content: DialogContent): void {
    const set = (id: string, text: string): void => {
      const el = root.querySelector<HTMLElement>(`#${id}`);
      if (el) el.textContent = text;
    };
    set('dialogIcon', content.icon);
    set('dialogTitle', content.title);
    set('dialogMessage', content.message);
    root
      .querySelector('#dialogInfo')
      ?.replaceChildren(
        ...content.info.map((line) =>
          h(
            'p',
            { class: 'dialog-info-line' },
            ...line.map((part) => (typeof part === 'string' ? part : h('strong', part.strong))),
          ),
        ),
      );
    // The bound mark and the stopPropagation below both keep the document listener at the end of
    // createDialogs from running the same action a second time.
    const buttons = content.buttons.map((button) => {
      const el = h(
        'button',
        {
          type: 'button',
          class: ['btn', button.primary ? 'btn-primary' : 'btn-secondary'],
          dataset: { dialogAction: button.action, bound: true },
        },
        button.text,
      );
      el.addEventListener('click', (event) => {
        event.stopPropagation();
        log.info('bindDialogButtons', `直接绑定按钮点击: ${button.action}`);
        handleDialogButtonClick(button.action);
      });
      return el;
    });
    root.querySelector('#dialogButtons')?.replaceChildren(...buttons);
  }

  // The fill must come first: the button that receives the focus does not exist until then. No
  // close callback is passed, so whoever closes the frame decides whether the map controls return.
  function openFrame(root: HTMLElement, content: DialogContent): void {
    fill(root, content);
    openModal(root, { initialFocus: root.querySelector<HTMLElement>('#dialogButtons .btn-primary') });
    deps.showMapControls(false);
  }

  function showPermissionDialog(): void {
    try {
      const root = frame();
      if (!root) {
        log.error('showPermissionDialog', 'loginConfirmDialog element not found');
        return;
      }
      openFrame(root, {
        icon: '🔒',
        title: '游客权限限制',
        message: '游客模式下无法进行此操作，请登录账户以解锁完整功能。',
        info: [['登录后可以：'], ['• 解锁和管理城市'], ['• 保存旅行照片和日志'], ['• 记录打卡次数']],
        buttons: [
          { text: '返回', action: 'cancel' },
          { text: '前往登录', action: 'direct', primary: true },
        ],
      });
      log.info('showPermissionDialog', '游客权限限制对话框已显示');
    } catch (error) {
      log.error('showPermissionDialog_error', '显示权限对话框失败', errorExtra(error));
    }
  }

  function showLoginDialog(): void {
    try {
      const root = frame();
      const user = deps.user();
      const userType = deps.userType();
      log.info('showLoginDialog', '登录确认对话框即将显示', { userType, hasUser: user !== null });
      if (!root) {
        log.error('showLoginDialog', 'loginConfirmDialog element not found');
        return;
      }
      // Counted once at opening; the number does not follow later changes while the dialog is
      // shown.
      const count = String(deps.unlocked.length);
      // Saving needs both the registered type and a user record. A registered type without a
      // record gets the guest wording and goes to sign-in without saving.
      if (userType === 'registered' && user) {
        openFrame(root, {
          icon: '👤',
          title: '切换用户登录',
          message: '是否保存当前页面内容进行另一用户登录？保存后您的解锁城市数据将同步到账户。',
          info: [
            ['当前用户：', { strong: String(user.phone || user.id || '') }],
            ['已解锁 ', { strong: count }, ' 个城市'],
          ],
          buttons: [
            { text: '取消', action: 'cancel' },
            { text: '保存并登录', action: 'save', primary: true },
          ],
        });
      } else {
        openFrame(root, {
          icon: '🔐',
          title: '前往登录',
          message: '您当前是游客模式，前往登录页面可以注册或登录账户，享受完整功能。',
          info: [['游客模式下已解锁 ', { strong: count }, ' 个城市'], ['登录后数据将保存到您的账户']],
          buttons: [
            { text: '取消', action: 'cancel' },
            { text: '前往登录', action: 'direct', primary: true },
          ],
        });
      }
      log.info('showLoginDialog', '登录确认对话框已显示');
    } catch (error) {
      log.error('showLoginDialog_error', '显示登录对话框失败', errorExtra(error));
    }
  }

  // Does nothing when the frame is absent or already closed. It does not bring back the map
  // controls; the cancel action does that.
  function hideLoginDialog(): void {
    try {
      const root = frame();
      if (root && (isModalOpen(root) || !root.hidden)) {
        closeModal(root);
        log.info('hideLoginDialog', '登录确认对话框已隐藏');
      }
    } catch (error) {
      log.error('hideLoginDialog_error', '隐藏登录对话框失败', errorExtra(error));
    }
  }

  function isDialogOpen(): boolean {
    const root = frame();
    return root !== null && !root.hidden;
  }

  function goToSignIn(): void {
    deps.navigate(SIGN_IN_ADDRESS);
  }

  // The dialog closes before any action runs. Cancel is the one action that restores the map
  // controls here, since the other two lead away from the map; a failed save restores them itself.
  function handleDialogButtonClick(action: DialogAction): void {
    log.info('handleDialogButtonClick', `按钮点击: ${action}`);
    hideLoginDialog();
    if (action === 'cancel') deps.showMapControls(true);
    else if (action === 'direct') window.setTimeout(goToSignIn, SIGN_IN_DELAY_MS);
    else void saveCityDataAndLogin();
  }

  /**
   * Makes sure the account holds every city unlocked here before someone else signs in. When the
   * persisted id names another user, the list belongs to nobody it could be saved for, so it is dropped.
   */
  async function saveCityDataAndLogin(): Promise<void> {
    const user = deps.user();
    // Without a registered account there is nothing to save to, so the sign-in opens directly.
    if (deps.userType() !== 'registered' || !user) {
      goToSignIn();
      return;
    }
    const { store, local, unlocked } = deps;
    showBusy('正在保存数据...');
    try {
      // The phone stands in when the record has no id. The value is made a string because it is
      // compared with the stored id, which is text.
      const userId = String(user.id || user.phone || '');
      // Has to be read before the new id is written near the end, or the comparison would always
      // find the same user.
      const previousId = readItem(local, CURRENT_USER_ID_KEY);
      // Only the id may be known here; the account's stored record keeps its name, phone and password.
      const record = writeUserCopies(local, user);
      store.setCurrentUser(userId);
      await store.saveUser(record);
      // With "A" persisted and "B" as the current user, the list is dropped. With nothing
      // persisted yet, it counts as this user's and is saved. Setting the length to 0 empties the
      // owner's array too, where assigning a new one would not.
      if (previousId && previousId !== userId) {
        unlocked.length = 0;
      } else {
        const today = getTodayLocalString();
        // Cities are written one after another. A record that exists is saved back as loaded, so
        // its content survives, and one that is missing is created with today's date. The inner
        // catch keeps one failing city from ending the loop, and the sign-in still follows.
        for (const cityName of unlocked) {
          try {
            const city = (await store.load(cityName)) ?? newCityRecord(cityName, today);
            await store.save(cityName, city);
          } catch (error) {
            console.warn('[map] 保存城市失败，继续下一个', cityName, error);
          }
        }
      }
      // Written last, so a failure in the user steps above leaves the previously persisted id in
      // place.
      local?.setItem(CURRENT_USER_ID_KEY, userId);
      hideBusy();
    } catch (error) {
      // The busy display is removed on both paths, here before the message appears. Returning
      // afterwards keeps the user on the map, where the save can be tried again.
      hideBusy();
      console.warn('[map] 保存数据失败', error);
      // The dialog that hid the on-map controls is gone; they come back once the message is read.
      void showMessage('保存数据失败，请重试').then(() => deps.showMapControls(true));
      return;
    }
    goToSignIn();
  }

  // Dialog buttons built elsewhere (or restored markup) still work through this one handler.
  document.addEventListener(
    'click',
    (event) => {
      // A click may hit an icon or text wrapper inside the button, so the nearest marked ancestor
      // counts.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-dialog-action]') : null;
      if (!target || target.dataset.bound !== undefined) return;
      const action = target.dataset.dialogAction;
      // The attribute is free text from the markup; any value other than the three actions is
      // ignored.
      if (action === 'cancel' || action === 'direct' || action === 'save') handleDialogButtonClick(action);
    },
    { signal: listeners.signal },
  );

  return {
    showPermissionDialog,
    showLoginDialog,
    hideLoginDialog,
    isDialogOpen,
    handleDialogButtonClick,
    saveCityDataAndLogin,
    // Aborting the signal removes the document listener, which would otherwise outlive the screen.
    destroy: () => listeners.abort(),
  };
}
