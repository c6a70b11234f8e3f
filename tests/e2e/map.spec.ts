import { expect, test } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { withStore } from './store-in-page.js';

// The map screen against the built app and the real server. Users are seeded straight into the
// browser's storage, as the sign-in screen leaves them, instead of going through that screen.

const PHONE = '13800138000';
const MAP_W = 2000;
const MAP_H = 2501;
const PRELOAD = ['cities', 'photos', 'logs', 'profile', 'config', 'ready', 'userId'].map(
  (k) => `travelCheckIn_preload_${k}`,
);

interface Seed {
  user?: Record<string, unknown>;
  cities?: string[];
  session?: Record<string, string>;
}

const registered = { id: PHONE, phone: PHONE, username: '旅行者', userType: 'registered', unlockedCities: [] };
const guest = { id: 'guest_1700000000000', phone: 'guest_default', username: '游客', userType: 'guest' };

/** Seeds storage once per test; later navigations in the same test see what the app made of it. */
async function seed(page: Page, { user = registered, cities = [], session = {} }: Seed): Promise<void> {
  await page.addInitScript(
    ({ user, cities, session }) => {
      if (localStorage.getItem('e2e_seeded')) return;
      localStorage.setItem('e2e_seeded', '1');
      const id = String(user.id);
      localStorage.setItem('travelCheckIn_currentUserId', id);
      localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(user));
      localStorage.setItem(`travelCheckIn_user_${id}`, JSON.stringify(user));
      for (const cityName of cities) {
        const record = { cityName, userId: id, id: `${id}_${cityName}`, unlockDate: '2026-01-01' };
        localStorage.setItem(`travelCheckIn_user_${id}_city_${cityName}`, JSON.stringify(record));
      }
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
    },
    { user, cities, session },
  );
}

async function openMap(page: Page): Promise<void> {
  await page.goto('map.html');
  await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('#mapLayer')).toHaveClass(/is-ready/);
}

interface View {
  x: number;
  y: number;
  scale: number;
}

function view(page: Page): Promise<View> {
  return page.locator('#mapLayer').evaluate((el) => {
    const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(el.style.transform);
    return { x: Number(m?.[1]), y: Number(m?.[2]), scale: Number(m?.[3]) };
  });
}

async function fitScale(page: Page): Promise<number> {
  const area = await page.locator('#mapArea').evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
  return Math.min(area.w / MAP_W, area.h / MAP_H) * 0.92;
}

/** Lets pending display frames run (no fixed wait: two frames always suffice for one transform). */
function frames(page: Page, count = 3): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );
}

async function expectFitted(page: Page): Promise<void> {
  const fit = await fitScale(page);
  await expect.poll(async () => (await view(page)).scale).toBeCloseTo(fit, 6);
  expect(await view(page)).toMatchObject({ x: 0, y: 0 });
}

