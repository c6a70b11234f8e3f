/** The two picture dialogs: the profile photo (file or preset) and the cartoon figure. */
import { PROFILE_CURRENT_USER_KEY, USER_KEY_PREFIX } from '../../accounts';
import type { UserRecord } from '../../accounts';
import type { DataStore } from '../../datastore';
import type { ReadDataUrlResult } from '../../platform/files';
import type { ShrinkResult } from './picture-shrink';
import { errorExtra, h, setText } from '../../ui';
import type { ScreenLog } from '../../ui';
import type { FixedDialog } from './dialogs';
import type { Identity } from './identity';
import { writeErrorText } from './profile-edit';
import { CARTOON_FIGURES, figureOf, pictureSrc } from './settings';
import type { ProfileState } from './state';
import { writeCartoonRecord } from './user-copies';

/**
 * 2097152 bytes. A file is refused only when it is larger, so one of exactly this size is
 * accepted.
 */
export const PHOTO_LIMIT_BYTES = 2 * 1024 * 1024;
export const PILL_ID = 'avatarLoadingPill';

interface AvatarCommon {
  state: ProfileState;
  storage: Storage;
  notice(text: string): void;
  log: ScreenLog;
  now(): Date;
}

export interface PhotoDialogDeps extends AvatarCommon {
  dialog: FixedDialog;
  els: {
    file: HTMLInputElement;
    previewBlock: HTMLElement;
    preview: HTMLImageElement;
    presets: HTMLElement;
    save: HTMLButtonElement;
  };
  store: Pick<DataStore, 'saveUser'>;
  identity: Pick<Identity, 'showPhoto'>;
  readAsDataUrl(file: Blob): Promise<ReadDataUrlResult>;
  /** Redraws a read picture small enough for the record's copies; fails when it is not a picture. */
  shrink(dataUrl: string): Promise<ShrinkResult>;
}

export interface PhotoDialog {
  open(): void;
  save(): Promise<void>;
  destroy(): void;
}

/** The small dark label shown while a chosen picture is read; made once and reused. */
function createPill(host: HTMLElement) {
  // Stays null until the first `show`, which makes `hide` and `remove` harmless before that.
  let pill: HTMLElement | null = null;
  return {
    show(text = '头像处理中...') {
      pill ??= h('div', { id: PILL_ID, class: 'avatar-pill', role: 'status', 'aria-live': 'polite' });
      // Attaches the label again if it has left the page, for example after `remove`.
      if (!pill.isConnected) host.append(pill);
      setText(pill, text);
      pill.hidden = false;
    },
    hide() {
      if (pill) pill.hidden = true;
    },
    remove() {
      pill?.remove();
    },
  };
}

