/*
 * Checks that pages, scripts and stylesheets leave the server as Brotli or gzip, and that media in
 * already compressed formats goes out unchanged. rawGet fetches the bytes as sent, assetsOf finds
 * the files to request in a page's HTML, and decoded undoes the encoding for comparison with the
 * plain answer. The last test watches the same thing from a real browser.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from './fixtures.js';
import { baseURL } from './playwright.config.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP GET that sends exactly the Accept-Encoding given and decodes nothing. */
function rawGet(path: string, acceptEncoding: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding of its own and leaves the body encoded, unlike fetch.
    const req = httpRequest(new URL(path, baseURL), { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Sends the request; without it the promise would stay pending.
    req.end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

const SCREENS = ['index', 'map', 'city-detail', 'city-edit', 'profile', 'privacy'];

/** The scripts and stylesheets a page names, as addresses from the root. */
function assetsOf(html: string): string[] {
  // Turns "./static/a.js" into "/static/a.js". The Set drops repeats, such as a script that is
  // also preloaded.
  const found = [...html.matchAll(/(?:src|href)="\.\/(static\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`);
  return [...new Set(found)];
}

test('every screen, its scripts and its stylesheets travel compressed to clients that accept it', async () => {
  for (const screen of SCREENS) {
    const page = await rawGet(`/${screen}.html`, 'identity');
    expect(page.status).toBe(200);
    const assets = assetsOf(page.body.toString('utf8'));
    // Guards the loop below: if the pattern found nothing, just the HTML would be tested.
    expect(assets.some((a) => a.endsWith('.js'))).toBe(true);
    expect(assets.some((a) => a.endsWith('.css'))).toBe(true);
    for (const path of [`/${screen}.html`, ...assets]) {
      const original = await rawGet(path, 'identity');
      expect(original.headers['content-encoding'], path).toBeUndefined();
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const answer = await rawGet(path, accept);
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], `${path} for ${accept}`).toBe(encoding);
        // Vary tells caches to keep the differently encoded answers apart.
        expect(String(answer.headers.vary).toLowerCase(), path).toContain('accept-encoding');
        expect(answer.body.length, path).toBeLessThan(original.body.length);
        expect(decoded(answer).equals(original.body), path).toBe(true);
      }
    }
  }
});

test('pictures, the video and fonts are sent as they are', async () => {
  const stylesheet = assetsOf((await rawGet('/map.html', 'identity')).body.toString('utf8')).find((a) =>
    a.endsWith('.css'),
  );
  const css = (await rawGet(stylesheet ?? '', 'identity')).body.toString('utf8');
  // Takes the first woff2 address and strips a leading "./", so url(./a.woff2) is requested as
  // /static/a.woff2.
  const font = /url\("?\.?\/?([^")]+\.woff2)"?\)/.exec(css)?.[1];
  expect(font).toBeTruthy();
  for (const path of ['/assets/chinamap.jpg', '/assets/images/001.png', '/assets/3777.mp4', `/static/${font ?? ''}`]) {
    const answer = await rawGet(path, 'gzip, deflate, br');
    expect(answer.status, path).toBe(200);
    expect(answer.headers['content-encoding'], path).toBeUndefined();
  }
});

test('the browser receives the map screen compressed', async ({ page }) => {
  const encodings = new Map<string, string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/\.(?:html|js|css)$/.test(url.pathname))
      encodings.set(url.pathname, response.headers()['content-encoding'] ?? 'none');
  });
  await page.goto('/map.html');
  await page.waitForLoadState('load');
  // At least a page, a script and a stylesheet; with an empty map the loop would pass without
  // checking anything.
  expect(encodings.size).toBeGreaterThan(2);
  for (const [path, encoding] of encodings) expect(encoding, path).toBe('br');
});
