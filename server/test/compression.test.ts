/*
 * Checks which answers leave the server compressed and that decompressing them gives back the
 * exact original. beforeAll fills a small app folder, lets writeCompressedCopies work on it and
 * only then starts the one server that the tests share. Requests go through get with a chosen
 * Accept-Encoding, and decode undoes the encoding before the content is compared. Static files
 * come from the build copies, while a backup download depends on what the test has just uploaded.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../app/build/compress.js';
import { bundle, bytesOf, city, dataUrl, photo, upload } from './fixtures.js';
import { openTestDatabase, testApp } from './helpers.js';
import type { TestApp, TestDatabase } from './helpers.js';

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

// A small built app: text that compresses well, and files that are compressed formats already.
const PAGE = `<!doctype html><html><body>${'<p>旅行打卡 · 点亮中国</p>'.repeat(200)}</body></html>`;
const SCRIPT = `export const cities = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `城市${i}`))};`;
const PICTURE = Buffer.from(bytesOf(4096, 3));

describe('compressed answers', () => {
  let database: TestDatabase;
  let appDir: string;
  let t: TestApp;

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    appDir = await mkdtemp(join(tmpdir(), 'quorvia-compress-'));
    await mkdir(join(appDir, 'static'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'map.html'), PAGE);
    await writeFile(join(appDir, 'static/map-abc123.js'), SCRIPT);
    await writeFile(join(appDir, 'static/font-abc123.woff2'), PICTURE);
    await writeFile(join(appDir, 'assets/chinamap.jpg'), PICTURE);
    // Has to run after the writes above, since it can only work on files that are already in the
    // folder.
    await writeCompressedCopies(appDir);
    t = await testApp(database.handle, { appDir });
  });

  afterAll(async () => {
    // The server goes first, so that it no longer uses the database or the folder when they are
    // removed.
    await t.app.close();
    await database.dispose();
    await rm(appDir, { recursive: true, force: true });
  });

  // Leaving acceptEncoding out sends no such header, which is a different case from asking for
  // identity; the table below tries both.
  const get = (url: string, acceptEncoding?: string, token?: string) =>
    t.call({
      method: 'GET',
      url,
      headers: {
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });

  // The first row offers three encodings and expects br, so br wins over gzip when a client takes
  // both.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('serves the build copy that %s asks for, with the same content', async (accept, expected) => {
    for (const [url, original] of [
      ['/map.html', PAGE],
      ['/static/map-abc123.js', SCRIPT],
    ] as const) {
      const reply = await get(url, accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected);
      // Needed on the plain answers too: without Vary, a shared cache could hand a stored copy to
      // a client that asked for another encoding.
      expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decode(expected, reply.rawPayload).toString('utf8')).toBe(original);
    }
    const script = await get('/static/map-abc123.js', accept);
    // The type must be that of the script, not of the compressed copy.
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toContain('immutable');
  });

  it('sends pictures and fonts as they are, even to a client that accepts compression', async () => {
    for (const url of ['/assets/chinamap.jpg', '/static/font-abc123.woff2']) {
      const reply = await get(url, 'br, gzip');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.rawPayload.equals(PICTURE)).toBe(true);
    }
  });

  it('compresses a large backup download and keeps a photo exact to the byte', async () => {
    const { phone, token } = await t.register();
    // One diary is 9 characters times 20, or 540 bytes in UTF-8; 60 of them make 32,400 bytes of
    // repetitive text, enough to be compressed and to shrink below a quarter.
    const cities = Array.from({ length: 60 }, (_, i) => city(`城市${i}`, { diary: '今天走了很远的路。'.repeat(20) }));
    const picture = photo(phone, '城市1', 'a.jpg', 9, 20_000);
    await upload(t, token, { bundle: bundle(phone, cities, { photos: [] }), photos: [picture], audio: [] });

    const basic = await get(`/api/sync/download?userId=${phone}&mode=basic`, 'br, gzip', token);
    expect(basic.statusCode).toBe(200);
    expect(basic.headers['content-encoding']).toBe('br');
    expect(basic.headers['cache-control']).toBe('no-store');
    const decoded = decode('br', basic.rawPayload);
    expect(basic.rawPayload.length).toBeLessThan(decoded.length / 4);
    const body = JSON.parse(decoded.toString('utf8')) as { cities: unknown[]; photos: { id: string }[] };
    expect(body.cities).toHaveLength(60);

    // Asks for gzip alone, so that a download is tested in the second encoding as well.
    const one = await get(
      `/api/sync/download-photo?userId=${phone}&photoId=${encodeURIComponent(picture.id)}`,
      'gzip',
      token,
    );
    expect(one.statusCode).toBe(200);
    expect(one.headers['content-encoding']).toBe('gzip');
    const answer = JSON.parse(decode('gzip', one.rawPayload).toString('utf8')) as { data: string };
    // Rebuilt from the length and seed given to photo, 20,000 and 9, so one changed byte anywhere
    // in the data would show.
    expect(answer.data).toBe(dataUrl('image/jpeg', bytesOf(20_000, 9)));
  });

  it('leaves small answers uncompressed', async () => {
    // The body is {"ok":true}, 11 bytes, while the header and trailer of gzip alone take 18.
    const reply = await get('/healthz', 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
