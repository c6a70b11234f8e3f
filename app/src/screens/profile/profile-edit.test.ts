import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../accounts';
import { createScreenLog, h } from '../../ui';
import { createProfileEdit } from './profile-edit';
import { createProfileState } from './state';
import { fakeDialog, recordingStorage } from './test-support';

const NOW = new Date('2026-03-01T10:00:00.000Z');

/**
 * `refuse` picks the keys whose writes fail; without it the storage accepts everything.
 */
function setup(refuse?: (key: string) => boolean) {
  const { storage, writes } = recordingStorage(refuse);
  const order: string[] = [];
  const notices: string[] = [];
  const lines: string[] = [];
  const state = createProfileState();
  state.user = { id: '13800138000', username: 'Bobby', phone: '13800138000', password: 'x' };
  // Bobby's list entry carries a different phone, so the test can show that the whole entry is
  // replaced by the new record.
  storage.setItem('travel_users', JSON.stringify([{ username: 'Eve' }, { username: 'Bobby', phone: '1' }]));
  storage.setItem('travel_Bobby_city_长沙市', 'old layout');
  // Forgets the two seeding writes, so `writes` holds only what the save does. The array is
  // emptied in place because it is the one the storage keeps filling.
  writes.length = 0;
  const fields = {
    form: h('form'),
    username: h('input'),
    phone: h('input'),
    gender: h(
      'select',
      {},
      h('option', { value: '' }),
      h('option', { value: 'male' }),
      h('option', { value: 'female' }),
    ),
    age: h('input'),
  };
  const events: string[] = [];
  const edit = createProfileEdit({
    dialog: fakeDialog(events),
    fields,
    state,
    storage,
    store: {
      // Touches no storage, so the keys in `writes` do not come from this stub.
      saveUser: (user: UserRecord) => {
        order.push(`saveUser ${user.username}`);
        return Promise.resolve({ success: true, message: '' });
      },
    },
    identity: { showLines: (name, attr) => void lines.push(name, attr) },
    notice: (text) => void notices.push(text),
    log: createScreenLog(() => undefined),
    // A fixed clock makes `updatedAt` predictable.
    now: () => NOW,
  });
  return { edit, fields, state, storage, writes, order, notices, lines, events };
}

describe('saving a profile edit', () => {
  it('moves the name-keyed entry and writes every copy in order', async () => {
    const t = setup();
    t.edit.open();
    t.fields.username.value = 'Annie';
    t.fields.gender.value = 'female';
    t.fields.age.value = '007';
    await t.edit.save();
    const record = { ...t.state.user };
    expect(record).toMatchObject({ username: 'Annie', gender: 'female', age: 7, updatedAt: NOW.toISOString() });
    // The moved city entry comes first because name-keyed data is renamed before the record's
    // copies are written.
    expect(t.writes).toEqual([
      'travel_Annie_city_长沙市',
      'travel_currentUser',
      'travel_users',
      'travelCheckIn_user_13800138000',
      'travelCheckIn_profile_currentUser',
    ]);
    expect(t.order).toEqual(['saveUser Annie']);
    expect(JSON.parse(t.storage.getItem('travel_users') ?? '')).toEqual([{ username: 'Eve' }, record]);
    // The stub pushes the name and the attribute line as two entries for a single call.
    expect(t.lines).toEqual(['Annie', '@Annie']);
    expect(t.state.profileChanged).toBe(true);
    expect(t.notices).toEqual(['个人资料保存成功']);
    expect(t.events).toEqual(['open', 'close']);
  });

  it('puts the focus on the refused field and keeps the dialog open', async () => {
    const t = setup();
    // An element can take the focus only while it is attached to the document.
    document.body.append(t.fields.form);
    t.fields.form.append(t.fields.username, t.fields.gender);
    t.edit.open();
    t.fields.gender.value = 'male';
    // Two letters have width 2, below the minimum of 4. Setting the value from code fires no input
    // event, so the typing filter plays no part.
    t.fields.username.value = 'Bo';
    await t.edit.save();
    expect(t.notices).toEqual(['用户名长度需在4-12字节之间（中文2字节，英文数字1字节）']);
    expect(document.activeElement).toBe(t.fields.username);
    expect(t.events).toEqual(['open']);
    // The refusal comes before the first write, so nothing is half saved.
    expect(t.writes).toEqual([]);
  });

  it('says a full store in Chinese and keeps what was written before', async () => {
    // This key is the last one written in the rename test above, so the copies before it have
    // already been stored when it fails.
    const t = setup((key) => key === 'travelCheckIn_profile_currentUser');
    t.edit.open();
    t.fields.gender.value = 'male';
    await t.edit.save();
    expect(t.notices).toEqual(['保存失败: 本地存储空间不足']);
    expect(t.writes).toContain('travel_currentUser');
    // The flag is set only after the writes succeed.
    expect(t.state.profileChanged).toBe(false);
  });
});
