/*
 * Runs the account deletion from opening the dialog to leaving for the sign-in page, under fake
 * timers. `setup` wires in fakes that record notices, removed keys, store and dialog calls, and
 * navigation, and `tap` enters a password and confirms. The first valid tap only arms the button;
 * the second one sends the request. The tests hold the flow to its order: local data goes only
 * after the server has agreed, and a failure leaves everything in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRequestError } from '../../sync/http';
import type { TokenStore } from '../../sync/tokens';
import { createScreenLog, h } from '../../ui';
import { SESSION_EXPIRED_TEXT, createDeletion } from './deletion';
import type { DeletionDeps } from './deletion';
import type { FixedDialog } from './dialogs';
import { createProfileState } from './state';

const PHONE = '13800138000';

function setup(overrides: Partial<DeletionDeps> = {}) {
  const notices: string[] = [];
  const removed: string[] = [];
  const calls: string[] = [];
  const navigate = vi.fn();
  // A token store over a plain map. The map is exposed as `held`, so a test can empty it or look
  // into it.
  const tokens: TokenStore & { held: Map<string, string> } = {
    held: new Map([[PHONE, 'tok']]),
    get: (phone) => tokens.held.get(phone) ?? null,
    set: (phone, token) => void tokens.held.set(phone, token),
    remove: (phone) => void tokens.held.delete(phone),
  };
  const state = createProfileState();
  state.user = { id: PHONE, phone: PHONE, password: 'ENC-123456', userType: 'registered' };
  const dialog: FixedDialog = {
    root: h('div'),
    open: () => calls.push('open'),
    close: () => calls.push('close'),
    isOpen: () => true,
    destroy: () => undefined,
  };
  const els = { password: h('input'), confirm: h('button', {}, '确认注销') };
  // Answers with success at once. A test that passes its own `http` replaces this spy in the
  // dependencies.
  const withRetry = vi.fn(() => Promise.resolve({ status: 200, ok: true, body: { success: true } }));
  const deps: DeletionDeps = {
    dialog,
    els,
    state,
    storage: { removeItem: (key) => void removed.push(key) },
    http: { withRetry },
    tokens,
    store: {
      logout: () => (calls.push('logout'), Promise.resolve({ success: true, message: '' })),
      purgeAccount: (id) => (calls.push(`purge ${id}`), Promise.resolve({ success: true, message: '' })),
    },
    obfuscate: (plain) => `ENC-${plain}`,
    notice: (text) => void notices.push(text),
    navigate,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as number) },
    log: createScreenLog(() => undefined),
    ...overrides,
  };
  const deletion = createDeletion(deps);
  // Calls `confirm` directly instead of clicking, so the test can wait until the whole step has
  // finished.
  const tap = async (password: string) => {
    els.password.value = password;
    await deletion.confirm();
  };
  return { deletion, els, notices, removed, calls, navigate, withRetry, tokens, state, tap };
}

// Has to run before `setup`, so that the ten-second and 900 ms timers start on the fake clock.
beforeEach(() => vi.useFakeTimers());
// Puts the real timers back, so that the fake clock does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('account deletion', () => {
  it('refuses guests before opening and bad passwords before arming', async () => {
    const t = setup();
    t.state.user = { username: '游客', phone: 'guest_default', userType: 'guest' };
    t.deletion.open();
    expect(t.notices).toEqual(['当前为游客模式，无需注销账号']);
    expect(t.calls).toEqual([]);

    const u = setup();
    u.deletion.open();
    // Five digits fail the format check. The six digits on the next line pass it but do not match
    // the stored password, hence the two different notices.
    await u.tap('12345');
    await u.tap('654321');
    expect(u.notices).toEqual(['请输入6位数字密码', '密码错误，请重新输入']);
    expect(u.els.confirm.textContent).toBe('确认注销');
  });

  // The spaces around the password are trimmed before the check. The window is 10000 ms: the
  // button is still armed at 9999 and back to its first label one millisecond later. A tap after
  // that counts as a first tap again, so no request goes out.
  it('arms on a valid tap, disarms after 10 seconds, and the next tap only arms again', async () => {
    const t = setup();
    t.deletion.open();
    await t.tap(' 123456 ');
    expect(t.els.confirm.textContent).toBe('再次点击确认注销');
    vi.advanceTimersByTime(9_999);
    expect(t.els.confirm.textContent).toBe('再次点击确认注销');
    vi.advanceTimersByTime(1);
    expect(t.els.confirm.textContent).toBe('确认注销');
    await t.tap('123456');
    expect(t.els.confirm.textContent).toBe('再次点击确认注销');
    expect(t.withRetry).not.toHaveBeenCalled();
  });

  it('deletes on the second tap with the token, removes the keys in order and leaves for sign-in', async () => {
    const t = setup();
    t.deletion.open();
    await t.tap('123456');
    await t.tap('123456');
    // The password travels in its converted form, never as the digits typed.
    expect(t.withRetry).toHaveBeenCalledWith('/api/user/delete', {
      body: { phone: PHONE, password: 'ENC-123456' },
      token: 'tok',
    });
    // The list is compared in order, so adding, dropping or moving a key in `signOut` means
    // changing it here too.
    expect(t.removed).toEqual([
      'travelCheckIn_profile_currentUser',
      'travelCheckIn_currentUserId',
      `travelCheckIn_user_${PHONE}`,
      `travelCheckIn_userData_${PHONE}`,
      'travelCheckin_pending_user',
      `travelCheckIn_hasCloudData_${PHONE}`,
      `travelCheckIn_cloudSyncComplete_${PHONE}`,
      `quorviaBackup_${PHONE}`,
      `quorviaCloudAccount_${PHONE}`,
      `quorviaProfileShown_${PHONE}`,
    ]);
    // Purging comes before logging out, and the dialog closes only after both.
    expect(t.calls).toEqual(['open', `purge ${PHONE}`, 'logout', 'close']);
    expect(t.tokens.held.has(PHONE)).toBe(false);
    expect(t.notices).toEqual(['账号已注销']);
    // The page changes 900 ms after the notice, which leaves time to read it: nothing at 899, then
    // the navigation one millisecond later.
    vi.advanceTimersByTime(899);
    expect(t.navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.navigate).toHaveBeenCalledWith('index.html');
  });

  // Status 401 is replaced by the text about signing in again, other errors show their own
  // message, and an empty message gets the general one.
  it.each([
    ['a refused session', new SyncRequestError('身份验证已失效', 401), SESSION_EXPIRED_TEXT],
    ["the server's own words", new SyncRequestError('账号不存在', 404), '账号不存在'],
    ['an empty error', new SyncRequestError(''), '注销失败，请检查网络后重试'],
  ])('after %s says so and changes nothing', async (_, error, text) => {
    const t = setup({ http: { withRetry: () => Promise.reject(error) } });
    t.deletion.open();
    await t.tap('123456');
    await t.tap('123456');
    expect(t.notices).toEqual([text]);
    // No key may be removed when the server did not confirm the deletion. The button must also be
    // usable again with its first label, so the user can start over with two taps.
    expect(t.removed).toEqual([]);
    expect(t.els.confirm.disabled).toBe(false);
    expect(t.els.confirm.textContent).toBe('确认注销');
  });

  // The missing token is noticed only on the second tap. It is treated like a 401 from the server,
  // which gives the same text without a request.
  it('asks for a new SMS sign-in without calling the server when the phone holds no token', async () => {
    const t = setup();
    t.tokens.held.clear();
    t.deletion.open();
    await t.tap('123456');
    await t.tap('123456');
    expect(t.withRetry).not.toHaveBeenCalled();
    expect(t.notices).toEqual([SESSION_EXPIRED_TEXT]);
  });
});