test.describe('viewport', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, {});
    await openMap(page);
  });

  test('fits the map on load and again after a resize discards the zoom', async ({ page }) => {
    await expectFitted(page);
    await page.locator('#zoomInBtn').click();
    await page.locator('[data-move="left"]').click();
    await frames(page);
    expect((await view(page)).scale).toBeGreaterThan(await fitScale(page));
    await page.setViewportSize({ width: 700, height: 500 });
    await expectFitted(page);
    expect(await fitScale(page)).toBeCloseTo(((500 - 56 - 65) / MAP_H) * 0.92, 1);
  });

  test('"+" held for about 450 ms makes five repeat steps and one more for the click', async ({ page }) => {
    const fit = (await view(page)).scale;
    // The page's clock stands still from here on and moves only when the test says so.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const box = await page.locator('#zoomInBtn').boundingBox();
    if (!box) throw new Error('no zoom button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(450);
    await page.mouse.up();
    await page.clock.runFor(100);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.6, 6);

    await page.locator('#zoomInBtn').click();
    await page.clock.runFor(100);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.7, 6);
  });

  test('a burst of wheel events within one frame makes one step', async ({ page }) => {
    const fit = (await view(page)).scale;
    const burst = (deltas: number[]) =>
      page.locator('#mapArea').evaluate((area, list) => {
        for (const deltaY of list)
          area.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
      }, deltas);
    await burst([-100, -40, 60, -20, 100]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.1, 6);
    await burst([30, 30, 30, 30]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit, 6);
    await burst([50]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit, 6);
  });

  test('mouse drag moves the layer and stops at the bound; "复位" jumps back without a transition', async ({
    page,
  }) => {
    const fit = (await view(page)).scale;
    const area = await page.locator('#mapArea').boundingBox();
    if (!area) throw new Error('no map area');
    const y = area.y + area.height / 2;
    await page.mouse.move(area.x + 100, y);
    await page.mouse.down();
    await page.mouse.move(area.x + 160, y + 60, { steps: 4 });
    await page.mouse.up();
    await frames(page);
    expect(await view(page)).toMatchObject({ x: 60, y: 60 });

    await page.mouse.move(area.x + 100, y);
    await page.mouse.down();
    await page.mouse.move(area.x + 500, y, { steps: 40 });
    await page.mouse.up();
    await frames(page);
    // At least half of the area stays covered: the layer's left edge stops at the area's centre.
    expect((await view(page)).x).toBeCloseTo((MAP_W * fit) / 2, 6);

    await page.locator('#zoomInBtn').click();
    await frames(page);
    const atClick = await page.locator('#resetBtn').evaluate((button) => {
      (button as HTMLButtonElement).click();
      const layer = document.getElementById('mapLayer') as HTMLElement;
      return { transform: layer.style.transform, instant: layer.classList.contains('is-instant') };
    });
    expect(atClick.instant).toBe(true);
    expect(atClick.transform).toBe(`translate(0px, 0px) scale(${fit})`);
    await expect(page.locator('#mapLayer')).not.toHaveClass(/is-instant/);
    await page.locator('#zoomInBtn').click();
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.1, 6);
  });
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  async function touch(
    cdp: CDPSession,
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: [number, number][],
  ): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  }

  test('pinch and one-finger drag move the layer and never pass the scale bounds', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    const fit = (await view(page)).scale;
    const cdp = await page.context().newCDPSession(page);
    const area = await page.locator('#mapArea').boundingBox();
    if (!area) throw new Error('no map area');
    const cx = area.x + area.width / 2;
    const cy = area.y + 150;

    await touch(cdp, 'touchStart', [
      [cx - 20, cy],
      [cx + 20, cy],
    ]);
    await touch(cdp, 'touchMove', [
      [cx - 60, cy],
      [cx + 60, cy],
    ]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit * 3, 6);
    await touch(cdp, 'touchMove', [
      [cx - 180, cy],
      [cx + 180, cy],
    ]);
    await frames(page);
    expect((await view(page)).scale).toBeLessThanOrEqual(7);
    await touch(cdp, 'touchMove', [
      [cx - 1, cy],
      [cx + 1, cy],
    ]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit, 6);
    await touch(cdp, 'touchEnd', []);

    await touch(cdp, 'touchStart', [[cx, cy]]);
    await touch(cdp, 'touchMove', [[cx - 40, cy + 25]]);
    await touch(cdp, 'touchEnd', []);
    await frames(page);
    expect(await view(page)).toMatchObject({ x: -40, y: 25 });
  });

  test('a touch that starts on a marker does not pan the map', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    const cdp = await page.context().newCDPSession(page);
    const marker = await page.locator('.city-marker[data-key="urumqi"] .city-marker-dot').boundingBox();
    if (!marker) throw new Error('no marker');
    const [x, y] = [marker.x + marker.width / 2, marker.y + marker.height / 2];
    await touch(cdp, 'touchStart', [[x, y]]);
    await touch(cdp, 'touchMove', [[x + 50, y + 50]]);
    await touch(cdp, 'touchEnd', []);
    await frames(page);
    expect(await view(page)).toMatchObject({ x: 0, y: 0 });
  });
});

