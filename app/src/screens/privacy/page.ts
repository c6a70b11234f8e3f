/**
 * The standalone privacy policy page. Its text comes from the same source as the sign-in screen's
 * privacy box, plus the section on content safety and reporting that only this page carries.
 */
import { config } from '../../config';
import type { AppConfig } from '../../config';
import { getSystemBrowser } from '../../platform/browser';
import type { SystemBrowser } from '../../platform/browser';
import { $, clear, h, setText } from '../../ui';
import { PRIVACY_EFFECTIVE_ON, PRIVACY_UPDATED_ON, privacyPolicyText, renderLegalText } from '../index/texts';

export interface PrivacyPageDeps {
  settings: Pick<AppConfig, 'contactEmail' | 'icpNumber' | 'icpLookupUrl'>;
  browser: () => Pick<SystemBrowser, 'kind' | 'open'>;
}

/**
 * Fills the page's dates, sections and filing link, unless the build already wrote them into the page
 * (from the same texts and settings); the static card around them is in privacy.html.
 */
export function mountPrivacyPage(deps: Partial<PrivacyPageDeps> = {}): void {
  const { settings = config, browser = getSystemBrowser } = deps;

  const body = $('privacy-body');
  if (!body.querySelector('.legal-text')) {
    const dates = $('privacy-dates');
    clear(dates);
    dates.append(h('span', `更新日期：${PRIVACY_UPDATED_ON}`), h('span', `生效日期：${PRIVACY_EFFECTIVE_ON}`));
    clear(body);
    body.appendChild(renderLegalText(privacyPolicyText(settings.contactEmail), { sectionHeading: 'h2' }));
  }

  const icp = $('privacy-icp', HTMLAnchorElement);
  setText(icp, settings.icpNumber);
  icp.href = settings.icpLookupUrl;
  icp.addEventListener('click', (event) => {
    // Inside the native app a plain link would replace the app's own page; the system browser keeps it.
    const system = browser();
    if (system.kind !== 'native') return;
    event.preventDefault();
    void system.open(settings.icpLookupUrl);
  });
}
