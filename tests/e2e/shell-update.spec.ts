/*
 * Checks the handover between two service worker versions at one origin. beforeAll copies the
 * existing app/dist into a work folder, builds a second version beside it and starts a server on
 * the copy. The test lets the old worker take control, swaps the folder's content under the
 * running server, navigates again and compares the caches before and after. The module variables
 * carry the folder, process and address from the setup to the test and the teardown.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.js';
import { freePort } from './free-port.js';

// A new build version replaces the old one on a phone that has the old one installed. This needs a
// server of its own whose app folder can be swapped between two builds while the origin stays.

const root = fileURLToPath(new URL('../..', import.meta.url));
const NEXT_VERSION = '20260901z';

test.use({ serviceWorkers: 'allow' });

/**
 * These stay empty until beforeAll fills them, and afterAll tests them, so a setup that stops
 * halfway is still cleaned up.
 */
let work = '';
let server: ChildProcess | undefined;
let base = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'quorvia-update-'));
  cpSync(join(root, 'app/dist'), join(work, 'app'), { recursive: true });
  // The output goes beside the served copy, which keeps app/dist as the old version. Vite empties
  // a folder outside its root only when told to, hence the flag.
  const built = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      join(work, 'next'),
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, env: { ...process.env, VITE_BUILD_VERSION: NEXT_VERSION }, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`the second build failed: ${built.stderr}`);

  const port = freePort();
  base = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, [join(root, 'server/dist/server/src/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVIA_APP_DIR: join(work, 'app'),
      QUORVIA_DATA_DIR: join(work, 'data'),
      SMS_PROVIDER: 'outbox',
      SMS_OUTBOX: join(work, 'outbox.jsonl'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  // A refused connection counts as status 0, so polling goes on while the server is still
  // starting.
  await expect
    .poll(
      () =>
        fetch(`${base}/healthz`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 15_000 },
    )
    .toBe(200);
});

test.afterAll(() => {
  server?.kill();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a build with another version installs, takes over and leaves no cache of the older one', async ({ page }) => {
  const cacheState = () =>
    page.evaluate(async () => {
      const names = await caches.keys();
      const paths: string[] = [];
      for (const name of names)
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return { names, paths, worker: navigator.serviceWorker.controller?.scriptURL ?? '' };
    });

  await page.goto(`${base}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const before = await cacheState();
  expect(before.names).toEqual(['travel-checkin-app-v20260826y']);

  // The old folder goes first because a recursive copy merges: old static files would otherwise
  // stay available from the server.
  rmSync(join(work, 'app'), { recursive: true });
  cpSync(join(work, 'next'), join(work, 'app'), { recursive: true });

  await page.goto(`${base}/?t=${Date.now()}`);
  await page.waitForFunction(
    (version) => navigator.serviceWorker.controller?.scriptURL.endsWith(`?v=${version}`) === true,
    NEXT_VERSION,
  );
  // The new worker can control the page before the old cache is gone, so the names are polled.
  await expect.poll(async () => (await cacheState()).names).toEqual([`travel-checkin-app-v${NEXT_VERSION}`]);
  const after = await cacheState();
  // The new cache holds the new build's files and none that only the old build wrote.
  const nextFiles = new Set(readdirSync(join(work, 'next', 'static')).map((f) => `/static/${f}`));
  const bundled = after.paths.filter((p) => p.startsWith('/static/'));
  expect(bundled.length).toBeGreaterThan(3);
  expect(bundled.filter((p) => !nextFiles.has(p))).toEqual([]);
  // Proves that the two builds differ in at least one static file; with identical file names the
  // check above would pass without showing anything.
  expect(before.paths.some((p) => p.startsWith('/static/') && !nextFiles.has(p))).toBe(true);
  expect(after.paths).toContain('/map.html');
});