test.describe('guest', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, {
      user: guest,
      session: Object.fromEntries(
        PRELOAD.map((k) => [k, k.endsWith('ready') ? '1' : k.endsWith('userId') ? guest.id : '[]']),
      ),
    });
    await openMap(page);
  });

  test('sees every marker locked, and the hand-off is gone', async ({ page }) => {
    await expect(page.locator('.city-marker.is-locked')).toHaveCount(34);
    await expect(page.locator('.city-marker.is-unlocked')).toHaveCount(0);
    await expect(page.locator('#navLoginLabel')).toHaveText('请登录');
    expect(await page.evaluate((keys) => keys.filter((k) => sessionStorage.getItem(k) !== null), PRELOAD)).toEqual([]);
  });

  test('gets the restriction dialog for a marker, a switch, "分享" and "我的"', async ({ page }) => {
    const dialog = page.locator('#loginConfirmDialog');
    const back = dialog.getByRole('button', { name: '返回' });
    const expectRestriction = async () => {
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('#dialogTitle')).toHaveText('游客权限限制');
      await expect(dialog).toContainText('游客模式下无法进行此操作，请登录账户以解锁完整功能。');
      await expect(dialog).toContainText('• 记录打卡次数');
      await expect(page.locator('#zoomControl')).toBeHidden();
    };

    await page.locator('.city-marker[data-key="beijing"] .city-marker-dot').click();
    await expectRestriction();
    await expect(page.locator('#cityPreview')).toBeHidden();
    await back.click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#zoomControl')).toBeVisible();

    await page.getByRole('button', { name: '城市打卡解锁列表' }).click();
    await page.getByRole('button', { name: '北京市', exact: true }).first().click();
    await page.getByRole('switch', { name: '北京市 解锁状态' }).click();
    await expectRestriction();
    await back.click();
    await expect(page.getByRole('switch', { name: '北京市 解锁状态' })).toHaveAttribute('aria-checked', 'false');
    await page.locator('#cityListClose').click();

    for (const name of ['分享', '我的']) {
      await page.locator('.map-nav').getByRole('button', { name }).click();
      await expectRestriction();
      await back.click();
    }
    await expect(page).toHaveURL(/map\.html/);
  });

  test('the login dialog offers the way to sign in', async ({ page }) => {
    await page.locator('#navLogin').click();
    const dialog = page.locator('#loginConfirmDialog');
    await expect(dialog.locator('#dialogTitle')).toHaveText('前往登录');
    await expect(dialog.locator('#dialogInfo')).toContainText('游客模式下已解锁 0 个城市');
    await dialog.getByRole('button', { name: '前往登录' }).click();
    await expect(page).toHaveURL(/index\.html/);
  });
});

