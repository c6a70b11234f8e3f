/*
 * For each platform, a throwaway project is assembled in the temp directory from the repository's
 * config files, a link to its node_modules and a copy of app/dist, and the Capacitor CLI then adds
 * and syncs the native project there. The assertions read the generated tree and compare it with
 * app/dist in the repository, so that folder has to be built before these tests run.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.js';

// The native shells take the built app as it is. No SDK is needed for this step: the native
// projects are generated and the web files copied into them, which is what a build machine starts from.

const root = fileURLToPath(new URL('../..', import.meta.url));
const SCREENS = ['index', 'map', 'city-detail', 'city-edit', 'profile', 'privacy'];

function capacitor(cwd: string, args: string[]): void {
  const result = spawnSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  // A child that was killed or never started has a null status, which also lands here. The output
  // goes into the error because spawnSync captures it instead of printing it.
  if (result.status !== 0) throw new Error(`cap ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

const PLATFORMS = [
  {
    name: 'android',
    web: 'android/app/src/main/assets/public',
    config: 'android/app/src/main/assets/capacitor.config.json',
  },
  { name: 'ios', web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
];

for (const platform of PLATFORMS)
  test(`npx cap sync ${platform.name} puts every built screen and its files into the native project`, () => {
    test.setTimeout(120_000);
    const project = mkdtempSync(join(tmpdir(), 'quorvia-native-'));
    try {
      for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(root, file), join(project, file));
      symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
      cpSync(join(root, 'app/dist'), join(project, 'app/dist'), { recursive: true });

      capacitor(project, ['add', platform.name]);
      capacitor(project, ['sync', platform.name]);

      const web = join(project, platform.web);
      for (const screen of SCREENS) {
        const page = readFileSync(join(web, `${screen}.html`), 'utf8');
        expect(page).toBe(readFileSync(join(root, 'app/dist', `${screen}.html`), 'utf8'));
        // The capture drops the leading ./, so src="./static/a.js" is looked up as static/a.js
        // inside the native web folder.
        for (const [, file] of page.matchAll(/(?:src|href)="\.\/(static\/[^"]+)"/g))
          expect(existsSync(join(web, file ?? '')), `${screen}: ${file}`).toBe(true);
      }
      expect(existsSync(join(web, 'assets/chinamap.jpg'))).toBe(true);
      const config = JSON.parse(readFileSync(join(project, platform.config), 'utf8')) as {
        appId: string;
        appName: string;
      };
      expect(config).toMatchObject({ appId: 'app.quorvia.checkin', appName: 'Quorvia' });
      // The plugin check reads a Gradle file, which the ios project does not have.
      if (platform.name === 'android') {
        const plugins = readFileSync(join(project, 'android/capacitor.settings.gradle'), 'utf8');
        for (const plugin of ['capacitor-filesystem', 'capacitor-share', 'capacitor-geolocation'])
          expect(plugins).toContain(plugin);
      }
    } finally {
      // Runs after a failed assertion too, and removes the node_modules link without following it.
      rmSync(project, { recursive: true, force: true });
    }
  });
