import type { Plugin } from 'vite';
import { readConfig } from '../src/config-read';
import { fillPrivacyPage, privacyPageMarkup } from '../src/screens/privacy/markup';

/** Writes the privacy policy into privacy.html from the build's own settings (its script keeps it). */
export function privacyPage(env: Record<string, string>): Plugin {
  return {
    name: 'quorvia-privacy-page',
    transformIndexHtml(html, context) {
      if (context.path.replace(/^\//, '') !== 'privacy.html') return;
      return fillPrivacyPage(html, privacyPageMarkup(readConfig(env)));
    },
  };
}
