import type { Plugin } from 'vite';
import { DB_NAME, FAST_MODE_KEY } from '../src/datastore/constants';
import { EARLY_OPEN_KEY, startEarlyOpen } from '../src/datastore/early-open';

/** The screens that read the phone's database before they can show anything. */
export const EARLY_OPEN_PAGES = ['map.html', 'city-detail.html', 'city-edit.html', 'profile.html'] as const;

/** The head script: the data store's own early-open function, called with the app's names. */
export function earlyOpenScript(): string {
  const args = [DB_NAME, FAST_MODE_KEY, EARLY_OPEN_KEY].map((value) => JSON.stringify(value)).join(', ');
  return `(${startEarlyOpen.toString()})(window, ${args});`;
}

/**
 * Puts the early database open at the top of the screens that need the database at start, so the
 * browser opens it while the page's scripts are still on their way.
 */
export function earlyDatabaseOpen(): Plugin {
  return {
    name: 'quorvia-early-database-open',
    transformIndexHtml(html, context) {
      const page = context.path.replace(/^\//, '');
      if (!(EARLY_OPEN_PAGES as readonly string[]).includes(page)) return;
      // Right after the character set, before anything the page waits for.
      const charset = /<meta charset="UTF-8" \/>/i;
      if (!charset.test(html)) throw new Error(`${page} has no <meta charset> to put the early database open after`);
      return html.replace(charset, (meta) => `${meta}\n    <script>${earlyOpenScript()}</script>`);
    },
  };
}
