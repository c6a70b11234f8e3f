// The map screen in Chromium against the real server. Printed:
//  1. the time from navigation to the fitted map with its markers set (the screen's performance
//     marks), median of several cold loads, against a static page that shows only the same picture,
//     as a ratio (goal: at most 1.5);
//  2. transform writes per display frame during a mouse drag and during a wheel burst (goal: at
//     most 1), counted by wrapping the style setter in the page;
//  3. the bytes on the wire before the map's load event, with compression against a browser that
//     asks for none (goal: at most 0.4), for all files and for the text files alone.
// The app and server are built first when their output is missing. BENCH_MAP_RUNS sets the loads.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { median, timeStatic, withAppServer } from './support.js';

const RUNS = Number(process.env.BENCH_MAP_RUNS ?? 9);

// In-page code goes as text: the bench runs through a transpiler whose helpers do not exist in the page.
// The user record carries its unlocked list, as every sign-in and every switch leaves it.
const SEED_USER = `
  const id = '13800138000';
  const cities = ['北京市', '上海市', '成都市', '拉萨市', '广州市', '西安市'];
  const user = { id, phone: id, username: '旅行者', userType: 'registered', unlockedCities: cities };
  localStorage.setItem('travelCheckIn_currentUserId', id);
  localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(user));
  localStorage.setItem('travelCheckIn_user_' + id, JSON.stringify(user));
  for (const cityName of cities) {
    const record = { cityName, userId: id, id: id + '_' + cityName };
    localStorage.setItem('travelCheckIn_user_' + id + '_city_' + cityName, JSON.stringify(record));
  }`;

const MAP_SHOWN_AT = `Math.max(...['quorvia-map-fitted', 'quorvia-map-cities'].map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN))`;

/**
 * Counts changes of the layer's transform, bucketed by display frame. Style properties cannot be
 * wrapped in Chromium, so the layer's style attribute is watched: each record's old value says what
 * the transform was before that write.
 */
