/*
 * Checks the privacy page along both ways its content arrives: built by the script in empty
 * elements, and written into the HTML by the build. The first group mounts the page on a small
 * fixture with a stubbed browser. The second fills the real privacy.html, then mounts the script
 * over it, to prove that both routes give the same markup from the same settings.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { privacyPolicyText, renderLegalText } from '../index/texts';
import { fillPrivacyPage, privacyPageMarkup } from './markup';
import { mountPrivacyPage } from './page';

const settings = {
  contactEmail: 'help@example.cn',
  icpNumber: '京ICP备2026000000号-1',
  icpLookupUrl: 'https://beian.miit.gov.cn/',
};

/**
 * Recreates just the three elements looked up by id, all empty, so whatever the tests find in them
 * was put there by mountPrivacyPage.
 */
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
    // The settings and the browser are passed in, so the test depends on neither the real
    // configuration nor the platform.
    mountPrivacyPage({ settings, browser: () => ({ kind: 'web', open: vi.fn() }) });

    const dates = [...(document.getElementById('privacy-dates')?.children ?? [])].map((d) => d.textContent);
    expect(dates).toEqual([
      expect.stringMatching(/^更新日期：\d{4}年\d+月\d+日$/),
      expect.stringMatching(/^生效日期：/),
    ]);
    // Selecting h2 also checks the heading level, which has to match the sectionHeading used for
    // the built page.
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
    // Must be cancelable; otherwise defaultPrevented would stay false whatever the handler did,
    // and the check would prove nothing.
    const click = new MouseEvent('click', { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the lookup site in the system browser inside the native app', () => {
    // Resolves like a successful opening, so code that waits for the result gets a valid answer.
    const open = vi.fn(() => Promise.resolve({ ok: true as const }));
    mountPrivacyPage({ settings, browser: () => ({ kind: 'native', open }) });
    const click = new MouseEvent('click', { cancelable: true });
    document.getElementById('privacy-icp')?.dispatchEvent(click);

    // The link's own navigation has to be cancelled, or the app's view would follow it as well as
    // the system browser.
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://beian.miit.gov.cn/');
  });
});

describe('the page the build fills in', () => {
  // Tests run from the repository's root.
  const source = readFileSync(resolve('app/privacy.html'), 'utf8');

  it('holds the same policy, dates and filing link the script would build', () => {
    const built = fillPrivacyPage(source, privacyPageMarkup(settings));
    const parsed = new DOMParser().parseFromString(built, 'text/html');
    // Replaces the whole body, fixture included, so each id exists once. The parsed nodes belong
    // to another document and are imported first.
    document.body.replaceWith(document.importNode(parsed.body, true));
    const serialize = (node: Node | null | undefined): string =>
      node ? new XMLSerializer().serializeToString(node) : '';
    const fromBuild = serialize(document.querySelector('#privacy-body .legal-text'));
    // A missing node serializes to an empty string; this check keeps the later comparison from
    // passing on two empty results.
    expect(fromBuild).toContain('legal-section');
    const link = document.getElementById('privacy-icp') as HTMLAnchorElement;
    // Reads the raw attribute, since the href property would return the resolved address instead
    // of the text that was written.
    expect([link.textContent, link.getAttribute('href')]).toEqual([settings.icpNumber, settings.icpLookupUrl]);
    expect(document.getElementById('privacy-dates')?.textContent).toMatch(/^更新日期：.+生效日期：.+$/);

    // The script keeps what the build wrote, and would have built exactly the same.
    const written = document.querySelector('#privacy-body .legal-text');
    mountPrivacyPage({ settings, browser: () => ({ kind: 'web', open: vi.fn() }) });
    // Compares identity, not content: the very same node must survive the mount, so a rebuilt copy
    // would fail.
    expect(document.querySelector('#privacy-body .legal-text')).toBe(written);
    const rebuilt = renderLegalText(privacyPolicyText(settings.contactEmail), { sectionHeading: 'h2' });
    // Comparing serialized markup covers tags, classes and order as well as the text.
    expect(serialize(rebuilt)).toBe(fromBuild);
  });

  it('escapes the settings it writes as text', () => {
    // The contact address ends up inside the policy text, so markup placed in it shows whether
    // that text is escaped.
    const built = fillPrivacyPage(source, privacyPageMarkup({ ...settings, contactEmail: '<b>x</b>@x.cn' }));
    expect(built).toContain('&lt;b&gt;x&lt;/b&gt;@x.cn');
    expect(built).not.toContain('<b>x</b>');
  });

  it('stops the build when the page lost a place for its content', () => {
    // Renaming the id stops the dates pattern from matching, and the error has to name that slot.
    expect(() =>
      fillPrivacyPage(source.replace('id="privacy-dates"', 'id="dates"'), privacyPageMarkup(settings)),
    ).toThrow(/dates/);
  });
});
