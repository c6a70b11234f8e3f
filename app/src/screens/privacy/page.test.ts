import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPrivacyPage } from './page';

const settings = {
  contactEmail: 'help@example.cn',
  icpNumber: '京ICP备2026000000号-1',
  icpLookupUrl: 'https://beian.miit.gov.cn/',
};

function page() {
  document.body.replaceChildren();
  const card = document.createElement('article');
  for (const [tag, id] of [
    ['p', 'privacy-dates'],
    ['div', 'privacy-body'],
    ['a', 'privacy-icp'],
  ] as const) {
    const el = document.createElement(tag);
    el.id = id;
    card.appendChild(el);
  }
  document.body.appendChild(card);
}

beforeEach(page);

describe('privacy policy page', () => {
  it('shows the dates, nine numbered sections and the contact address', () => {
    mountPrivacyPage({ settings, browser: () => ({ kind: 'web', open: vi.fn() }) });

    const dates = [...(document.getElementById('privacy-dates')?.children ?? [])].map((d) => d.textContent);
    expect(dates).toEqual([
      expect.stringMatching(/^更新日期：\d{4}年\d+月\d+日$/),
      expect.stringMatching(/^生效日期：/),
    ]);
    const titles = [...document.querySelectorAll('#privacy-body h2.legal-section-title')].map((t) => t.textContent);
    expect(titles).toHaveLength(9);
    expect(titles[0]).toBe('一、我们收集的信息');
    expect(titles[5]).toBe('六、内容安全与举报');
    expect(titles[8]).toBe('九、联系我们');
    expect(document.getElementById('privacy-body')?.textContent).toContain('help@example.cn');
  });

  it('links the filing number to its lookup site as an ordinary link on the web', () => {
    const open = vi.fn();
    mountPrivacyPage({ settings, browser: () => ({ kind: 'web', open }) });
    const link = document.getElementById('privacy-icp') as HTMLAnchorElement;

    expect(link.textContent).toBe('京ICP备2026000000号-1');
    expect(link.href).toBe('https://beian.miit.gov.cn/');
    const click = new MouseEvent('click', { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the lookup site in the system browser inside the native app', () => {
    const open = vi.fn(() => Promise.resolve({ ok: true as const }));
    mountPrivacyPage({ settings, browser: () => ({ kind: 'native', open }) });
    const click = new MouseEvent('click', { cancelable: true });
    document.getElementById('privacy-icp')?.dispatchEvent(click);

    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://beian.miit.gov.cn/');
  });
});
