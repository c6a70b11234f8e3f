/** Saving the two settings and the ways back to the map. */
import type { DataStore } from '../../datastore';
import { errorExtra } from '../../ui';
import type { ScreenLog } from '../../ui';
import type { FixedDialog } from './dialogs';
import type { Timers } from './deletion';
import type { ProfileState } from './state';
import { mapAddress } from './state';

export const SAVED_DIALOG_MS = 1500;

export interface LeaveDeps {
  state: ProfileState;
  store: Pick<DataStore, 'saveConfig'>;
  savedDialog: FixedDialog;
  backDialog: FixedDialog;
  backButtons: { confirm: HTMLButtonElement; cancel: HTMLButtonElement };
  notice(text: string): void;
  navigate(address: string): void;
  now(): number;
  timers: Pick<Timers, 'setTimeout'>;
  log: ScreenLog;
}

export interface Leave {
  saveSettings(): Promise<void>;
  back(): void;
  destroy(): void;
}

export function createLeave(deps: LeaveDeps): Leave {
  const { state } = deps;
  let saving = false;
  const toMap = (): void => deps.navigate(mapAddress(deps.now()));

  async function saveSettings(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      const avatar = await deps.store.saveConfig('avatar', state.avatarKey);
      const theme = avatar.success ? await deps.store.saveConfig('theme', state.themeKey) : avatar;
      if (!theme.success) throw new Error(theme.message);
    } catch (error) {
      saving = false;
      deps.notice('保存失败，请重试');
      deps.log.error('settings_save_failed', '个人设置保存失败', errorExtra(error));
      return;
    }
    deps.log.info('settings_saved', '个人设置已保存', { avatar: state.avatarKey, theme: state.themeKey });
    deps.savedDialog.open();
    deps.timers.setTimeout(() => {
      deps.savedDialog.close();
      toMap();
    }, SAVED_DIALOG_MS);
  }

  function back(): void {
    if (state.profileChanged) deps.backDialog.open(deps.backButtons.confirm);
    else toMap();
  }

  const onConfirm = (): void => {
    deps.backDialog.close();
    void saveSettings();
  };
  const onCancel = (): void => {
    deps.backDialog.close();
    toMap();
  };
  deps.backButtons.confirm.addEventListener('click', onConfirm);
  deps.backButtons.cancel.addEventListener('click', onCancel);

  return {
    saveSettings,
    back,
    destroy() {
      deps.backButtons.confirm.removeEventListener('click', onConfirm);
      deps.backButtons.cancel.removeEventListener('click', onCancel);
    },
  };
}
