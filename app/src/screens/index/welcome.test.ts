/*
 * Runs the real welcome modals on the real page markup, with the preload, the warning decision and
 * the move to the map replaced by mocks. Each test scripts how the preload ends, then moves a fake
 * clock to see whether and when the map is opened. The issue dialog is not mocked, so its text and
 * button are tested along with the welcome. The mocks live at module level and are reset after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../accounts';
import type { PreloadError } from './preload';
import type { WelcomeEntry } from './services';
import { isShown, setUpScreen, settle, spyConsole } from './test-support';
import { createWelcome, dateLine } from './welcome';

const preload = {
  preloadMapResources: vi.fn<(user: UserRecord, report?: (p: number, t: string) => void) => Promise<boolean>>(),
  getPreloadErrors: vi.fn<() => PreloadError[]>(() => []),
  goToMap: vi.fn<(modalId: string) => void>(),
};
/**
 * `vi.mock` is moved above the imports, so its factory would meet an uninitialised constant if
 * these functions were not hoisted with it.
 */
const decision = vi.hoisted(() => ({
  shouldWarnDataIncomplete: vi.fn(() => false),
  getLastWarnDecision: vi.fn(() => null),
  diagnosisLines: vi.fn(() => ['诊断码: 未捕获到判定信息']),
}));
vi.mock('./decision', () => decision);

/**
 * The name holds markup on purpose: the greeting must show the tags as text and create no element
 * from them.
 */
const user: UserRecord = { id: '13800000001', username: '<b>小明</b>', phone: '13800000001', userType: 'registered' };

let showLoginSuccess: WelcomeEntry['showLoginSuccess'];
let showGuestSuccess: WelcomeEntry['showGuestSuccess'];

beforeEach(() => {
  spyConsole();
  const screen = setUpScreen();
  const welcome = createWelcome({ modals: screen.modals, preloader: preload, leave: preload.goToMap });
  ({ showLoginSuccess, showGuestSuccess } = welcome);
  // Switched on after the set-up, so the leave timer runs on the fake clock. Promise callbacks are
  // not faked and still need an await.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  preload.goToMap.mockReset();
  preload.preloadMapResources.mockReset();
  decision.shouldWarnDataIncomplete.mockReset();
});

const text = (id: string) => document.getElementById(id)?.textContent;

describe('dateLine', () => {
  // Months count from 0 in the constructor, so 7 is August. The cases cover the first and last
  // month and show that single digits get no leading zero.
  it.each([
    [new Date(2026, 0, 4), '2026年1月4日 星期日'],
    [new Date(2026, 7, 6), '2026年8月6日 星期四'],
    [new Date(2026, 11, 26), '2026年12月26日 星期六'],
  ])('%s reads "%s"', (date, line) => {
    expect(dateLine(date)).toBe(line);
  });
});

describe('welcome modals', () => {
  it('shows the preload progress and leaves for the map 200 ms after it ends', async () => {
    let finish: (failed: boolean) => void = () => undefined;
    preload.preloadMapResources.mockImplementation(
      (_user, report) =>
        new Promise((resolve) => {
          // Reported inside the promise executor, which runs before `showLoginSuccess` returns, so
          // the 43 % can be checked without awaiting. Keeping `resolve` holds the preload open
          // meanwhile.
          report?.(43, '正在加载数据...');
          finish = resolve;
        }),
    );
    const done = showLoginSuccess(user);
    expect(isShown('loginSuccessModal')).toBe(true);
    expect(text('welcomeText')).toBe('亲爱的 <b>小明</b>，欢迎回来');
    expect(document.querySelector('#welcomeText b')).toBeNull();
    expect(text('welcomePercent')).toBe('43%');
    expect(text('welcomeStatus')).toBe('正在加载数据...');
    expect(document.getElementById('welcomeProgressBar')?.style.width).toBe('43%');

    finish(false);
    // Resolves once the leave timer is set, not once it has fired, so the full 200 ms are still
    // ahead.
    await done;
    expect(decision.shouldWarnDataIncomplete).toHaveBeenCalledWith(user, false);
    vi.advanceTimersByTime(199);
    expect(preload.goToMap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(preload.goToMap).toHaveBeenCalledWith('loginSuccessModal');
  });

  it('greets a guest and starts at 0 % with the first status', () => {
    // A promise that never settles keeps the modal in its first state.
    preload.preloadMapResources.mockReturnValue(new Promise(() => undefined));
    void showGuestSuccess({ id: 'guest_1', username: '游客', userType: 'guest' });
    expect(text('welcomeText')).toBe('欢迎，游客朋友');
    expect(text('welcomePercent')).toBe('0%');
    expect(text('welcomeStatus')).toBe('正在初始化数据存储...');
  });

  it('waits for the preload issue dialog when the decision says to warn; a failed preload counts as a failed step', async () => {
    preload.preloadMapResources.mockRejectedValue(new Error('boom'));
    preload.getPreloadErrors.mockReturnValue([{ step: 'photos', error: '<i>读取失败</i>' }]);
    decision.shouldWarnDataIncomplete.mockReturnValue(true);
    // Returns while the dialog is still open, because the welcome hands it a callback and does not
    // wait for the answer.
    await showLoginSuccess(user);
    expect(decision.shouldWarnDataIncomplete).toHaveBeenCalledWith(user, true);

    const dialog = document.getElementById('preloadIssueModal');
    expect(dialog?.hidden).toBe(false);
    expect(dialog?.textContent).toContain('数据加载提示');
    expect(dialog?.textContent).toContain('诊断码: 未捕获到判定信息');
    expect(dialog?.textContent).toContain('预加载失败步骤:');
    expect(dialog?.textContent).toContain('1. [photos] <i>读取失败</i>');
    expect(dialog?.querySelector('i')).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(preload.goToMap).not.toHaveBeenCalled();

    const button = Array.from(dialog?.querySelectorAll('button') ?? []).find(
      (b) => b.textContent === '我知道了，进入地图',
    );
    // The second click stands for a double tap, which must not open the map twice.
    button?.click();
    button?.click();
    // Lets promise callbacks set off by the click run before the clock moves, so a timer they
    // start falls within the 200 ms.
    await settle();
    vi.advanceTimersByTime(200);
    expect(preload.goToMap).toHaveBeenCalledOnce();
    expect(document.getElementById('preloadIssueModal')).toBeNull();
  });
});
