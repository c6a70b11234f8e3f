import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { filesOfPage, precacheList } from './shell-lists';
import type { BuiltScript, PrefetchList, ScreenFiles } from './shell-lists';

/** The screens stored at install, in the order the worker fetches them. The privacy page is not among them. */
export const PRECACHED_SCREENS = ['index', 'map', 'profile', 'city-detail', 'city-edit'] as const;
export const AVATARS = [
  'assets/images/001.png',
  'assets/images/002.png',
  'assets/images/003.png',
  'assets/images/004.png',
];
export const MAP_PICTURE = 'assets/chinamap.jpg';

export const WORKER_FILE = 'service-worker.js';
export const WORKER_ENTRY = 'src/shell/service-worker.ts';
const SHELL_START = '/src/shell/start.ts';
const PRECACHE_PLACEHOLDER = /(["'`])__QUORVIA_PRECACHE__\1/;
export const PREFETCH_LIST_ID = 'quorvia-prefetch';

/** JSON that can sit inside a script element: no "</script>" or comment opener can end it early. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Adds the shell to every screen: the start module (prefetch everywhere, worker registration on the
 * sign-in screen), the prefetch list in each page, and the cache worker with its install list.
 */
export function appShell(publicDir: string): Plugin {
  return {
    name: 'quorvia-app-shell',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', attrs: { type: 'module', src: SHELL_START }, injectTo: 'body' }],
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const scripts = new Map<string, BuiltScript>();
        const pages = new Map<string, { source: string | Uint8Array }>();
        for (const [fileName, output] of Object.entries(bundle)) {
          if (output.type === 'chunk') {
            // Stylesheets a script attaches itself (by address) count as its own.
            const attached = [...(output.viteMetadata?.importedAssets ?? [])].filter((f) => f.endsWith('.css'));
            const css = [...(output.viteMetadata?.importedCss ?? []), ...attached];
            scripts.set(fileName, { imports: output.imports, dynamicImports: output.dynamicImports, css });
          } else if (fileName.endsWith('.html')) pages.set(fileName, output);
        }
        const screens: ScreenFiles[] = PRECACHED_SCREENS.map((name) => {
          const page = pages.get(`${name}.html`);
          if (!page) this.error(`the app shell needs the screen ${name}.html`);
          return { page: `${name}.html`, files: filesOfPage(String(page.source), scripts) };
        });
        for (const picture of [MAP_PICTURE, ...AVATARS]) {
          // An install list naming a missing file would make every install fail.
          if (!existsSync(join(publicDir, picture))) this.error(`the app shell needs the picture ${picture}`);
        }

        const worker = bundle[WORKER_FILE];
        if (worker?.type !== 'chunk') return this.error(`${WORKER_FILE} was not built`);
        // A classic worker script cannot import; everything it uses must be inside it.
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0)
          this.error(`${WORKER_FILE} must not share code with the screens: ${worker.imports.join(', ')}`);
        if (!PRECACHE_PLACEHOLDER.test(worker.code)) this.error(`${WORKER_FILE} lost its install list placeholder`);
        const precache = precacheList(screens, [MAP_PICTURE, ...AVATARS]);
        // One missing file fails every install, so each entry must be something this build writes.
        const missing = precache.filter(
          (file) => file !== './' && !(file in bundle) && !existsSync(join(publicDir, file)),
        );
        if (missing.length > 0)
          this.error(`the install list names files the build does not write: ${missing.join(', ')}`);
        worker.code = worker.code.replace(PRECACHE_PLACEHOLDER, JSON.stringify(JSON.stringify(precache)));

        const prefetch: PrefetchList = { screens, images: AVATARS };
        const tag = `<script type="application/json" id="${PREFETCH_LIST_ID}">${inlineJson(prefetch)}</script>`;
        for (const page of pages.values()) {
          page.source = String(page.source).replace('</head>', `  ${tag}\n  </head>`);
        }
      },
    },
  };
}
