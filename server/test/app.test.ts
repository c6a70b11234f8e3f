/*
 * Injects requests into servers built by buildApp and checks status, headers and body: the health
 * answer, the files of a built app, CORS preflights and the SMS limit per address. The health and
 * static-file tests get their server from appWith, which puts the database handle on a shared list
 * that afterEach empties and closes. The CORS test adds its handle to that list itself, and the
 * address test disposes of its own database.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { DatabaseHandle } from '../src/db/index.js';
import { openDatabase } from '../src/db/index.js';
import { consoleProvider } from '../src/sms/index.js';
import { freshPhone, openTestDatabase } from './helpers.js';

const opened: DatabaseHandle[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * A database passed in goes on the list as well, so the caller must not close it. Without one, the
 * app gets a fresh in-memory SQLite database and shares no rows with other tests.
 */
async function appWith(options: { appDir?: string; database?: DatabaseHandle } = {}) {
  const database = options.database ?? openDatabase({ databaseUrl: '', sqliteFile: ':memory:' });
  opened.push(database);
  return buildApp({ database, sms: consoleProvider(() => undefined), appDir: options.appDir });
}

describe('health check', () => {
  it('answers ok while the database takes queries', async () => {
    const app = await appWith();
    const reply = await app.inject({ method: 'GET', url: '/healthz' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('answers 503 when the database does not answer, so a load balancer stops sending traffic', async () => {
    const real = openDatabase({ databaseUrl: '', sqliteFile: ':memory:' });
    // Only ping is replaced in the copy; close is still the real one, so afterEach can release the
    // connection.
    const app = await appWith({ database: { ...real, ping: () => Promise.resolve(false) } });
    const reply = await app.inject({ method: 'GET', url: '/healthz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ ok: false });
  });
});

describe('serving the built app', () => {
  async function builtApp() {
    const dir = await mkdtemp(join(tmpdir(), 'quorvia-app-'));
    await writeFile(join(dir, 'index.html'), '<title>Quorvia - 登录</title>');
    await writeFile(join(dir, 'map.html'), '<title>Quorvia - 地图</title>');
    await mkdir(join(dir, 'static'));
    await writeFile(join(dir, 'static', 'main-abc123.js'), 'export {};');
    return dir;
  }

  it('answers the entry screen at the root and screens by name with their query', async () => {
    const app = await appWith({ appDir: await builtApp() });
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('Quorvia - 登录');
    expect(root.headers['cache-control']).toBe('no-cache');
    const map = await app.inject({ method: 'GET', url: '/map.html?t=1766476800000' });
    expect(map.body).toContain('Quorvia - 地图');
  });

  it('lets hashed bundles be cached for good', async () => {
    const app = await appWith({ appDir: await builtApp() });
    const reply = await app.inject({ method: 'GET', url: '/static/main-abc123.js' });
    // The name carries a hash, so changed content gets a new URL and a stored copy does not go
    // stale. The root page keeps its name and therefore gets no-cache.
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  // %2e%2e decodes to two dots, so the last two cases ask for the same file above the app folder,
  // which must look exactly like a file that does not exist.
  it.each(['/nothing-here.html', '/../package.json', '/%2e%2e/package.json'])(
    'answers 404 with a Chinese error for %s',
    async (url) => {
      const app = await appWith({ appDir: await builtApp() });
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: '请求的地址不存在' });
    },
  );
});

describe('cross-origin calls from the native shells', () => {
  it('answers the preflight of a listed origin, and nothing to others', async () => {
    const database = openDatabase({ databaseUrl: '', sqliteFile: ':memory:' });
    opened.push(database);
    // Built directly because appWith has no option for corsOrigins.
    const app = await buildApp({
      database,
      sms: consoleProvider(() => undefined),
      corsOrigins: ['capacitor://localhost'],
    });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/sync/upload',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const listed = await preflight('capacitor://localhost');
    expect(listed.statusCode).toBe(204);
    expect(listed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The request names this header in lower case, so the capital letter shows that the list is
    // the server's own and not an echo.
    expect(listed.headers['access-control-allow-headers']).toContain('Authorization');
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('client addresses', () => {
  it('ignores X-Forwarded-For unless a proxy is trusted, so limits per address cannot be dodged', async () => {
    const db = await openTestDatabase('sqlite');
    try {
      const direct = await buildApp({ database: db.handle, sms: consoleProvider(() => undefined) });
      // Each send asks for another phone number, so that a limit per phone cannot cause the 429.
      // The last part of the forwarded address runs from 0 to 10.
      const send = (app: typeof direct, i: number) =>
        app.inject({
          method: 'POST',
          url: '/api/sms/send',
          payload: { phone: freshPhone() },
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
      const statuses = [];
      for (let i = 0; i < 11; i++) statuses.push((await send(direct, i)).statusCode);
      // Eleven requests claim eleven addresses, yet the last is refused: they were counted
      // together under the address of the connection.
      expect(statuses.at(-1)).toBe(429);

      // Same database, but now the loopback peer is a listed proxy, so the forwarded address
      // counts and each request is the first from its address.
      const proxied = await buildApp({
        database: db.handle,
        sms: consoleProvider(() => undefined),
        trustProxy: ['127.0.0.1'],
      });
      const behindProxy = [];
      for (let i = 0; i < 11; i++) behindProxy.push((await send(proxied, i)).statusCode);
      expect(behindProxy.every((s) => s === 200)).toBe(true);
    } finally {
      await db.dispose();
    }
  });
});