test.describe('registered user', () => {
  test.use({ bypassCSP: true });

  async function flipSwitch(page: Page, region: string, city: string): Promise<void> {
    await page.getByRole('button', { name: '城市打卡解锁列表' }).click();
    await page.locator('.province-header', { hasText: region }).click();
    const lockSwitch = page.getByRole('switch', { name: `${city} 解锁状态` });
    const before = await lockSwitch.getAttribute('aria-checked');
    await lockSwitch.click();
    await expect(lockSwitch).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');
    await page.locator('#cityListClose').click();
  }

  test('unlocks a city from the list, sees its photos and diary, and locks it again', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    await expect(page.locator('#navLoginLabel')).toHaveText('已登录');
    const marker = page.locator('.city-marker[data-key="shanghai"]');
    await expect(marker).toHaveClass(/is-locked/);

    await flipSwitch(page, '上海市', '上海市');
    await expect(marker).toHaveClass(/is-unlocked/);
    const stored = await withStore<{ unlockDate?: string } | null>(page, 'return store.load("上海市");');
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(stored?.unlockDate).toBe(today);
    const record = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('travelCheckIn_profile_currentUser') ?? '{}'),
    );
    expect(record.unlockedCities).toEqual(['上海市']);

    // Twelve photos, a recording and a diary log, then a fresh visit that reads them from the store.
    await withStore(
      page,
      `const pixel = await (await fetch('assets/images/001.png')).blob();
       for (let i = 0; i < 12; i++) await store.savePhoto('上海市', pixel, 'p' + i + '.png');
       await store.saveAudio('上海市', new Blob(['voice'], { type: 'audio/webm' }), 'a.webm');
       await store.saveLog('上海市', '外滩夜景\\n' + '很美'.repeat(40));`,
    );
    await page.reload();
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    await expect(marker).toHaveClass(/is-unlocked/);
    await marker.locator('.city-marker-dot').click();
    const card = page.locator('#cityPreview');
    await expect(card).toBeVisible();
    await expect(card.locator('#previewCityName')).toHaveText('上海市');
    await expect(card.locator('#previewStatusText')).toHaveText('已解锁');
    await expect(card.locator('.preview-thumb')).toHaveCount(9);
    await expect(card.getByRole('img', { name: '城市照片9' })).toBeVisible();
    const diary = await card.locator('#previewLogText').textContent();
    expect(diary).toBe(`外滩夜景\n${'很美'.repeat(40)}`.slice(0, 50) + '...');
    await expect(card.getByRole('button', { name: '编辑' })).toBeVisible();
    await card.getByRole('button', { name: '关闭城市预览' }).click();

    await flipSwitch(page, '上海市', '上海市');
    await expect(marker).toHaveClass(/is-locked/);
    const left = await withStore<number[]>(
      page,
      `return [
        (await store.getPhotosByCity('上海市')).length,
        (await store.getAudioByCity('上海市')).length,
        (await store.getLogsByCity('上海市')).length,
        (await store.load('上海市')) ? 1 : 0,
      ];`,
    );
    expect(left).toEqual([0, 0, 0, 0]);
  });

  test('the preview buttons open the other screens with the canonical name', async ({ page }) => {
    await seed(page, { cities: ['兴安盟市'] });
    await openMap(page);
    await page.getByRole('button', { name: '城市打卡解锁列表' }).click();
    await page.locator('.province-header', { hasText: '内蒙古自治区' }).click();
    await expect(page.getByRole('switch', { name: '兴安盟 解锁状态' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '兴安盟', exact: true }).click();
    await expect(page.locator('#cityListPopup')).toBeHidden();
    await expect(page.locator('#previewCityName')).toHaveText('兴安盟');
    await expect(page.locator('#previewStatusText')).toHaveText('已解锁');
    await page.getByRole('button', { name: '查看详情' }).click();
    await expect(page).toHaveURL(/city-detail\.html\?city=%E5%85%B4%E5%AE%89%E7%9B%9F%E5%B8%82$/);
    expect(await page.evaluate(() => sessionStorage.getItem('currentCityName'))).toBe('兴安盟市');
  });

  test('uses the hand-off from the sign-in screen once and removes it', async ({ page }) => {
    const handed = [
      { cityName: '北京市', userId: PHONE },
      { cityName: '成都市', userId: PHONE },
    ];
    await seed(page, {
      session: {
        travelCheckIn_preload_ready: '1',
        travelCheckIn_preload_userId: PHONE,
        travelCheckIn_preload_cities: JSON.stringify(handed),
        travelCheckIn_preload_photos: '[]',
        travelCheckIn_preload_logs: '[]',
        travelCheckIn_preload_profile: JSON.stringify(registered),
        travelCheckIn_preload_config: 'null',
      },
    });
    await openMap(page);
    await expect(page.locator('body')).toHaveAttribute('data-cities-loaded', 'preload');
    await expect(page.locator('.city-marker.is-unlocked')).toHaveCount(2);
    await expect(page.locator('.city-marker[data-key="chengdu"]')).toHaveClass(/is-unlocked/);
    expect(await page.evaluate((keys) => keys.filter((k) => sessionStorage.getItem(k) !== null), PRELOAD)).toEqual([]);

    // The store never held those cities, so the next visit shows the store's truth.
    await page.reload();
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    await expect(page.locator('body')).toHaveAttribute('data-cities-loaded', 'none');
    await expect(page.locator('.city-marker.is-unlocked')).toHaveCount(0);
  });

  test('"我的" writes the freshest record copy and opens the profile screen', async ({ page }) => {
    await seed(page, { user: { ...registered, updatedAt: '2026-05-01T03:00:00.000Z', username: '十一点' } });
    await page.addInitScript(() => {
      if (localStorage.getItem('e2e_legacy')) return;
      localStorage.setItem('e2e_legacy', '1');
      localStorage.setItem(
        'travel_currentUser',
        JSON.stringify({ id: '13800138000', updatedAt: '2026-05-01T02:00:00.000Z', username: '十点' }),
      );
    });
    await openMap(page);
    await page.locator('.map-nav').getByRole('button', { name: '我的' }).click();
    await expect(page).toHaveURL(/profile\.html/);
    const copy = await page.evaluate(() => JSON.parse(localStorage.getItem('travel_currentUser') ?? '{}'));
    expect(copy.username).toBe('十一点');
  });

  test('"保存并登录" stores every city of the list before going to sign in', async ({ page }) => {
    await seed(page, {
      session: {
        travelCheckIn_preload_ready: '1',
        travelCheckIn_preload_userId: PHONE,
        travelCheckIn_preload_cities: JSON.stringify([{ cityName: '北京市', userId: PHONE }]),
      },
    });
    await openMap(page);
    await page.locator('#navLogin').click();
    await page.locator('#loginConfirmDialog').getByRole('button', { name: '保存并登录' }).click();
    await expect(page).toHaveURL(/index\.html/);
    const stored = await page.evaluate(
      (id) => JSON.parse(localStorage.getItem(`travelCheckIn_user_${id}_city_北京市`) ?? 'null'),
      PHONE,
    );
    expect(stored).toMatchObject({ cityName: '北京市', userId: PHONE });
    expect(await page.evaluate(() => localStorage.getItem('travelCheckIn_currentUserId'))).toBe(PHONE);
  });

  test('the switch-user dialog shows the account and its count', async ({ page }) => {
    await seed(page, { cities: ['北京市', '上海市'] });
    await openMap(page);
    await page.locator('#navLogin').click();
    const dialog = page.locator('#loginConfirmDialog');
    await expect(dialog.locator('#dialogTitle')).toHaveText('切换用户登录');
    await expect(dialog.locator('#dialogInfo')).toHaveText(`当前用户：${PHONE}已解锁 2 个城市`);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#directionControl')).toBeVisible();
  });
});