const FRAME_COUNTER = `(() => {
  const state = { current: 0, frames: [], running: false };
  window.__frames = state;
  const transformOf = (css) => (/transform:\\s*([^;]+)/.exec(css || '') || [])[1] || '';
  const watch = () => {
    const layer = document.getElementById('mapLayer');
    if (!layer) return requestAnimationFrame(watch);
    new MutationObserver((records) => {
      const seen = records.map((r) => transformOf(r.oldValue)).concat(transformOf(layer.getAttribute('style')));
      for (let i = 1; i < seen.length; i++) if (seen[i] !== seen[i - 1]) state.current++;
    }).observe(layer, { attributes: true, attributeFilter: ['style'], attributeOldValue: true });
  };
  watch();
  const tick = () => {
    if (state.running) state.frames.push(state.current);
    state.current = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

const WHEEL_BURSTS = `(async () => {
  const area = document.getElementById('mapArea');
  for (let burst = 0; burst < 20; burst++) {
    for (let i = 0; i < 25; i++) area.dispatchEvent(new WheelEvent('wheel', { deltaY: -10, bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
})()`;

// Arriving from the sign-in screen: fast mode on and the cities handed off in the transient store.
const FROM_SIGN_IN = `
  sessionStorage.setItem('travelCheckIn_fast_mode', '1');
  sessionStorage.setItem('travelCheckIn_preload_ready', '1');
  sessionStorage.setItem('travelCheckIn_preload_userId', '13800138000');
  sessionStorage.setItem('travelCheckIn_preload_cities', JSON.stringify(
    ['北京市', '上海市', '成都市', '拉萨市', '广州市', '西安市'].map((cityName) => ({ cityName, userId: '13800138000' }))));`;

async function seedUser(context: BrowserContext, fromSignIn = false): Promise<void> {
  await context.addInitScript({ content: SEED_USER + (fromSignIn ? FROM_SIGN_IN : '') });
}

async function timeMap(browser: Browser, base: string, fromSignIn: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await seedUser(context, fromSignIn);
  const page = await context.newPage();
  await page.goto(`${base}/map.html`);
  await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
  const ms = await page.evaluate<number>(MAP_SHOWN_AT);
  await context.close();
  return ms;
}

interface WireBytes {
  all: number;
  text: number;
}

/** Bytes received on the wire (headers included) for everything that finished before the load event. */
async function wireBytes(browser: Browser, base: string, compressed: boolean): Promise<WireBytes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await seedUser(context, true);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  const kinds = new Map<string, string>();
  const totals: WireBytes = { all: 0, text: 0 };
  let loaded = false;
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.response.mimeType));
  cdp.on('Network.loadingFinished', (event) => {
    if (loaded) return;
    totals.all += event.encodedDataLength;
    if (/html|javascript|css|json|svg/.test(kinds.get(event.requestId) ?? '')) totals.text += event.encodedDataLength;
  });
  cdp.on('Page.loadEventFired', () => (loaded = true));
  await cdp.send('Page.enable');
  await page.goto(`${base}/map.html`, { waitUntil: 'load' });
  await context.close();
  return totals;
}

async function measureFrames(page: Page, action: () => Promise<unknown>): Promise<{ max: number; busy: number }> {
  await page.evaluate(`window.__frames.frames = []; window.__frames.running = true;`);
  await action();
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  const frames = await page.evaluate<number[]>(`window.__frames.running = false; window.__frames.frames`);
  return { max: Math.max(0, ...frames), busy: frames.filter((n) => n > 0).length };
}

await withAppServer(async (browser, base) => {
  await timeMap(browser, base, true);
  await timeStatic(browser, base);
  const times = { signIn: [] as number[], revisit: [] as number[], still: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    times.signIn.push(await timeMap(browser, base, true));
    times.revisit.push(await timeMap(browser, base, false));
    times.still.push(await timeStatic(browser, base));
  }
  const still = median(times.still);
  console.log(`static page with the picture: median ${still.toFixed(1)} ms from navigation (${RUNS} cold loads each)`);
  for (const [label, list] of [
    ['from sign-in (fast mode, hand-off)', times.signIn],
    ['later visit (object database)', times.revisit],
  ] as const) {
    const m = median(list);
    console.log(
      `map fitted with markers, ${label}: median ${m.toFixed(1)} ms, ratio ${(m / still).toFixed(2)} (goal ≤ 1.5)`,
    );
  }

  const packed = await wireBytes(browser, base, true);
  const plain = await wireBytes(browser, base, false);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `bytes on the wire before the load event: ${kib(packed.all)} compressed, ${kib(plain.all)} uncompressed, ratio ${(packed.all / plain.all).toFixed(2)} (goal ≤ 0.4)`,
  );
  console.log(
    `  of which scripts, stylesheets and pages: ${kib(packed.text)} against ${kib(plain.text)}, ratio ${(packed.text / plain.text).toFixed(2)}`,
  );

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await seedUser(context);
  const page = await context.newPage();
  await page.addInitScript({ content: FRAME_COUNTER });
  await page.goto(`${base}/map.html`);
  await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
  const picture = await page.locator('#mapImage').boundingBox();
  if (!picture) throw new Error('no map picture');
  // Starts in the sea south-east of the coast, clear of every marker and name.
  const [x, y] = [picture.x + picture.width * 0.9, picture.y + picture.height * 0.8];
  const drag = await measureFrames(page, async () => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 140, y - 80, { steps: 200 });
    await page.mouse.up();
  });
  console.log(
    `drag (200 moves): at most ${drag.max} transform write(s) per frame, over ${drag.busy} frames (goal ≤ 1)`,
  );
  const wheel = await measureFrames(page, () => page.evaluate(WHEEL_BURSTS));
  console.log(
    `wheel (500 events): at most ${wheel.max} transform write(s) per frame, over ${wheel.busy} frames (goal ≤ 1)`,
  );
  await context.close();
});
