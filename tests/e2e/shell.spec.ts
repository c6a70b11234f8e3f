import { expect, test } from './fixtures.js';
import type { Page, Request } from '@playwright/test';

// The cache worker and the prefetch hints against the built app and the real server.

test.use({ serviceWorkers: 'allow' });

const CACHE_NAME = 'travel-checkin-app-v20260826y';
const PHONE = '13800138000';
const user = { id: PHONE, phone: PHONE, username: '旅行者', userType: 'registered', unlockedCities: [] };

async function seedUser(page: Page, cities: string[]): Promise<void> {
  await page.addInitScript(
    ({ user, cities }) => {
      if (localStorage.getItem('e2e_seeded')) return;
      localStorage.setItem('e2e_seeded', '1');
      localStorage.setItem('travelCheckIn_currentUserId', user.id);
      localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(user));
      localStorage.setItem(`travelCheckIn_user_${user.id}`, JSON.stringify(user));
      for (const cityName of cities) {
        const record = { cityName, userId: user.id, id: `${user.id}_${cityName}`, unlockDate: '2026-01-01' };
        localStorage.setItem(`travelCheckIn_user_${user.id}_city_${cityName}`, JSON.stringify(record));
      }
    },
    { user, cities },
  );
}

/** Opens the sign-in screen and waits until the installed worker controls it. */
async function install(page: Page): Promise<void> {
  await page.goto('./');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

function cachedPaths(page: Page): Promise<{ names: string[]; paths: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const paths: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname + url.search);
      }
    }
    return { names, paths };
  });
}

/** What a read from the page gets: its status and type, or the network error. */
function readFromPage(page: Page, address: string, init: RequestInit = {}) {
  return page.evaluate(
    async ({ address, init }) => {
      try {
        const answer = await fetch(address, init);
        return { status: answer.status, type: answer.headers.get('content-type') ?? '', failed: false };
      } catch {
        return { status: 0, type: '', failed: true };
      }
    },
    { address, init },
  );
}

test('the sign-in screen installs the worker, which then controls the page and holds the screens', async ({ page }) => {
  await install(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/service-worker\.js\?v=20260826y$/,
  );
  const { names, paths } = await cachedPaths(page);
  expect(names).toEqual([CACHE_NAME]);
  for (const path of ['/', '/index.html', '/map.html', '/profile.html', '/city-detail.html', '/city-edit.html'])
    expect(paths).toContain(path);
  for (const picture of ['chinamap.jpg', 'images/001.png', 'images/004.png'])
    expect(paths).toContain(`/assets/${picture}`);
  expect(paths.some((p) => /^\/static\/map-[\w-]+\.js$/.test(p))).toBe(true);
  // The app font paints every screen, offline too.
  expect(paths.filter((p) => /^\/static\/app-font-\d+-[\w-]+\.woff2$/.test(p))).toHaveLength(2);
  expect(paths).not.toContain('/privacy.html');
  // Font slices are stored when a text needs them, not at install.
  expect(paths.filter((p) => p.endsWith('.woff2')).length).toBeLessThan(40);
});

test('offline, the map with a new t opens from the cache and shows the local cities', async ({ page, context }) => {
  await seedUser(page, ['北京市', '成都市']);
  await install(page);
  // Only the worker's cache may answer: the browser's own cache would hide what the worker lacks.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.goto(`map.html?t=${Date.now()}`);
  await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('.city-marker.is-unlocked')).toHaveCount(2);
  await expect(page.locator('.city-marker[data-key="chengdu"]')).toHaveClass(/is-unlocked/);
  // Its texts are drawn in the app font from the cache, not left to a system font that may lack them.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        let loaded = 0;
        document.fonts.forEach((face) => {
          if (face.family.includes('Quorvia Sans SC') && face.status === 'loaded') loaded++;
        });
        return loaded;
      }),
    )
    .toBe(2);
  // The fresh address did not add a copy of its own.
  await context.setOffline(false);
  const { paths } = await cachedPaths(page);
  expect(paths.filter((p) => p.startsWith('/map.html'))).toEqual(['/map.html']);
});

