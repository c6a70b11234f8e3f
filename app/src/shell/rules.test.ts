/*
 * Checks the cache worker's rules on plain strings and objects, so no browser, worker or cache is
 * needed. The cases follow a request through the worker: whether it is answered at all, whether
 * the answer may be stored and under which key, and which keys are tried once the network has
 * failed. The stored key and the first fallback key must agree, since an offline lookup finds only
 * what was put under the same address.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeyFor, cacheNameFor, fallbackKeys, handlesRequest, mayStore } from './rules';

const APP = 'https://app.quorvia.cn';

describe('which requests the cache worker answers', () => {
  // Rows on another origin are refused by the origin check, before the server address matters.
  // With the server at `/backend`, an address starting with `/backend/api/` is left alone, while
  // `/backend.html` lacks that prefix and is answered.
  it.each([
    ['GET', `${APP}/map.html?t=1`, '', true],
    ['GET', `${APP}/static/map-1a2b.js`, '', true],
    ['POST', `${APP}/map.html`, '', false],
    ['POST', `${APP}/api/sync/upload`, '', false],
    ['GET', `${APP}/api/sync/download?userId=13800138000`, '', false],
    ['GET', `${APP}/api/sync/download-photo?photoId=1`, '', false],
    ['GET', 'https://other.example/font.woff2', '', false],
    // The sync server on an origin of its own: nothing of it, even outside /api/.
    ['GET', 'https://sync.quorvia.cn/api/sync/download', 'https://sync.quorvia.cn', false],
    ['GET', 'https://sync.quorvia.cn/healthz', 'https://sync.quorvia.cn/', false],
    // The sync server under a path of the app's own origin: its API only.
    ['GET', `${APP}/backend/api/sync/download`, `${APP}/backend`, false],
    ['GET', `${APP}/backend.html`, `${APP}/backend`, true],
  ])('%s %s (server %s): %s', (method, url, server, expected) => {
    expect(handlesRequest({ method, url }, APP, server)).toBe(expected);
  });
});

describe('what is stored', () => {
  // `no-store` counts as a whole directive in any letter case, so it is found after the comma in
  // `private, No-Store`.
  it.each([
    [{ status: 200, type: 'basic', cacheControl: 'no-cache' }, true],
    [{ status: 200, type: 'basic', cacheControl: 'public, max-age=31536000, immutable' }, true],
    [{ status: 200, type: 'basic', cacheControl: null }, true],
    [{ status: 200, type: 'basic', cacheControl: 'no-store' }, false],
    [{ status: 200, type: 'basic', cacheControl: 'private, No-Store' }, false],
    [{ status: 206, type: 'basic', cacheControl: null }, false],
    [{ status: 304, type: 'basic', cacheControl: null }, false],
    [{ status: 404, type: 'basic', cacheControl: null }, false],
    [{ status: 0, type: 'opaque', cacheControl: null }, false],
    [{ status: 200, type: 'cors', cacheControl: null }, false],
  ])('%o: %s', (facts, expected) => {
    expect(mayStore(facts)).toBe(expected);
  });

  it('keeps screens under their address without the query, and everything else as asked', () => {
    expect(cacheKeyFor(`${APP}/map.html?t=1766480000000`, true)).toBe(`${APP}/map.html`);
    expect(cacheKeyFor(`${APP}/city-detail.html?city=%E5%8C%97%E4%BA%AC%E5%B8%82#top`, true)).toBe(
      `${APP}/city-detail.html`,
    );
    // The fragment goes in both modes; the query goes only for a navigation.
    expect(cacheKeyFor(`${APP}/static/a.js?x=1#y`, false)).toBe(`${APP}/static/a.js?x=1`);
  });

  it('names the cache after the build version', () => {
    expect(cacheNameFor('20260826y')).toBe('travel-checkin-app-v20260826y');
  });
});

describe('where an offline request looks', () => {
  const scope = `${APP}/`;

  it('a screen: its stored copy without query, then the sign-in screen', () => {
    expect(fallbackKeys(`${APP}/map.html?t=5`, true, scope)).toEqual([
      `${APP}/map.html`,
      `${APP}/index.html`,
      `${APP}/`,
    ]);
    // The root yields `/`, `/index.html`, `/`; the set drops the repeat and keeps the first
    // position.
    expect(fallbackKeys(`${APP}/`, true, scope)).toEqual([`${APP}/`, `${APP}/index.html`]);
  });

  it('a picture, script or data read: only its own copy', () => {
    expect(fallbackKeys(`${APP}/assets/never.png`, false, scope)).toEqual([`${APP}/assets/never.png`]);
    expect(fallbackKeys(`${APP}/static/a.js`, false, scope)).toEqual([`${APP}/static/a.js`]);
  });

  it('follows the scope when the app lives under a path', () => {
    // The scope's trailing slash matters: without it, `index.html` would resolve beside `/quorvia`
    // instead of inside it.
    expect(fallbackKeys(`${APP}/quorvia/map.html?t=5`, true, `${APP}/quorvia/`)).toEqual([
      `${APP}/quorvia/map.html`,
      `${APP}/quorvia/index.html`,
      `${APP}/quorvia/`,
    ]);
  });
});
