// The same figures as datastore-library.bench.ts, in Chromium's own on-disk IndexedDB (a persistent
// profile in a temporary folder) instead of fake-indexeddb:
// - getStats and listPhotoMeta with 200 photos of about 3 MB against 10 photos (goal: at most 1.5);
// - one savePhoto (and the delete that puts the city back) into a city of 14 photos of 5 MB against an
//   empty city (goal: at most 1.3).
// Two origins (local servers on two ports) hold the two libraries; the calls alternate between them, and the
// medians of BENCH_DATASTORE_ROUNDS rounds (default 15) are compared.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../tests/e2e/chromium.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_DATASTORE_ROUNDS ?? 15);

async function bundleStore(): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: `${root}app/src/datastore/index.ts`, formats: ['iife'], name: 'QuorviaDataStore' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const item of output.output) if (item.type === 'chunk') return item.code;
  }
  throw new Error('bundling the data store gave no script');
}

/** The part of the store the page functions below use. */
interface StoreInPage {
  save(cityName: string, data: Record<string, unknown>): Promise<unknown>;
  importCloudPhoto(item: Record<string, unknown>): Promise<{ success: boolean }>;
  savePhoto(cityName: string, file: Blob, fileName: string): Promise<{ success: boolean; id?: string }>;
  deletePhoto(id: string): Promise<unknown>;
  getStats(): Promise<{ totalPhotos: number }>;
  listPhotoMeta(): Promise<{ ok: boolean; items?: unknown[] }>;
}

// Page functions travel as text and cannot call helpers of this file, so each one finds the store itself.

const script = await bundleStore();
const servers: Server[] = [];

/** A page origin of its own (a port of its own), so each library has its own storage. */
async function origin(): Promise<string> {
  const server = createServer((request, response) => {
    if (request.url === '/store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!doctype html><meta charset="utf-8"><script>localStorage.setItem("travelCheckIn_currentUserId","13800000000")</script><script src="/store.js"></script>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
const profile = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu'],
});

/** A fresh origin's page with `count` photos of `megabytes` MB over the given cities, then reloaded. */
async function library(cities: string[], count: number, megabytes: number): Promise<Page> {
  const page = await context.newPage();
  const url = await origin();
  await page.goto(url);
  await page.waitForFunction(() => 'DataStore' in window);
  await page.evaluate(
    async ({ cities, count, megabytes }) => {
      const store = (window as unknown as { DataStore: StoreInPage }).DataStore;
      for (const name of cities) await store.save(name, { diary: '日记' });
      // Random (incompressible) text to take each photo's content from.
      const bytes = new Uint8Array(Math.ceil(megabytes * 786_432) + 1024);
      for (let i = 0; i < bytes.length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
      let binary = '';
      for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
      const random = btoa(binary);
      const chars = Math.round(megabytes * 1_048_576);
      for (let i = 0; i < count; i++) {
        await store.importCloudPhoto({
          id: `photo-${i}`,
          city_name: cities[i % cities.length],
          filename: `${i}.jpg`,
          data: `data:image/jpeg;base64,${String(i).padStart(4, '0')}${random.slice(i, i + chars)}`,
          type: 'image/jpeg',
          size: Math.round((chars * 3) / 4),
          created_at: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
        });
      }
    },
    { cities, count, megabytes },
  );
  // Measured on the next screen, as the profile and the backup would be.
  await page.goto(url);
  await page.waitForFunction(() => 'DataStore' in window);
  return page;
}

type Call = 'stats' | 'list' | 'save';

function timeOne(page: Page, call: Call): Promise<number> {
  return page.evaluate(async (call) => {
    const store = (window as unknown as { DataStore: StoreInPage }).DataStore;
    const file = new Blob([new Uint8Array(200 * 1024)], { type: 'image/jpeg' });
    const started = performance.now();
    if (call === 'stats') await store.getStats();
    else if (call === 'list') await store.listPhotoMeta();
    else {
      const saved = await store.savePhoto('杭州市', file, 'new.jpg');
      if (saved.id) await store.deletePhoto(saved.id);
    }
    return performance.now() - started;
  }, call);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function compare(label: string, call: Call, baseline: Page, measured: Page, goal: number): Promise<void> {
  const samples: [number[], number[]] = [[], []];
  for (let round = -3; round < ROUNDS; round++) {
    const a = await timeOne(baseline, call);
    const b = await timeOne(measured, call);
    if (round >= 0) {
      samples[0].push(a);
      samples[1].push(b);
    }
  }
  const [base, value] = [median(samples[0]), median(samples[1])];
  console.log(
    `${label.padEnd(40)} ${base.toFixed(2)} ms → ${value.toFixed(2)} ms, ratio ${(value / base).toFixed(2)} (goal ≤ ${goal})`,
  );
}

try {
  const cities = Array.from({ length: 14 }, (_, i) => `城市${i}市`);
  const ten = await library(cities, 10, 3);
  const twoHundred = await library(cities, 200, 3);
  await compare('getStats, 10 → 200 photos of 3 MB', 'stats', ten, twoHundred, 1.5);
  await compare('listPhotoMeta, 10 → 200 photos of 3 MB', 'list', ten, twoHundred, 1.5);
  await ten.close();
  await twoHundred.close();
  const empty = await library(['杭州市'], 0, 5);
  const full = await library(['杭州市'], 14, 5);
  await compare('savePhoto, empty city → 14 × 5 MB', 'save', empty, full, 1.3);
} finally {
  await context.close();
  for (const server of servers) server.close();
  rmSync(profile, { recursive: true, force: true });
}