export function createPhotoDialog(deps: PhotoDialogDeps): PhotoDialog {
  const { els, state, dialog } = deps;
  const pill = createPill(document.body);
  // The preset address or data URL that `save` will store; an empty string means nothing has been
  // chosen.
  let selection = '';
  // Each choice gets a number; a slow read that finishes after a newer choice is dropped.
  let choice = 0;
  // Collected once at creation. `unmarkPresets` knows just these buttons, so the presets have to
  // be in the page before the dialog is created.
  const presetButtons = Array.from(els.presets.querySelectorAll<HTMLButtonElement>('[data-preset]'));

  const unmarkPresets = (): void => {
    for (const button of presetButtons) {
      button.classList.remove('is-selected');
      button.setAttribute('aria-pressed', 'false');
    }
  };
  const showPreview = (src: string): void => {
    els.preview.src = pictureSrc(src);
    els.previewBlock.hidden = false;
  };
  const hidePreview = (): void => {
    els.previewBlock.hidden = true;
    els.preview.removeAttribute('src');
  };

  async function onFile(): Promise<void> {
    // Taken before the first wait, so this call can tell afterwards whether a newer choice has
    // been made.
    const mine = ++choice;
    unmarkPresets();
    const file = els.file.files?.[0];
    if (!file) {
      hidePreview();
      selection = '';
      return;
    }
    pill.show();
    if (file.size > PHOTO_LIMIT_BYTES) {
      deps.notice('头像文件过大，请选择小于 2MB 的图片');
      // Empties the input so that picking the same file again still fires a change event.
      els.file.value = '';
      pill.hide();
      return;
    }
    const read = await deps.readAsDataUrl(file);
    // A failed read is passed on unchanged and `shrink` is skipped, so one check below covers both
    // kinds of failure.
    const picture = read.ok ? await deps.shrink(read.dataUrl) : read;
    // Example: a file read starts as choice 4 and a preset tap raises the counter to 5. When the
    // read ends, 4 no longer matches, so it touches neither the preview nor the selection. The
    // pill is left alone as well, since it may now belong to a newer read.
    if (mine !== choice) return;
    pill.hide();
    if (!picture.ok) {
      els.file.value = '';
      deps.notice('图片读取失败，请重新选择');
      deps.log.warn('avatar_read_failed', '头像文件读取失败', { message: picture.message });
      return;
    }
    showPreview(picture.dataUrl);
    selection = picture.dataUrl;
  }

  // One listener on the container serves all the presets. `closest` finds the button even when the
  // click lands on something inside it, and clicks between the buttons are ignored.
  function onPreset(event: MouseEvent): void {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-preset]');
    const address = button?.dataset.preset;
    if (!button || !address) return;
    choice++;
    unmarkPresets();
    button.classList.add('is-selected');
    button.setAttribute('aria-pressed', 'true');
    showPreview(address);
    selection = address;
    // Clearing the value from code fires no change event, so `onFile` does not run and the preset
    // stays selected.
    els.file.value = '';
    pill.hide();
  }

  // Checks everything first, then writes the two storage copies, then the database, and only then
  // updates the shared state and the screen. A refused storage write ends the save with the old
  // photo still in `state.user` and the dialog open.
  async function save(): Promise<void> {
    if (!selection) return deps.notice('请选择或上传头像');
    const current = state.user;
    if (!current) return deps.notice('未找到用户信息');
    // Works on a new object, so `state.user` keeps its old content until both writes have
    // succeeded.
    const updated: UserRecord = { ...current, avatarImage: selection, updatedAt: deps.now().toISOString() };
    // An empty id counts as missing and falls back to the phone.
    const userId = updated.id || updated.phone;
    if (!userId) return deps.notice('用户未登录，无法保存头像');

    const text = JSON.stringify(updated);
    // Read before the first write, because it is needed to undo that write. Null means the key did
    // not exist, so undoing then removes the key instead of storing a value.
    const before = deps.storage.getItem(PROFILE_CURRENT_USER_KEY);
    try {
      deps.storage.setItem(PROFILE_CURRENT_USER_KEY, text);
    } catch (error) {
      // Nothing has changed yet at this point, so there is nothing to undo.
      return refuseWrite(error);
    }
    try {
      deps.storage.setItem(USER_KEY_PREFIX + userId, text);
    } catch (error) {
      // Put the first copy back, so the two copies never disagree about the photo.
      try {
        if (before === null) deps.storage.removeItem(PROFILE_CURRENT_USER_KEY);
        else deps.storage.setItem(PROFILE_CURRENT_USER_KEY, before);
      } catch {
        // the older text was smaller and fitted before; nothing more to try
      }
      return refuseWrite(error);
    }
    try {
      await deps.store.saveUser(updated);
    } catch (error) {
      // The screens read the record from the two keys just written, so the photo is saved for them.
      deps.log.warn('avatar_saveuser_failed', '头像写入数据库失败', errorExtra(error));
    }
    state.user = updated;
    deps.identity.showPhoto(selection);
    deps.notice('头像保存成功');
    deps.log.info('avatar_saved', '头像保存成功');
    dialog.close();
  }

  // Shared ending for either failed write. It leaves the dialog and the selection as they are, so
  // the user can pick another picture and save again.
  function refuseWrite(error: unknown): void {
    deps.notice(`头像保存失败: ${writeErrorText(error)}，请选择更小的图片`);
    deps.log.error('avatar_save_failed', '头像保存失败', errorExtra(error));
  }

  // Kept in a constant because `destroy` must pass the very same function to
  // `removeEventListener`.
  const onFileChange = (): void => void onFile();
  const onSave = (): void => void save();
  els.file.addEventListener('change', onFileChange);
  els.presets.addEventListener('click', onPreset);
  els.save.addEventListener('click', onSave);

  return {
    open() {
      // Makes a read left over from an earlier opening outdated, so its picture cannot appear in
      // the freshly reset dialog.
      choice++;
      selection = '';
      hidePreview();
      els.file.value = '';
      unmarkPresets();
      pill.hide();
      dialog.open();
    },
    save,
    destroy() {
      els.file.removeEventListener('change', onFileChange);
      els.presets.removeEventListener('click', onPreset);
      els.save.removeEventListener('click', onSave);
      pill.remove();
    },
  };
}

