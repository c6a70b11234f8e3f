import { $, setText } from '../../ui';
import type { UserRecord } from '../../accounts';
import { shouldWarnDataIncomplete } from './decision';
import { confirmPreloadIssue } from './issue-dialog';
import { openModal } from './modals';
import { goToMap, preloadMapResources } from './preload';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const LEAVE_DELAY_MS = 200;

/** "2026年8月6日 星期四", in local time. */
export function dateLine(date: Date): string {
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
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      setText($(`${prefix}Percent`), `${value}%`);
      setText($(`${prefix}Status`), status);
      bar().style.width = `${value}%`;
      bar().parentElement?.setAttribute('aria-valuenow', String(value));
    },
  };
}

async function welcome(user: UserRecord, line: string): Promise<void> {
  const view = welcomeView('login');
  view.setLine(line);
  view.setDate(new Date());
  view.report(0, '正在初始化数据存储...');
  openModal('loginSuccessModal');

  let failed: boolean;
  try {
    failed = await preloadMapResources(user, view.report);
  } catch (error) {
    console.error('[index] 预加载失败', error);
    failed = true;
  }
  const leave = () => setTimeout(() => goToMap('loginSuccessModal'), LEAVE_DELAY_MS);
  if (shouldWarnDataIncomplete(user, failed)) confirmPreloadIssue(leave);
  else leave();
}

export function showLoginSuccess(user: UserRecord): Promise<void> {
  return welcome(user, `亲爱的 ${user.username ?? ''}，欢迎回来`);
}

export function showGuestSuccess(user: UserRecord): Promise<void> {
  return welcome(user, '欢迎，游客朋友');
}
