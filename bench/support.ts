// What the browser benchmarks share: the built app served by the real server, and the baseline page
// that shows only the map picture.
import { execSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/chromium.js';
import { freePort } from '../tests/e2e/free-port.js';

export const root = fileURLToPath(new URL('..', import.meta.url));
const SERVER_MAIN = join(root, 'server/dist/server/src/main.js');

export function buildIfMissing(): void {
  if (!existsSync(join(root, 'app/dist/map.html'))) execSync('npm run build:app', { cwd: root, stdio: 'inherit' });
  if (!existsSync(SERVER_MAIN)) execSync('npx tsc -p server/tsconfig.build.json', { cwd: root, stdio: 'inherit' });
}

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVIA_DATA_DIR: dataDir,
      SMS_PROVIDER: 'outbox',
      SMS_OUTBOX: join(dataDir, 'outbox.jsonl'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the server did not start');
}

/** Runs `body` with a fresh server on a free port and a browser, and cleans both up. */
export async function withAppServer(body: (browser: Browser, base: string) => Promise<void>): Promise<void> {
  buildIfMissing();
  const port = freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
  const server = await startServer(port, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await body(browser, `http://127.0.0.1:${port}`);
  } finally {
    await browser.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const STATIC_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#000}img{width:100vw;height:auto;display:block}</style></head>
<body><img id="map" src="assets/chinamap.jpg" alt=""><script>
const img = document.getElementById('map');
const done = () => requestAnimationFrame(() => performance.mark('static-shown'));
img.complete ? done() : img.addEventListener('load', done);
</script></body></html>`;

/** Slows the page's CPU as a phone's would be (1 = as it is). */
export async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Milliseconds from navigation to the frame that shows the map picture, on a page with nothing else. */
export async function timeStatic(browser: Browser, base: string, cpuSlowdown = 1): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const page = await context.newPage();
  await slowCpu(context, page, cpuSlowdown);
  await page.route(`${base}/bench-static.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: STATIC_PAGE }),
  );
  await page.goto(`${base}/bench-static.html`);
  await page.waitForFunction(`performance.getEntriesByName('static-shown').length > 0`);
  const ms = await page.evaluate<number>(`performance.getEntriesByName('static-shown')[0].startTime`);
  await context.close();
  return ms;
}
