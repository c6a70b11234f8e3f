// Every screen's first meaningful paint (the shell's one mark per screen: content in place and the
// app font arrived) against the static page that shows only the map picture, measured in the same
// run, as one table (goal: at most 1.5 each). Median of BENCH_SCREENS_RUNS cold loads (default 11);
// the static page is loaded three times a round, since its time falls on one of two frames (the image
// lands just before or just after the first one) and a few loads give a median that flips between them.
// Each load, the static page's too, is a later visit: the page was opened once before in the same
// browser profile (so the object database exists, as on any phone that used the app). Two tables: with
// the HTTP cache that visit filled, as a phone keeps it, and with every file fetched again (the cache
// emptied), the bound set by the network. The cache worker is kept out of both, as the static page has
// none. BENCH_FIRST_VISIT=1 measures fresh profiles instead (the database is created during the load).
// BENCH_CPU_SLOWDOWN (e.g. 6) throttles the CPU as on a mid-range phone. Also printed: the compressed
// JavaScript each screen asks for before its first paint (the map's goal: at most 40 KB).
import type { Browser } from '@playwright/test';
import { percentile } from './lib/stats.js';
import { median, slowCpu, timeStatic, visitOnceBefore, waitForMark, withAppServer } from './support.js';
import type { LaterVisit } from './support.js';

const RUNS = Number(process.env.BENCH_SCREENS_RUNS ?? 11);
const STATIC_PER_ROUND = 3;
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const VISITS: (LaterVisit | null)[] =
  process.env.BENCH_FIRST_VISIT === '1' ? [null] : ['caches kept', 'files fetched again'];
const SHOWN = 'quorvia-screen-shown';
const PHONE = '13800138000';
const CITIES = ['北京市', '上海市', '成都市', '拉萨市', '广州市', '西安市'];

// In-page code goes as text: the bench runs through a transpiler whose helpers do not exist in the page.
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

// Arriving from the sign-in screen: fast mode on and the cities handed off in the transient store.
const FROM_SIGN_IN = `
  sessionStorage.setItem('travelCheckIn_fast_mode', '1');
  sessionStorage.setItem('travelCheckIn_preload_ready', '1');
  sessionStorage.setItem('travelCheckIn_preload_userId', '${PHONE}');
  sessionStorage.setItem('travelCheckIn_preload_cities', JSON.stringify(
    ${JSON.stringify(CITIES)}.map((cityName) => ({ cityName, userId: '${PHONE}' }))));`;

interface Case {
  label: string;
  address: string;
  seed: string;
}

const city = encodeURIComponent('成都市');
const CASES: Case[] = [
  { label: 'sign-in', address: 'index.html', seed: '' },
  { label: 'map, from sign-in (hand-off)', address: 'map.html', seed: SEED_USER + FROM_SIGN_IN },
  { label: 'map, later visit', address: 'map.html', seed: SEED_USER },
  { label: 'city detail', address: `city-detail.html?city=${city}`, seed: SEED_USER },
  { label: 'city edit', address: `city-edit.html?city=${city}`, seed: SEED_USER },
  { label: 'profile', address: 'profile.html', seed: SEED_USER },
  { label: 'privacy', address: 'privacy.html', seed: '' },
];

interface Load {
  ms: number;
  /** Compressed bytes of the scripts asked for before the first paint. */
  scriptBytes: number;
}

const SCRIPT_BYTES_BEFORE_PAINT = `(() => {
  // The frame that draws the screen is worked out by its mark; the paint entry comes a little later,
  // and what the shell asks for after the mark (the slice rules, the prefetch) is not in its way.
  const paint = Math.min(
    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
    performance.getEntriesByName('${SHOWN}')[0]?.startTime ?? Infinity,
  );
  // Idle prefetch hints are for the next screen, not this one.
  const hinted = new Set([...document.querySelectorAll('link[rel="prefetch"]')].map((l) => l.href));
  return performance.getEntriesByType('resource')
    .filter((r) => r.name.endsWith('.js') && r.startTime < paint && !hinted.has(r.name))
    .reduce((sum, r) => sum + r.encodedBodySize, 0);
})()`;

async function timeScreen(browser: Browser, base: string, item: Case, visit: LaterVisit | null): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  if (item.seed) await context.addInitScript({ content: item.seed });
  const page = await context.newPage();
  await slowCpu(context, page, SLOWDOWN);
  if (visit) await visitOnceBefore(context, page, `${base}/${item.address}`, SHOWN, visit);
  await page.goto(`${base}/${item.address}`);
  const ms = await waitForMark(context, page, SHOWN);
  await page.waitForFunction(`performance.getEntriesByName('first-contentful-paint').length > 0`);
  const scriptBytes = await page.evaluate<number>(SCRIPT_BYTES_BEFORE_PAINT);
  await context.close();
  return { ms, scriptBytes };
}

async function table(browser: Browser, base: string, visit: LaterVisit | null): Promise<void> {
  // One load of each first, so the server's and the disk's caches are warm for all alike.
  await timeStatic(browser, base, SLOWDOWN, visit);
  for (const item of CASES) await timeScreen(browser, base, item, visit);
  const still: number[] = [];
  const times = new Map<string, number[]>(CASES.map((c) => [c.label, []]));
  const scripts = new Map<string, number[]>(CASES.map((c) => [c.label, []]));
  for (let i = 0; i < RUNS; i++) {
    for (let s = 0; s < STATIC_PER_ROUND; s++) still.push(await timeStatic(browser, base, SLOWDOWN, visit));
    for (const item of CASES) {
      const load = await timeScreen(browser, base, item, visit);
      times.get(item.label)?.push(load.ms);
      scripts.get(item.label)?.push(load.scriptBytes);
    }
  }
  const baseline = median(still);
  const cpu =
    (SLOWDOWN > 1 ? `, CPU slowed ${SLOWDOWN}×` : '') + (visit ? `, later visits, ${visit}` : ', first visits');
  const spread = (values: number[]) =>
    `${percentile(values, 25).toFixed(0)}–${percentile(values, 75).toFixed(0)}`.padStart(9);
  console.log(
    `\nfirst meaningful paint against the static map picture (${baseline.toFixed(1)} ms, quartiles ${spread(still).trim()} ms, ` +
      `${still.length} loads; screens ${RUNS} cold loads each${cpu})`,
  );
  console.log(
    `${'screen'.padEnd(30)} ${'median ms'.padStart(10)} ${'quartiles'.padStart(9)} ${'ratio'.padStart(7)}  goal ≤ 1.5  JS before first paint (compressed)`,
  );
  for (const item of CASES) {
    const loads = times.get(item.label) ?? [];
    const m = median(loads);
    const ratio = m / baseline;
    const kib = median(scripts.get(item.label) ?? []) / 1024;
    const verdict = (ratio <= 1.5 ? 'met' : 'missed').padEnd(10);
    console.log(
      `${item.label.padEnd(30)} ${m.toFixed(1).padStart(10)} ${spread(loads)} ${ratio.toFixed(2).padStart(7)}  ${verdict} ${kib.toFixed(1)} KiB`,
    );
  }
}

await withAppServer(async (browser, base) => {
  for (const visit of VISITS) await table(browser, base, visit);
});