test.describe('locate', () => {
  async function showLocate(page: Page): Promise<void> {
    await page.locator('#locateBtn').evaluate((button) => ((button as HTMLElement).hidden = false));
    await page.getByRole('button', { name: '定位' }).click();
  }

  test('centres the nearest city at 1.5 and opens its card', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 31.23, longitude: 121.47 });
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    await showLocate(page);
    const message = page.locator('#uiMessageDialog');
    await expect(message).toContainText('已定位到：上海市');
    await expect(page.locator('#previewCityName')).toHaveText('上海市');
    await expect.poll(async () => (await view(page)).scale).toBe(1.5);
    const v = await view(page);
    expect(v.x).toBeCloseTo((0.5 - 0.862) * MAP_W * 1.5, 3);
    expect(v.y).toBeCloseTo((0.5 - 0.4655) * MAP_H * 1.5, 3);
  });

  test('says so when the permission is refused and leaves the map alone', async ({ page }) => {
    await page.addInitScript(() => {
      const refuse = (_ok: unknown, fail: (e: { code: number; message: string }) => void) =>
        fail({ code: 1, message: 'User denied Geolocation' });
      Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: refuse } });
    });
    await seed(page, {});
    await openMap(page);
    const before = await view(page);
    await showLocate(page);
    await expect(page.locator('#uiMessageDialog')).toContainText('定位失败：用户拒绝了定位请求');
    await expect(page.locator('#uiBusy')).toBeHidden();
    expect(await view(page)).toEqual(before);
  });
});
