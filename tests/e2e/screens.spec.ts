/*
 * Opens each listed screen and fails on a wrong title, a console error, an uncaught exception or a
 * failed response. Smaller checks cover the bare root, two plain server answers and the layout of
 * the map's top bar on a narrow phone.
 */
import { expect, test } from './fixtures.js';

/**
 * `as const` keeps each pair a fixed tuple, so path and title are typed as strings in the loop. A
 * new pair here gets its own test.
 */
const SCREENS = [
  ['index.html', 'Quorvia - 登录'],
  ['map.html', 'Quorvia - 地图'],
  ['city-detail.html', '城市详情'],
  ['city-edit.html', '编辑城市'],
  ['profile.html', '个人中心'],
  ['privacy.html', '隐私政策 - Quorvia'],
] as const;

test.describe('every screen loads', () => {
  for (const [path, title] of SCREENS) {
    test(`${path} shows "${title}" without console errors`, async ({ page }) => {
      // Collects messages instead of failing at the first, so the final comparison prints them
      // together. The listeners must be attached before the navigation.
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('response', (answer) => {
        if (answer.status() >= 400) problems.push(`${answer.status()} ${answer.url()}`);
      });
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      await expect(page).toHaveTitle(title);
      await page.waitForLoadState('networkidle');
      expect(problems).toEqual([]);
    });
  }

  test('the bare root is the sign-in screen', async ({ page }) => {
    await page.goto('./');
    await expect(page).toHaveTitle('Quorvia - 登录');
  });
});

test('the server answers its health check', async ({ request }) => {
  const reply = await request.get('healthz');
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toEqual({ ok: true });
});

test('the version file carries the build version', async ({ request }) => {
  const reply = await request.get('version.json');
  // Compared exactly, so this text has to change together with the build version.
  expect(await reply.json()).toEqual({ version: '20260826y' });
});

test('the map title sits in the middle of the top bar on a 360 × 640 phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto('map.html');
  const title = await page.getByRole('heading', { name: '中国地图' }).boundingBox();
  const button = await page.getByRole('button', { name: '城市打卡解锁列表' }).boundingBox();
  if (!title || !button) throw new Error('the top bar is not drawn');
  // Half of 360 is 180. With 0 digits of precision the centre may be off by less than half a
  // pixel.
  expect(title.x + title.width / 2).toBeCloseTo(180, 0);
  // The title and the list button never overlap.
  expect(title.x + title.width).toBeLessThanOrEqual(button.x);
});
