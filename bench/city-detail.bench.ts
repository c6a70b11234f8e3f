// The city detail screen in Chromium against the real server. Printed: the time from navigation until
// the loading overlay is gone and the hero picture is shown (the screen's performance marks), median of
// several cold loads, for a city with 15 photos of about 3 MB each against the same screen with one such
// photo, as a ratio (goal: at most 2; the screen must not read fifteen full pictures before the overlay
// goes). For scale it also prints how long reading all fifteen pictures from the store takes.
// BENCH_DETAIL_RUNS sets the loads, BENCH_DETAIL_CPU a CPU slow-down (e.g. 6 for a mid-range phone).
import type { Page } from '@playwright/test';
import { launchChromium } from './lib/browser.js';
import { buildIfMissing, startBuiltServer } from './lib/processes.js';
import { median } from './lib/stats.js';

const RUNS = Number(process.env.BENCH_DETAIL_RUNS ?? 7);
const CPU = Number(process.env.BENCH_DETAIL_CPU ?? 1);
const USER = '13800138000';

// In-page code goes as text: the bench runs through a transpiler whose helpers do not exist in the page.
// Random pixels do not compress, so a 1000 × 1000 PNG of them is about 3 MB, like a phone photo.
const SEED_PHOTOS = `async ({ city, count }) => {
  const canvas = document.createElement('canvas');
  canvas.width = 1000;
  canvas.height = 1000;
  const g = canvas.getContext('2d');
  const pixels = g.createImageData(1000, 1000);
  let seed = 2463534242;
  for (let i = 0; i < pixels.data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    pixels.data[i] = i % 4 === 3 ? 255 : seed & 255;
  }
  g.putImageData(pixels, 0, 0);
  const data = canvas.toDataURL('image/png');
  const store = window.DataStore;
  await store.save(city, { unlockDate: '2024-05-01', rating: 4 });
  for (let i = 0; i < count; i++) {
    const created_at = new Date(Date.UTC(2024, 4, 1, 0, i)).toISOString();
    const r = await store.importCloudPhoto({ id: city + '_p' + i, city_name: city, filename: 'p' + i + '.png', data, type: 'image/png', created_at });
    if (!r.success) throw new Error(r.message);
  }
  return data.length;
}`;

const SHOWN_AT = `Math.max(...['quorvia-detail-ready', 'quorvia-detail-hero'].map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN))`;

async function throttle(page: Page): Promise<void> {
  if (CPU <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

async function timeCity(page: Page, base: string, city: string): Promise<number> {
  await page.goto(`${base}/city-detail.html?city=${encodeURIComponent(city)}`);
  await page.waitForFunction(`performance.getEntriesByName('quorvia-detail-hero').length > 0`, undefined, {
    timeout: 120_000,
  });
  await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
  return page.evaluate<number>(SHOWN_AT);
}

async function fullRead(page: Page, city: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const started = performance.now();
    const photos = await window.DataStore.getPhotosByCity(${JSON.stringify(city)});
    if (photos.length === 0) throw new Error('no photos');
    return performance.now() - started;
  })()`);
}

async function main(): Promise<void> {
  buildIfMissing('city-detail.html');
  const server = await startBuiltServer();
  const browser = await launchChromium();
  const { base } = server;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: `localStorage.setItem('travelCheckIn_currentUserId', '${USER}');` });
    const page = await context.newPage();
    await page.goto(`${base}/city-detail.html`);
    const size = await page.evaluate<number>(`(${SEED_PHOTOS})({ city: '成都市', count: 1 })`);
    await page.evaluate(`(${SEED_PHOTOS})({ city: '重庆市', count: 15 })`);
    console.log(`photo data URL: ${(size / 1e6).toFixed(1)} MB of text each; CPU slow-down ${CPU}×`);
    await throttle(page);

    const one: number[] = [];
    const fifteen: number[] = [];
    // Alternating, so drift in the machine's load falls on both sides alike; the first pair warms up.
    for (let i = 0; i <= RUNS; i++) {
      const a = await timeCity(page, base, '成都市');
      const b = await timeCity(page, base, '重庆市');
      if (i > 0) {
        one.push(a);
        fifteen.push(b);
      }
    }
    const full = await fullRead(page, '重庆市');
    const m1 = median(one);
    const m15 = median(fifteen);
    console.log(`overlay gone and hero shown, 1 photo:   ${m1.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`overlay gone and hero shown, 15 photos: ${m15.toFixed(0)} ms`);
    console.log(`ratio 15 / 1: ${(m15 / m1).toFixed(2)} (goal: at most 2)`);
    console.log(`for scale, reading all 15 pictures from the store: ${full.toFixed(0)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
