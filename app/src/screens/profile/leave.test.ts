import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenLog, h } from '../../ui';
import { createLeave } from './leave';
import type { LeaveDeps } from './leave';
import { createProfileState } from './state';
import { fakeDialog } from './test-support';

const NOW = 1_767_000_000_000;

function setup(saveConfig: LeaveDeps['store']['saveConfig']) {
  const saved: string[] = [];
  const back: string[] = [];
  const notices: string[] = [];
  const navigate = vi.fn();
  const state = createProfileState();
  state.avatarKey = 'hiker';
  const buttons = { confirm: h('button'), cancel: h('button') };
  const leave = createLeave({
    state,
    store: { saveConfig },
    savedDialog: fakeDialog(saved),
    backDialog: fakeDialog(back),
    backButtons: buttons,
    notice: (text) => void notices.push(text),
    navigate,
    now: () => NOW,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    log: createScreenLog(() => undefined),
  });
  return { leave, state, saved, back, notices, navigate, buttons };
}

const ok = () => Promise.resolve({ success: true, message: '配置保存成功' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('saving the settings and going back', () => {
  it('stores avatar then theme, shows the dialog for 1.5 s, then goes to the map', async () => {
    const writes: [string, unknown][] = [];
    const t = setup((key, value) => (writes.push([key, value]), ok()));
    await t.leave.saveSettings();
    expect(writes).toEqual([
      ['avatar', 'hiker'],
      ['theme', 'youth'],
    ]);
    expect(t.saved).toEqual(['open']);
    vi.advanceTimersByTime(1499);
    expect(t.navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.saved).toEqual(['open', 'close']);
    expect(t.navigate).toHaveBeenCalledWith(`map.html?t=${NOW}`);
  });

  it('stays on the screen when a store fails', async () => {
    const t = setup(() => Promise.reject(new Error('full')));
    await t.leave.saveSettings();
    vi.advanceTimersByTime(5000);
    expect(t.notices).toEqual(['保存失败，请重试']);
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('asks before leaving only after a profile edit; 取消 leaves at once, 确定 saves first', async () => {
    const t = setup(ok);
    t.leave.back();
    expect(t.navigate).toHaveBeenCalledTimes(1);
    t.state.profileChanged = true;
    t.leave.back();
    expect(t.back).toEqual(['open']);
    t.buttons.cancel.click();
    expect(t.navigate).toHaveBeenCalledTimes(2);
    t.leave.back();
    t.buttons.confirm.click();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.saved).toEqual(['open', 'close']);
    expect(t.navigate).toHaveBeenCalledTimes(3);
  });
});