test('offline, the city detail and edit screens open from the cache', async ({ page, context }) => {
  await seedUser(page, ['北京市']);
  await install(page);
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await context.setOffline(true);
  for (const screen of ['city-detail', 'city-edit']) {
    const failed: string[] = [];
    const onFail = (request: Request) => {
      // Font slices are fetched when a text first needs them; offline the fallback font stands in. Idle
      // prefetch hints still under way are cut off by the next navigation.
      if (request.url().endsWith('.woff2') || request.failure()?.errorText === 'net::ERR_ABORTED') return;
      failed.push(request.url());
    };
    page.on('requestfailed', onFail);
    const answer = await page.goto(`${screen}.html?city=${encodeURIComponent('北京市')}`);
    expect(answer?.status()).toBe(200);
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => document.body.className)).toContain(`screen-${screen}`);
    // The screen runs on the phone's own data.
    if (screen === 'city-detail') await expect(page.locator('#cityTitle')).toHaveText('北京市');
    else await expect(page.locator('#cityName')).toHaveValue('北京市');
    page.off('requestfailed', onFail);
    expect(failed).toEqual([]);
  }
});

test('offline, only screen navigations fall back to the sign-in screen', async ({ page, context }) => {
  await install(page);
  await context.setOffline(true);
  // A page never stored: the sign-in screen stands in for it.
  await page.goto(`privacy.html?t=${Date.now()}`);
  await expect(page).toHaveTitle('Quorvia - 登录');
  // A picture or script never stored fails as the network did, with no page in its place.
  for (const address of ['assets/velmora.jpg', 'assets/never-built.png', 'static/never-built.js'])
    expect(await readFromPage(page, address)).toMatchObject({ failed: true });
  // A stored picture is answered.
  expect(await readFromPage(page, 'assets/images/002.png')).toMatchObject({ status: 200, type: 'image/png' });
});

test('the sync server is neither stored nor answered from the cache, nor is any write or 404', async ({
  page,
  context,
}) => {
  await install(page);
  const download = `api/sync/download?userId=${PHONE}&mode=basic`;
  expect((await readFromPage(page, download)).status).toBe(401);
  const posted = await readFromPage(page, 'api/feedback', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(posted.status).toBeGreaterThanOrEqual(400);
  expect((await readFromPage(page, 'static/never-built.js')).status).toBe(404);
  const { paths } = await cachedPaths(page);
  expect(paths.filter((p) => p.startsWith('/api/') || p.includes('never-built'))).toEqual([]);

  await context.setOffline(true);
  expect(await readFromPage(page, download)).toMatchObject({ failed: true });
});

test('a page loads through the worker with its files compressed on the wire', async ({ page }) => {
  await install(page);
  const seen: { path: string; viaWorker: boolean; encoding: string }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.(?:html|js|css)$/.test(path))
      seen.push({
        path,
        viaWorker: response.fromServiceWorker(),
        encoding: response.headers()['content-encoding'] ?? '',
      });
  });
  await page.goto(`index.html?t=${Date.now()}`);
  await expect(page.locator('#loginBtn')).toBeVisible();
  expect(seen.length).toBeGreaterThan(2);
  for (const entry of seen) expect(entry, entry.path).toMatchObject({ viaWorker: true, encoding: 'br' });
});

test('the map prefetches the other screens, their files and the avatars, but not itself', async ({ page }) => {
  await seedUser(page, []);
  await page.goto('map.html');
  const hints = page.locator('link[rel="prefetch"]');
  await expect(hints.first()).toBeAttached();
  const hinted = await hints.evaluateAll((links) =>
    links.map((link) => ({ href: link.getAttribute('href') ?? '', as: link.getAttribute('as') ?? '' })),
  );
  const hrefs = hinted.map((h) => h.href);
  for (const screen of ['index.html', 'profile.html', 'city-detail.html', 'city-edit.html'])
    expect(hinted).toContainEqual({ href: screen, as: 'document' });
  for (const n of ['001', '002', '003', '004'])
    expect(hinted).toContainEqual({ href: `assets/images/${n}.png`, as: 'image' });
  expect(hrefs).not.toContain('map.html');
  const ownScripts = await page
    .locator('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')
    .evaluateAll((elements) => elements.map((el) => el.getAttribute('src') ?? el.getAttribute('href') ?? ''));
  for (const own of ownScripts) expect(hrefs).not.toContain(own.replace(/^\.\//, ''));
  expect(hrefs.some((h) => /^static\/index-[\w-]+\.js$/.test(h))).toBe(true);
  expect(hrefs.every((h) => h !== '' && !h.startsWith('http') && !h.startsWith('data:'))).toBe(true);
});
