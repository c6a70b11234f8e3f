/*
 * Shows a signed-in user or a guest the welcome modal, runs the map preload behind it and then
 * leaves for the map. The preload reports into the view, which writes percent, status and bar
 * width to the page. When it ends, the decision module says whether the issue dialog comes first;
 * leaving then waits for the dialog's callback. The view also serves a second modal with the same
 * layout of ids, told apart by prefix.
 */
import { $, setText } from '../../ui';
import type { UserRecord } from '../../accounts';
import { shouldWarnDataIncomplete } from './decision';
import { confirmPreloadIssue } from './issue-dialog';
import type { Modals } from './modals';
import { goToMap } from './preload';
import type { MapPreloader } from './preload';
import type { WelcomeEntry } from './services';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const LEAVE_DELAY_MS = 200;

/** "2026年8月6日 星期四", in local time. */
export function dateLine(date: Date): string {
  // `getMonth()` counts from 0, hence the + 1; `getDay()` gives 0 for Sunday, which is why the
  // weekday list starts there.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()] ?? ''}`;
}

export type WelcomeKind = 'login' | 'cloud';

const IDS = {
  login: { modal: 'loginSuccessModal', prefix: 'welcome' },
  cloud: { modal: 'cloudLoginSuccessModal', prefix: 'cloudWelcome' },
} as const;

/** The parts of a welcome modal: its line, its date and its progress. */
export function welcomeView(kind: WelcomeKind) {
  const { modal, prefix } = IDS[kind];
  const bar = () => $(`${prefix}ProgressBar`);
  return {
    modalId: modal,
    setLine: (text: string) => setText($(`${prefix}Text`), text),
    setDate: (date: Date) => setText($(`${prefix}Date`), dateLine(date)),
    report: (percent: number, status: string) => {
      // Rounds first, then keeps the result within 0 to 100: 42.6 becomes 43, 120 becomes 100 and
      // -5 becomes 0.
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      setText($(`${prefix}Percent`), `${value}%`);
      setText($(`${prefix}Status`), status);
      // The last step is drawn at once: the page leaves sooner than the bar's glide would end.
      bar().style.transition = value === 100 ? 'none' : '';
      bar().style.width = `${value}%`;
      bar().parentElement?.setAttribute('aria-valuenow', String(value));
    },
  };
}

export interface WelcomeDeps {
  modals: Modals;
  preloader: Pick<MapPreloader, 'preloadMapResources' | 'getPreloadErrors'>;
  now?: () => Date;
  /** Leaves for the map screen once the welcome is over. */
  leave?: (modalId: string) => void;
}

export function createWelcome(deps: WelcomeDeps): WelcomeEntry {
  const now = deps.now ?? (() => new Date());
  const leaveFor = deps.leave ?? ((modalId: string) => goToMap(modalId));

  async function welcome(user: UserRecord, line: string): Promise<void> {
    const view = welcomeView('login');
    view.setLine(line);
    view.setDate(now());
    view.report(0, '正在初始化数据存储...');
    deps.modals.open('loginSuccessModal');

    let failed: boolean;
    try {
      // The promise's value says whether a step failed; a rejection is treated the same way, so a
      // broken preload still leads on to the map.
      failed = await deps.preloader.preloadMapResources(user, view.report);
    } catch (error) {
      console.error('[index] 预加载失败', error);
      failed = true;
    }
    // The delay starts when this is called: right after the preload, or only once the dialog calls
    // it.
    const leave = () => setTimeout(() => leaveFor('loginSuccessModal'), LEAVE_DELAY_MS);
    if (shouldWarnDataIncomplete(user, failed)) confirmPreloadIssue(deps.preloader.getPreloadErrors(), leave);
    else leave();
  }

  return {
    showLoginSuccess: (user) => welcome(user, `亲爱的 ${user.username ?? ''}，欢迎回来`),
    showGuestSuccess: (user) => welcome(user, '欢迎，游客朋友'),
  };
}