export interface CartoonDialogDeps extends AvatarCommon {
  dialog: FixedDialog;
  els: { preview: HTMLImageElement; previewName: HTMLElement; figures: HTMLElement; save: HTMLButtonElement };
  store: Pick<DataStore, 'savePetAvatar' | 'setUserProfile'>;
  showAvatarValue(name: string): void;
}

export interface CartoonDialog {
  open(): void;
  save(): Promise<void>;
  /** For the dialog's close: without a save, the figure chosen before comes back. */
  onClosed(): void;
  destroy(): void;
}

export function createCartoonDialog(deps: CartoonDialogDeps): CartoonDialog {
  const { els, state, dialog } = deps;
  // The key to return to when the dialog closes without a save; `open` takes it afresh each time.
  let keyOnOpen = state.avatarKey;
  let saved = false;

  const buttons = CARTOON_FIGURES.map((figure) =>
    h(
      'button',
      { type: 'button', class: 'cartoon-figure', dataset: { figure: figure.key }, 'aria-pressed': 'false' },
      h('img', { src: pictureSrc(figure.image), alt: figure.name }),
      h('span', { class: 'cartoon-figure-name' }, figure.name),
    ),
  );
  // Replaces whatever the container held, so the figures shown are exactly those in
  // `CARTOON_FIGURES`.
  els.figures.replaceChildren(...buttons);

  // Marks one button and updates the preview. A key that matches no figure, such as an empty one,
  // clears the marks but leaves the previous preview and name in place.
  function mark(key: string): void {
    for (const button of buttons) {
      const on = button.dataset.figure === key;
      button.classList.toggle('is-selected', on);
      button.setAttribute('aria-pressed', String(on));
    }
    const figure = figureOf(key);
    if (figure) {
      els.preview.src = pictureSrc(figure.image);
      setText(els.previewName, figure.name);
    }
  }

  function onFigure(event: MouseEvent): void {
    const key = (event.target as Element | null)?.closest<HTMLElement>('[data-figure]')?.dataset.figure;
    if (!key) return;
    // The tap goes straight into the shared state before anything is saved, which is why
    // `onClosed` has to be able to take it back.
    state.avatarKey = key;
    mark(key);
  }

  // The storage write decides whether the save counts: if it throws, the user is told and the
  // dialog stays open. The two database writes after it are only logged when they throw, and the
  // save carries on.
  async function save(): Promise<void> {
    const key = state.avatarKey;
    if (!key) return deps.notice('请选择形象');
    const current = state.user;
    if (!current) return deps.notice('未找到用户信息');
    // Only `avatar` changes. The copied record keeps its `avatarImage`, so the profile photo
    // survives a change of figure.
    const updated: UserRecord = { ...current, avatar: key };
    try {
      writeCartoonRecord(deps.storage, updated);
    } catch (error) {
      deps.notice(`保存失败: ${writeErrorText(error)}`);
      deps.log.error('cartoon_save_failed', '卡通形象保存失败', errorExtra(error));
      return;
    }
    state.user = updated;
    const figure = figureOf(key);
    // A key without a known figure, or a figure without an image, has nothing to send, so this
    // step is skipped.
    if (figure?.image) {
      try {
        await deps.store.savePetAvatar(figure.image, 'image');
      } catch (error) {
        deps.log.warn('cartoon_pet_failed', '卡通形象写入数据库失败', errorExtra(error));
      }
    }
    deps.showAvatarValue(figure?.name ?? '');
    try {
      await deps.store.setUserProfile(updated);
    } catch (error) {
      deps.log.warn('cartoon_profile_failed', '用户资料写入数据库失败', errorExtra(error));
    }
    // Must be set before the dialog closes; otherwise `onClosed` would put the old key back over
    // the one just saved.
    saved = true;
    deps.notice('形象设置已保存');
    deps.log.info('cartoon_saved', '卡通形象已保存', { avatar: key });
    dialog.close();
  }

  const onSave = (): void => void save();
  els.figures.addEventListener('click', onFigure);
  els.save.addEventListener('click', onSave);

  return {
    open() {
      // Starts a new round: the current key becomes the one to return to, and an earlier save no
      // longer counts.
      keyOnOpen = state.avatarKey;
      saved = false;
      mark(state.avatarKey);
      dialog.open();
    },
    save,
    destroy() {
      els.figures.removeEventListener('click', onFigure);
      els.save.removeEventListener('click', onSave);
    },
    onClosed() {
      // Example: the dialog opens with `hiker`, the user taps another figure and closes without
      // saving, and `hiker` is the key again.
      if (!saved) state.avatarKey = keyOnOpen;
    },
  };
}
