/**
 * The privacy page's own content as markup: the build writes it into privacy.html, so the policy is
 * on the page before any script runs (and for readers without scripts). Made from the same texts as
 * the page's script and the sign-in screen's privacy box.
 */
import type { AppConfig } from '../../config-read';
import {
  escapeMarkup as escape,
  legalTextMarkup,
  PRIVACY_EFFECTIVE_ON,
  PRIVACY_UPDATED_ON,
  privacyPolicyText,
} from '../index/texts';

export interface PrivacyMarkup {
  dates: string;
  body: string;
  icpNumber: string;
  icpHref: string;
}

export function privacyPageMarkup(
  settings: Pick<AppConfig, 'contactEmail' | 'icpNumber' | 'icpLookupUrl'>,
): PrivacyMarkup {
  return {
    dates: [`更新日期：${PRIVACY_UPDATED_ON}`, `生效日期：${PRIVACY_EFFECTIVE_ON}`]
      .map((line) => `<span>${escape(line)}</span>`)
      .join(''),
    body: legalTextMarkup(privacyPolicyText(settings.contactEmail), { sectionHeading: 'h2' }),
    icpNumber: escape(settings.icpNumber),
    icpHref: escape(settings.icpLookupUrl),
  };
}

/** Where each part goes in privacy.html; the build fails if the page no longer has one of them. */
const SLOTS = {
  dates: /(<p id="privacy-dates" class="privacy-dates">)(<\/p>)/,
  body: /(<div id="privacy-body" class="privacy-body">)[\s\S]*?(<\/div>)/,
  icp: /(<a id="privacy-icp" class="privacy-icp")([^>]*>)(<\/a>)/,
};

/** privacy.html with its dates, policy and filing link filled in. */
export function fillPrivacyPage(html: string, markup: PrivacyMarkup): string {
  for (const [name, slot] of Object.entries(SLOTS)) {
    if (!slot.test(html)) throw new Error(`privacy.html has no place for its ${name}`);
  }
  return html
    .replace(SLOTS.dates, (_m, open: string, close: string) => `${open}${markup.dates}${close}`)
    .replace(SLOTS.body, (_m, open: string, close: string) => `${open}${markup.body}${close}`)
    .replace(
      SLOTS.icp,
      (_m, open: string, rest: string) => `${open} href="${markup.icpHref}"${rest}${markup.icpNumber}</a>`,
    );
}
