/** The theme's coming-soon dialog and the about dialog with the filing numbers. */
import type { AppConfig } from '../../config';
import type { SystemBrowser } from '../../platform/browser';
import { h } from '../../ui';
import type { ScreenLog } from '../../ui';
import type { GeneratedDialogs } from './dialogs';

/**
 * Passed to `dialogs.show` as its first argument. The two dialogs use different ids, so one is not
 * taken for the other.
 */
export const COMING_SOON_ID = 'comingSoonDialog';
export const ABOUT_ID = 'aboutDialog';

export interface AboutDeps {
  dialogs: GeneratedDialogs;
  config: Pick<AppConfig, 'icpNumber' | 'icpLookupUrl' | 'psbNumber' | 'psbLookupUrl'>;
  browser: () => Pick<SystemBrowser, 'open'>;
  notice(text: string): void;
  log: ScreenLog;
}

/**
 * Label and text pairs, shown in this order. Each pair becomes one paragraph with the label in
 * bold, so the labels carry their own full-width colon.
 */
const ABOUT_LINES: readonly [string, string][] = [
  ['面向对象：', '热爱旅行的你，记录每一次精彩旅程'],
  ['操作步骤：', '登录 → 选择城市 → 打卡签到 → 分享回忆'],
  ['未来升级：', '数据云端同步、照片生成卡通形象、社交分享功能'],
  ['公司愿景：', '让每一次旅行都留下美好的回忆，成为您旅行路上的最佳伴侣'],
];

export function createAbout(deps: AboutDeps) {
  // Builds the body from the three texts and leaves closing to the dialog: `show` hands the button
  // factory a `close` callback, which becomes the button's click handler. The icon is hidden from
  // screen readers because the title already says what the dialog is about.
  function comingSoon(title: string, icon: string, description: string): void {
    deps.dialogs.show(
      COMING_SOON_ID,
      title,
      h(
        'div',
        { class: 'coming-soon' },
        h('div', { class: 'coming-soon-icon', 'aria-hidden': 'true' }, icon),
        h('p', { class: 'coming-soon-line' }, '功能即将开放'),
        h('p', { class: 'text-muted' }, description),
      ),
      (close) => h('button', { type: 'button', class: 'btn btn-primary btn-block', on: { click: close } }, '知道了'),
    );
  }

  // Failure arrives as a result with `ok` false, so it is read from the result rather than caught.
  // An empty message falls back to a general text for the user, while the log keeps the message as
  // it came, together with the address.
  async function openLookup(url: string): Promise<void> {
    const result = await deps.browser().open(url);
    if (!result.ok) {
      deps.notice(result.message || '无法打开链接');
      deps.log.warn('about_link_failed', '打开备案查询失败', { url, message: result.message });
    }
  }

  // Keeps a real `href`, so the element remains a proper link for focus and assistive technology
  // even though its click is handled in code.
  function link(label: string, url: string): HTMLElement {
    return h(
      'a',
      {
        class: 'about-link',
        href: url,
        rel: 'noopener',
        on: {
          click: (event) => {
            // Always the system browser, so the app itself stays where it is.
            event.preventDefault();
            // A click handler cannot wait for a promise; `void` marks that its outcome is dealt
            // with inside `openLookup`.
            void openLookup(url);
          },
        },
      },
      label,
    );
  }

  return {
    openTheme(): void {
      comingSoon(
        '主题设置',
        '🎨',
        '主题设置功能正在开发中，升级版本将支持多种界面风格选择，包括青春风格、暗黑风格、重金属风格等。敬请期待！',
      );
    },
    // The body is built anew on each call, so the filing numbers and addresses are those that
    // `deps.config` holds at that moment.
    openAbout(): void {
      const { config } = deps;
      deps.dialogs.show(
        ABOUT_ID,
        '关于我们',
        h(
          'div',
          { class: 'about' },
          h('div', { class: 'about-icon', 'aria-hidden': 'true' }, '✈️'),
          h('p', { class: 'about-name' }, 'Quorvia'),
          h('p', { class: 'about-version text-muted' }, '版本 1.0.1'),
          ABOUT_LINES.map(([label, text]) => h('p', { class: 'about-line' }, h('strong', label), text)),
          h('hr', { class: 'divider' }),
          h(
            'p',
            { class: 'about-links' },
            link(config.icpNumber, config.icpLookupUrl),
            link(config.psbNumber, config.psbLookupUrl),
          ),
        ),
        (close) => h('button', { type: 'button', class: 'btn btn-primary btn-block', on: { click: close } }, '知道了'),
      );
    },
  };
}
