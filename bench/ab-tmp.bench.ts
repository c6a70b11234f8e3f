/*
 * Compares app builds by how long their pages take to reach the screen-shown mark. One server
 * process is started per folder in DIRS, then each round times a static baseline and each page
 * against each server in a fresh browser context. The medians and sorted samples are printed at
 * the end, and the browser and servers are stopped.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { findChromium } from '../tests/e2e/chromium.js';
import { freePort } from '../tests/e2e/free-port.js';
import { median, root, timeStatic, visitOnceBefore, waitForMark } from './support.js';
const PHONE = '13800138000';
const CITIES = ['北京市', '上海市', '成都市', '拉萨市', '广州市', '西安市'];
/**
 * Kept as source text because it runs inside the page. PHONE and CITIES are filled in here, while
 * `id` and `cityName` are resolved in the browser.
 */
const SEED_USER = `
  const id = '${PHONE}';
  const user = { id, phone: id, username: '旅行者', userType: 'registered', unlockedCities: ${JSON.stringify(CITIES)} };
  localStorage.setItem('travelCheckIn_currentUserId', id);
  localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(user));
  localStorage.setItem('travel_currentUser', JSON.stringify(user));
  localStorage.setItem('travelCheckIn_user_' + id, JSON.stringify(user));
  for (const cityName of ${JSON.stringify(CITIES)}) {
    const record = { cityName, userId: id, id: id + '_' + cityName, unlockDate: '2026-01-01', diary: '很好玩', rating: 4 };
    localStorage.setItem('travelCheckIn_user_' + id + '_city_' + cityName, JSON.stringify(record));
  }`;
const city = encodeURIComponent('成都市');
/**
 * The city names are percent-encoded, so the commas that separate pages are the only ones in the
 * default list.
 */
const PAGES = (process.env.PAGES ?? `index.html,map.html,city-detail.html?city=${city},city-edit.html?city=${city},profile.html,privacy.html`).split(',');
const DIRS = (process.env.DIRS ?? '').split(',');
const RUNS = Number(process.env.RUNS ?? 9);
async function start(dir: string) {
  const port = freePort();
  // A data folder per server keeps the compared builds from sharing state.
  const data = mkdtempSync(join(tmpdir(), 'ab-'));
  const child = spawn(process.execPath, [join(root, 'server/dist/server/src/main.js')], { cwd: root, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUORVIA_DATA_DIR: data, QUORVIA_APP_DIR: dir, SMS_PROVIDER: 'outbox', SMS_OUTBOX: join(data, 'o.jsonl'), LOG_LEVEL: 'warn', DATABASE_URL: '' }, stdio: 'ignore' });
  // Up to 100 tries with 100 ms between them, about ten seconds of waiting; a refused connection
  // counts as not ready yet.
  for (let i = 0; i < 100; i++) { try { if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
  return { child, base: `http://127.0.0.1:${port}` };
}
async function time(browser: Browser, base: string, address: string) {
  // A new context starts with empty storage, and blocking service workers keeps a worker from
  // answering requests.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });
  // Init scripts run before the page's own, so the account is there when the app first reads
  // storage.
  await context.addInitScript({ content: SEED_USER });
  const page = await context.newPage();
  await visitOnceBefore(context, page, `${base}/${address}`, 'quorvia-screen-shown');
  await page.goto(`${base}/${address}`);
  const ms = await waitForMark(context, page, 'quorvia-screen-shown');
  await context.close();
  return ms;
}
const servers = await Promise.all(DIRS.map(start));
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
/**
 * Indexed by folder, then page, in the order of DIRS and PAGES.
 */
const times = DIRS.map(() => PAGES.map(() => [] as number[]));
const still: number[] = [];
for (let r = 0; r < RUNS; r++) {
  still.push(await timeStatic(browser, servers[0]!.base, 1, true));
  // Folders change fastest, so the builds are timed back to back on one page and slow drift of the
  // machine touches them alike.
  for (let p = 0; p < PAGES.length; p++) for (let d = 0; d < DIRS.length; d++) times[d]![p]!.push(await time(browser, servers[d]!.base, PAGES[p]!));
}
console.log('static', median(still).toFixed(1));
// The samples are copied before sorting, which leaves `times` in measured order.
for (let p = 0; p < PAGES.length; p++) console.log(PAGES[p]!.split('?')[0]!.padEnd(18), DIRS.map((d, i) => `${d.split('/').pop()}: ${median(times[i]![p]!).toFixed(1)} [${[...times[i]![p]!].sort((a, b) => a - b).map((x) => x.toFixed(0)).join(' ')}]`).join('   '));
await browser.close();
for (const s of servers) s.child.kill();
