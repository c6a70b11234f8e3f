/*
 * Drives the photo dialog through real DOM elements and events, with storage, file reading,
 * shrinking and the clock replaced by fakes. Each test calls `setup` for its own state, opens the
 * dialog, picks a preset or a file, and then awaits `save`. The outcome is read from the recorded
 * storage writes, notices, displayed addresses and dialog events. Together the tests pin down the
 * size limit, the failure messages and the rule that both stored copies change together or not at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { createScreenLog, h } from '../../ui';
import { PILL_ID, createPhotoDialog } from './avatars';
import type { PhotoDialogDeps } from './avatars';
import { createProfileState } from './state';
import { fakeDialog, recordingStorage } from './test-support';

/**
 * Builds a dialog for a user with id `u1` who already has a cartoon avatar. `overrides` replaces
 * single dependencies, and `refuse` picks the storage keys whose writes must fail.
 */
function setup(overrides: Partial<PhotoDialogDeps> = {}, refuse?: (key: string) => boolean) {
  const { storage, writes } = recordingStorage(refuse);
  const before = JSON.stringify({ id: 'u1', username: 'Bob' });
  storage.setItem('travelCheckIn_profile_currentUser', before);
  // Forgets the write that seeded the storage, so `writes` lists only what the dialog itself does.
  writes.length = 0;
  const notices: string[] = [];
  const shown: (string | null | undefined)[] = [];
  const state = createProfileState();
  state.user = { id: 'u1', username: 'Bob', avatar: 'hiker' };
  const presets = h('div', {}, h('button', { dataset: { preset: 'images/002.png' } }));
  const els = {
    file: h('input', { type: 'file' }),
    previewBlock: h('div'),
    preview: h('img'),
    presets,
    save: h('button'),
  };
  const events: string[] = [];
  const dialog = createPhotoDialog({
    dialog: fakeDialog(events),
    els,
    state,
    storage,
    store: { saveUser: () => Promise.resolve({ success: true, message: '' }) },
    identity: { showPhoto: (address) => void shown.push(address) },
    readAsDataUrl: () => Promise.resolve({ ok: true, dataUrl: 'data:image/png;base64,AAAA' }),
    // The added suffix tells a shrunk picture from the one that was read, so a test can prove
    // which of them was saved.
    shrink: (dataUrl) => Promise.resolve({ ok: true, dataUrl: `${dataUrl}small` }),
    notice: (text) => void notices.push(text),
    log: createScreenLog(() => undefined),
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    ...overrides,
  });
  const pickFile = async (size: number) => {
    const file = new File([new Uint8Array(size)], 'a.png', { type: 'image/png' });
    // A script cannot fill a file input with a plain array, so the property is shadowed on the
    // element. It has to be configurable because one test picks two files in a row.
    Object.defineProperty(els.file, 'files', { value: [file], configurable: true });
    els.file.dispatchEvent(new Event('change'));
    // The change handler's promise is not returned to the caller. Waiting for a timer lets the
    // already resolved read and shrink steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const pill = () => document.getElementById(PILL_ID);
  return { dialog, els, state, storage, writes, notices, shown, events, before, pickFile, pill };
}

describe('the profile photo', () => {
  it('saves a preset into the two copies without touching the cartoon avatar', async () => {
    const t = setup();
    t.dialog.open();
    t.els.presets.querySelector('button')?.click();
    await t.dialog.save();
    expect(t.writes).toEqual(['travelCheckIn_profile_currentUser', 'travelCheckIn_user_u1']);
    expect(t.state.user).toMatchObject({ avatarImage: 'images/002.png', avatar: 'hiker' });
    expect(t.shown).toEqual(['images/002.png']);
    expect(t.notices).toEqual(['头像保存成功']);
  });

  // The limit is 2 * 1024 * 1024 = 2097152 bytes: 2097153 is refused before any reading, and
  // 2097152 passes.
  it('accepts a file of exactly 2 MiB and refuses one byte more, hiding the pill', async () => {
    const t = setup();
    t.dialog.open();
    await t.pickFile(2 * 1024 * 1024 + 1);
    expect(t.notices).toEqual(['头像文件过大，请选择小于 2MB 的图片']);
    expect(t.pill()?.hidden).toBe(true);
    await t.pickFile(2 * 1024 * 1024);
    expect(t.els.previewBlock.hidden).toBe(false);
    expect(t.pill()?.hidden).toBe(true);
    await t.dialog.save();
    expect(t.state.user?.avatarImage).toBe('data:image/png;base64,AAAAsmall');
  });

  // The first case fails in the read, the second in the shrink after a good read; the user sees
  // the same notice. Nothing was chosen before, so the later save still finds an empty selection.
  it.each([
    ['cannot be read', { readAsDataUrl: () => Promise.resolve({ ok: false as const, message: 'broken' }) }],
    ['is not a picture', { shrink: () => Promise.resolve({ ok: false as const, message: 'not an image' }) }],
  ])('hides the pill and says so when the file %s', async (_, overrides) => {
    const t = setup(overrides);
    t.dialog.open();
    await t.pickFile(10);
    expect(t.pill()?.hidden).toBe(true);
    expect(t.notices).toEqual(['图片读取失败，请重新选择']);
    await t.dialog.save();
    expect(t.notices.at(-1)).toBe('请选择或上传头像');
  });

  // Only the second key refuses the write, so the first copy has already been replaced when the
  // failure comes. The stored text must equal `before` again, and the events hold no close because
  // the dialog stays open for another try.
  it('never reports success when the store is full, and leaves both copies as they were', async () => {
    const t = setup({}, (key) => key === 'travelCheckIn_user_u1');
    t.dialog.open();
    await t.pickFile(1000);
    await t.dialog.save();
    expect(t.notices).toEqual(['头像保存失败: 本地存储空间不足，请选择更小的图片']);
    expect(t.storage.getItem('travelCheckIn_profile_currentUser')).toBe(t.before);
    expect(t.state.user?.avatarImage).toBeUndefined();
    expect(t.events).toEqual(['open']);
  });

  // Without an id or phone there is no name for the user's own key, so the save must stop before
  // the first write.
  it('writes nothing for a record without id and phone', async () => {
    const t = setup();
    t.state.user = { username: 'Bob' };
    t.dialog.open();
    t.els.presets.querySelector('button')?.click();
    await t.dialog.save();
    expect(t.notices).toEqual(['用户未登录，无法保存头像']);
    expect(t.writes).toEqual([]);
  });
});
