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

/**
 * Waits for a performance mark and returns its time. Through the DevTools protocol with a page-side
 * observer, not Playwright's polling: that first injects its own script into the page, several
 * milliseconds on the main thread that would land before the mark of any screen still loading.
 */
export async function waitForMark(
  context: BrowserContext,
  page: Page,
  name: string,
  timeoutMs = 20_000,
): Promise<number> {
  const cdp = await context.newCDPSession(page);
  const mark = JSON.stringify(name);
  const expression = `new Promise((resolve, reject) => {
    const time = () => performance.getEntriesByName(${mark})[0]?.startTime;
    if (time() !== undefined) return resolve(time());
    const observer = new PerformanceObserver(() => {
      if (time() === undefined) return;
      observer.disconnect();
      resolve(time());
    });
    observer.observe({ type: 'mark' });
    setTimeout(() => reject(new Error('no mark ' + ${mark})), ${timeoutMs});
  })`;
  const answer = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string };
  };
  await cdp.detach();
  if (answer.exceptionDetails || typeof answer.result.value !== 'number')
    throw new Error(`waiting for ${name}: ${answer.exceptionDetails?.text ?? 'no time'}`);
  return answer.result.value;
}

/**
 * How a later visit finds the phone: with the HTTP cache an earlier visit filled (as it is), or with
 * every file to be fetched again (the cache emptied; the object database and the browser process stay).
 */
export type LaterVisit = 'caches kept' | 'files fetched again';

/** Opens `address` once and waits for `mark` (and, to keep caches, for the visit's files to be stored). */
export async function visitOnceBefore(
  context: BrowserContext,
  page: Page,
  address: string,
  mark: string,
  visit: LaterVisit = 'files fetched again',
): Promise<void> {
  await page.goto(address);
  await waitForMark(context, page, mark);
  if (visit === 'caches kept') {
    await page.waitForLoadState('load');
    // The cache entries of the last answers are written a moment after they arrive.
    await page.waitForTimeout(300);
  } else {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  await page.goto('about:blank');
}

/**
 * Milliseconds from navigation to the frame that shows the map picture, on a page with nothing else.
 * `laterVisit`: measured as the second visit (see visitOnceBefore), to compare with screens measured so.
 */
export async function timeStatic(
  browser: Browser,
  base: string,
  cpuSlowdown = 1,
  laterVisit: LaterVisit | null = null,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const page = await context.newPage();
  await slowCpu(context, page, cpuSlowdown);
  await page.route(`${base}/bench-static.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: STATIC_PAGE }),
  );
  if (laterVisit) await visitOnceBefore(context, page, `${base}/bench-static.html`, 'static-shown', laterVisit);
  await page.goto(`${base}/bench-static.html`);
  const ms = await waitForMark(context, page, 'static-shown');
  await context.close();
  return ms;
}
