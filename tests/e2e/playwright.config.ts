import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium.js';
import { freePort } from './free-port.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Chosen once in the main process and inherited by the workers through the environment, so that the
// tests, the server and its outbox file agree.
process.env.E2E_PORT ??= String(freePort());
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quorvia-e2e-'));
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;
export const baseURL = `http://127.0.0.1:${port}`;

// The browser tests drive the built app served by the real server, with SMS codes written to an
// outbox file the tests can read.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  outputDir: join(root, 'test-results'),
  use: {
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    // A page's own routes do not see what a cache worker fetches, so the worker is off unless a test
    // of the offline shell turns it on.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node --enable-source-maps ${join(root, 'server/dist/server/src/main.js')}`,
    cwd: root,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVIA_DATA_DIR: dataDir,
      SMS_PROVIDER: 'outbox',
      SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      // The tests name a client address each (see fixtures.ts), as separate phones would.
      TRUST_PROXY: '127.0.0.1',
    },
  },
});
