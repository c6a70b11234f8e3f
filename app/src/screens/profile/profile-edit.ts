/** The profile edit dialog: user name, gender and age, with the rename of name-keyed legacy data. */
import type { UserRecord } from '../../accounts';
import type { DataStore } from '../../datastore';
import { errorExtra, errorText } from '../../ui';
import type { ScreenLog } from '../../ui';
import type { FixedDialog } from './dialogs';
import type { Identity } from './identity';
import { accountRecords, checkProfileEdit, filterAgeText, filterPhoneText, filterUsernameText } from './profile-checks';
import type { EditField } from './profile-checks';
import { moveNamedKeys } from './rename';
import type { ProfileState } from './state';
import { isQuotaError, writeEditedRecord } from './user-copies';

export interface ProfileEditFields {
  form: HTMLFormElement;
  username: HTMLInputElement;
  phone: HTMLInputElement;
  gender: HTMLSelectElement;
  age: HTMLInputElement;
}

/**
 * What the dialog works with. `state` is shared with the rest of the screen and is changed by a
 * save; `storage` serves the account check, the key move and the record's copies. `now` is passed
 * in so that the saved time can be fixed.
 */
export interface ProfileEditDeps {
  dialog: FixedDialog;
  fields: ProfileEditFields;
  state: ProfileState;
  storage: Storage;
  store: Pick<DataStore, 'saveUser'>;
  identity: Pick<Identity, 'showLines'>;
  notice(text: string): void;
  log: ScreenLog;
  now(): Date;
}

/**
 * `open` fills the fields itself, `save` settles once the writes are done or refused, and
 * `destroy` detaches the listeners when the screen goes away.
 */
export interface ProfileEdit {
  open(): void;
  /** Puts the current record's values into the fields. */
  fill(): void;
  save(): Promise<void>;
  destroy(): void;
}

/** Rewrites a field only when its text changes, so the caret stays where the user typed. */
function keepFiltered(field: HTMLInputElement, filter: (text: string) => string): () => void {
  return () => {
    const next = filter(field.value);
    if (next !== field.value) field.value = next;
  };
}

/** A failed write, said in Chinese when the store is full rather than in the browser's words. */
export function writeErrorText(error: unknown): string {
  return isQuotaError(error) ? '本地存储空间不足' : errorText(error);
}

/**
 * Attaches the typing filters and the submit handler at once, then returns the controls. A save
 * runs in a fixed order: check the input, move the keys that hold the old name, replace
 * `state.user`, write the copies, and only then update the identity lines and close the dialog.
 */
export function createProfileEdit(deps: ProfileEditDeps): ProfileEdit {
  const { fields, state, dialog } = deps;
  const onUsername = keepFiltered(fields.username, filterUsernameText);
  const onPhone = keepFiltered(fields.phone, filterPhoneText);
  const onAge = keepFiltered(fields.age, filterAgeText);
  const onSubmit = (event: SubmitEvent): void => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void save();
  };
  fields.username.addEventListener('input', onUsername);
  fields.phone.addEventListener('input', onPhone);
  fields.age.addEventListener('input', onAge);
  fields.form.addEventListener('submit', onSubmit);

  // Typed by EditField, so a new field name does not compile until it has an element here.
  const fieldOf: Record<EditField, HTMLElement> = {
    username: fields.username,
    phone: fields.phone,
    gender: fields.gender,
    age: fields.age,
  };

  function fill(): void {
    const user = state.user;
    fields.username.value = user?.username ?? '';
    fields.phone.value = user?.phone ?? '';
    // A stored gender other than these two shows as blank, and the next save then asks for a
    // choice.
    fields.gender.value = user?.gender === 'male' || user?.gender === 'female' ? user.gender : '';
    // A missing or non-finite age shows as blank. One saved from a blank field shows as 111 the
    // next time, since that is what the record then holds.
    fields.age.value = typeof user?.age === 'number' && Number.isFinite(user.age) ? String(user.age) : '';
  }

  function refuse(field: EditField, message: string): void {
    deps.notice(message);
    fieldOf[field].focus();
  }

  async function save(): Promise<void> {
    const input = {
      username: fields.username.value,
      phone: fields.phone.value,
      gender: fields.gender.value,
      age: fields.age.value,
    };
    // The accounts go in as a function, so the storage is scanned only if the name or phone
    // changed.
    const check = checkProfileEdit(input, state.user, () => accountRecords(deps.storage));
    if (!check.ok) {
      // The account checks belong to the save's guarded part, whose failures carry the prefix.
      const guarded = check.message === '该手机号已被注册' || check.message === '该用户名已被使用';
      refuse(check.field, guarded ? `保存失败: ${check.message}` : check.message);
      deps.log.warn('profile_edit_refused', check.message);
      return;
    }
    const current = state.user;
    // The check can pass with no current record, as it then compares against empty values. There
    // is nothing to update in that case, so the save stops before it writes.
    if (!current) {
      deps.notice('保存失败: 未找到当前用户信息');
      return;
    }
    // The values before the edit: the key move needs the old name, and the record writer gets
    // both.
    const old = { username: current.username ?? '', phone: current.phone ?? '' };
    // With no old name there are no name-keyed entries to look for. Entries that could not be
    // moved are logged and do not stop the save.
    if (check.usernameChanged && old.username) {
      const report = moveNamedKeys(deps.storage, old.username, input.username);
      if (report.moved.length || report.failed.length)
        deps.log.info('profile_rename_keys', '已迁移用户名相关数据', report);
    }
    // The spread keeps the fields the dialog does not show, such as the id. The new `updatedAt`
    // matters because the start record is chosen by the latest date among the copies.
    const updated: UserRecord = {
      ...current,
      username: input.username,
      phone: input.phone,
      gender: input.gender,
      age: check.age,
      updatedAt: deps.now().toISOString(),
    };
    // What the rest of the screen reads is the record as changed, even when a later write fails.
    state.user = updated;
    try {
      // Awaited inside the try, so a rejection reaches the same handler as a storage error.
      await writeEditedRecord(deps.storage, deps.store.saveUser, updated, old);
    } catch (error) {
      deps.notice(`保存失败: ${writeErrorText(error)}`);
      deps.log.error('profile_edit_failed', '个人资料保存失败', errorExtra(error));
      // Leaves the dialog open with the typed values, so the user can try again; copies written
      // before the failure are not undone here.
      return;
    }
    deps.identity.showLines(input.username, `@${input.username}`);
    // Reached only when the writes have gone through, so a refused or failed save leaves the flag
    // as it was.
    state.profileChanged = true;
    deps.notice('个人资料保存成功');
    deps.log.info('profile_edit_saved', '个人资料保存成功');
    dialog.close();
  }

  return {
    open() {
      // Filling first drops whatever was typed and not saved the last time the dialog was open.
      fill();
      dialog.open(fields.username);
    },
    fill,
    save,
    // Removal works only with the very functions that were added, which is why the handlers are
    // kept in constants.
    destroy() {
      fields.username.removeEventListener('input', onUsername);
      fields.phone.removeEventListener('input', onPhone);
      fields.age.removeEventListener('input', onAge);
      fields.form.removeEventListener('submit', onSubmit);
    },
  };
}
