import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import { compressedCopies } from './build/compress';
import { earlyDatabaseOpen } from './build/early-open';
import { privacyPage } from './build/privacy-page';
import { appFont } from './build/fonts';
import { WORKER_ENTRY, WORKER_FILE, appShell } from './build/shell';

const root = fileURLToPath(new URL('.', import.meta.url));

export const SCREENS = ['index', 'map', 'city-detail', 'city-edit', 'profile', 'privacy'] as const;

/** The version file carries the build version text of the settings, so the two can never disagree. */
function versionFile(version: string): Plugin {
  return {
    name: 'quorvia-version-file',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version })}\n` });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  return {
    root,
    // Relative addresses, so the same build runs from the sync server, a static host and the native shell.
    base: './',
    envDir: root,
    plugins: [
      appFont(root, resolve(root, 'src/ui/styles/generated')),
      versionFile(env.VITE_BUILD_VERSION ?? ''),
      appShell(resolve(root, 'public')),
      earlyDatabaseOpen(),
      privacyPage(env),
      compressedCopies(),
    ],
    build: {
      outDir: resolve(root, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // Hashed bundles get their own folder, apart from the app's pictures under assets/.
      assetsDir: 'static',
      // Every browser the app runs in preloads modules itself; the polyfill would only add bytes
      // before each screen's first paint (where it is missing, the modules still load, only unhinted).
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          ...Object.fromEntries(SCREENS.map((name) => [name, resolve(root, `${name}.html`)])),
          // The cache worker lives at the root under a fixed name: its address is its scope.
          'service-worker': resolve(root, WORKER_ENTRY),
        },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'service-worker' ? WORKER_FILE : 'static/[name]-[hash].js'),
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/healthz': 'http://127.0.0.1:8080',
      },
    },
  };
});
