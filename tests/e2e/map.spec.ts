/*
 * Drives the map screen through a real browser and checks mostly what is drawn: the position and
 * scale of the picture, the markers, the dialogs and the storage left behind. A test seeds a user,
 * opens the map and waits for it to settle, acts, lets pending frames run, and then measures boxes
 * on screen. Scale and offset are worked out from those boxes and not read from the app's state,
 * so the helpers hold for buttons, wheel, mouse and touch alike. Storage is seeded once per test,
 * which lets a reload show what the app itself saved.
 */
import { expect, test } from './fixtures.js';
import type { CDPSession, Page } from '@playwright/test';
import { guest, seedUser, storedJson } from './seed.js';
import type { SeedUser } from './seed.js';
import { withStore } from './store-in-page.js';
import type { InPageStore } from './store-in-page.js';

// The map screen against the built app and the real server. Users are seeded straight into the
// browser's storage, as the sign-in screen leaves them, instead of going through that screen.

const PHONE = '13800138000';
/**
 * The picture's own size in pixels, at scale 1. Scales are measured against the width, so a
 * picture drawn 1000 px wide has scale 0.5; the height is needed to turn a city's vertical share
 * into pixels.
 */
const MAP_W = 2000;
const MAP_H = 2501;
/**
 * The session keys of the sign-in hand-off. The list serves both to seed a guest's hand-off and to
 * check that none of the keys is left after the map has read them.
 */
const PRELOAD = ['cities', 'photos', 'logs', 'profile', 'config', 'ready', 'userId'].map(
  (k) => `travelCheckIn_preload_${k}`,
);

/**
 * The default account for seeding. Its list is empty, so an unlocked marker in a test comes from
 * the cities or the hand-off which that test adds.
 */
const registered = { id: PHONE, phone: PHONE, username: '旅行者', userType: 'registered', unlockedCities: [] };

/** Seeds storage once per test; later navigations in the same test see what the app made of it. */
const seed = (page: Page, { user = registered, cities, session }: Partial<SeedUser>): Promise<void> =>
  seedUser(page, { user, cities, session, once: true });

/**
 * The order matters: the cities are loaded and the layer is ready before the glide is switched off
 * and measuring starts. The added style belongs to this document, so a test that reloads loses it
 * and has to wait for the cities again itself.
 */
async function openMap(page: Page): Promise<void> {
  await page.goto('map.html');
  await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('#mapLayer')).toHaveClass(/is-ready/);
  // The layer's glide would make every measurement wait for it; what is measured is where it ends.
  await page.addStyleTag({ content: '.map-layer { transition: none !important; }' });
}

/**
 * A drawn rectangle in viewport pixels, with transforms already applied.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An element that is not visible has no box. Throwing here names the selector and lets the callers
 * calculate without null checks; the first match is taken where a selector finds several.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

/**
 * The map's state as seen from outside. At the fit both offsets are about 0.
 */
interface View {
  /** How far the picture's centre is from the map area's centre, in screen pixels. */
  x: number;
  /**
   * The same measure downwards: positive when the picture's centre lies below the area's centre.
   */
  y: number;
  /** The picture's drawn width over its own width. */
  scale: number;
}

/** What the user sees of the map: where the picture is drawn and how large. */
async function view(page: Page): Promise<View> {
  // Both boxes are needed because the area need not start at the viewport's corner. An area at x
  // 0, 390 px wide, with a picture at x 45, 300 px wide, gives 45 + 150 - 195 = 0, so it is
  // centred.
  const [picture, area] = [await box(page, '#mapImage'), await box(page, '#mapArea')];
  return {
    x: picture.x + picture.width / 2 - (area.x + area.width / 2),
    y: picture.y + picture.height / 2 - (area.y + area.height / 2),
    scale: picture.width / MAP_W,
  };
}

/** Where a marker's dot is drawn, as a share of the picture's drawn box. */
async function dotInPicture(page: Page, key: string): Promise<{ left: number; top: number; size: number }> {
  // The position is a share and so does not depend on zoom or pan, while the size stays in screen
  // pixels; that lets one result answer both whether a marker is in place and whether it kept its
  // size.
  const [picture, dot] = [
    await box(page, '#mapImage'),
    await box(page, `.city-marker[data-key="${key}"] .city-marker-dot`),
  ];
  // With the picture at x 100 and 1000 px wide, a 14 px dot at x 955 gives (955 + 7 - 100) / 1000
  // = 0.862.
  return {
    left: (dot.x + dot.width / 2 - picture.x) / picture.width,
    top: (dot.y + dot.height / 2 - picture.y) / picture.height,
    size: dot.width,
  };
}

/** Lets pending display frames run (no fixed wait: two frames always suffice for one transform). */
function frames(page: Page, count = 3): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Each step asks for the next frame only from inside the current one. A count of 3
        // therefore passes through three frames in turn, 3, 2, 1, and resolves on reaching 0.
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );
}

/** The whole picture in view, centred, with its limiting side at 92 % of the area. */
async function expectFitted(page: Page): Promise<void> {
  // Polled because the refit after a resize need not be done when the resize call returns. The
  // larger of the two ratios belongs to the limiting side: a 390 × 700 area gives a picture about
  // 359 × 449, so ratios of 0.92 and 0.64, and the width decides.
  await expect
    .poll(async () => {
      const [picture, area] = [await box(page, '#mapImage'), await box(page, '#mapArea')];
      return Math.max(picture.width / area.width, picture.height / area.height);
    })
    .toBeCloseTo(0.92, 3);
  // Measured afresh once the poll has passed, since the boxes inside it may date from before the
  // refit.
  const [picture, area] = [await box(page, '#mapImage'), await box(page, '#mapArea')];
  expect(picture.x).toBeGreaterThanOrEqual(area.x);
  expect(picture.y).toBeGreaterThanOrEqual(area.y);
  expect(picture.x + picture.width).toBeLessThanOrEqual(area.x + area.width);
  expect(picture.y + picture.height).toBeLessThanOrEqual(area.y + area.height);
  // Half a pixel is allowed for rounding; fitting inside the area alone would also accept a
  // picture pushed to one side.
  const v = await view(page);
  expect(Math.abs(v.x)).toBeLessThan(0.5);
  expect(Math.abs(v.y)).toBeLessThan(0.5);
}

/** A point of the bare map, in the sea south-east of the coast, away from every marker. */
async function seaPoint(page: Page): Promise<{ x: number; y: number }> {
  // Worked out from where the picture is now, so it has to be asked for again after each move. A
  // point kept from before a drag could lie on a marker or off the picture.
  const picture = await box(page, '#mapImage');
  return { x: picture.x + picture.width * 0.9, y: picture.y + picture.height * 0.8 };
}

test.describe('viewport', () => {
  // Seeding comes before opening, so the user is in storage when the map starts.
  test.beforeEach(async ({ page }) => {
    await seed(page, {});
    await openMap(page);
  });

  test('fits the map on load and again after a resize discards the zoom', async ({ page }) => {
    await expectFitted(page);
    // Taken only after the fit has been confirmed, so it can serve as the reference for the zoom
    // below.
    const fit = (await view(page)).scale;
    await page.getByRole('button', { name: '放大' }).click();
    await page.getByRole('button', { name: '向左移动' }).click();
    await frames(page);
    // Proves that the zoom took effect. Without it the second fit check would also pass if the
    // buttons had done nothing.
    expect((await view(page)).scale).toBeGreaterThan(fit);
    await page.setViewportSize({ width: 700, height: 500 });
    await expectFitted(page);
    // A landscape window is limited by its height: the picture is now narrower than the area.
    const [picture, area] = [await box(page, '#mapImage'), await box(page, '#mapArea')];
    expect(picture.height / area.height).toBeCloseTo(0.92, 3);
    // The picture is about 0.8 times as wide as it is high. Even if the area had the full 500 px
    // of height, the picture would be 460 px high and about 368 px wide, far below nine tenths of
    // a 700 px area.
    expect(picture.width).toBeLessThan(area.width * 0.9);
  });

  test('each marker sits over its capital and keeps its size on screen as the map zooms and moves', async ({
    page,
  }) => {
    // Expected dot positions as shares of the picture's width and height. For the first, 0.862 ×
    // 2000 is 1724 px from the left and 0.4655 × 2501 about 1164 px from the top. The comparison
    // to two digits allows 0.005, or 10 px across the unscaled width.
    const capitals = [
      ['shanghai', 0.862, 0.4655],
      ['urumqi', 0.265, 0.2395],
      ['haikou', 0.664, 0.6895],
    ] as const;
    // The size at the fit is the reference: after six zoom steps the dot has to measure the same
    // to within 0.05 px.
    const atFit = await dotInPicture(page, 'shanghai');
    for (let i = 0; i < 6; i++) await page.getByRole('button', { name: '放大' }).click();
    await page.getByRole('button', { name: '向上移动' }).click();
    await frames(page);
    // The arrows move the viewer and not the picture: "向上移动" pushes the picture down, so the
    // offset becomes positive.
    expect((await view(page)).y).toBeGreaterThan(0);
    for (const [key, left, top] of capitals) {
      const dot = await dotInPicture(page, key);
      expect(dot.left).toBeCloseTo(left, 2);
      expect(dot.top).toBeCloseTo(top, 2);
    }
    expect((await dotInPicture(page, 'shanghai')).size).toBeCloseTo(atFit.size, 1);
  });

  test('"+" held for about 450 ms makes five repeat steps and one more for the click', async ({ page }) => {
    // Measured before the clock is stopped, while frames still run by themselves.
    const fit = (await view(page)).scale;
    // The page's clock stands still from here on and moves only when the test says so.
    await page.clock.install();
    // The target lies a minute ahead of the real time because the clock can only be moved forward
    // to its pause.
    await page.clock.pauseAt(Date.now() + 60_000);
    const box = await page.getByRole('button', { name: '放大' }).boundingBox();
    if (!box) throw new Error('no zoom button');
    // The button is pressed through the raw mouse because a normal click would release it at once
    // and leave no time to hold.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(450);
    await page.mouse.up();
    // Animation frames also hang on the stopped clock, so time has to be moved on after the
    // release for the last step to be drawn.
    await page.clock.runFor(100);
    // Five repeats and the click make six steps of 0.1, hence 0.6.
    expect((await view(page)).scale).toBeCloseTo(fit + 0.6, 6);

    // A plain click after the hold has to add exactly one more step, which shows that no repeat
    // timer is still running.
    await page.getByRole('button', { name: '放大' }).click();
    await page.clock.runFor(100);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.7, 6);
  });

  test('a burst of wheel events within one frame makes one step', async ({ page }) => {
    const fit = (await view(page)).scale;
    // All events are dispatched within one call into the page, so no frame can come between them.
    // Separate calls from the test could fall into different frames and count as several steps.
    const burst = (deltas: number[]) =>
      page.locator('#mapArea').evaluate((area, list) => {
        for (const deltaY of list)
          area.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
      }, deltas);
    // These deltas add up to 0 and end on a downward one, yet the map zooms in by one step.
    // Neither the sum nor the last event can therefore be what sets the direction.
    await burst([-100, -40, 60, -20, 100]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.1, 6);
    // Four downward events in one frame take back one step, not four.
    await burst([30, 30, 30, 30]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit, 6);
    // The map is at the fit again, which is also the smallest scale, so a further step out changes
    // nothing.
    await burst([50]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit, 6);
  });

  test('mouse drag moves the layer and stops at the bound; "复位" jumps back without a transition', async ({
    page,
  }) => {
    const fit = (await view(page)).scale;
    const start = await seaPoint(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The pointer travels in four moves, and the picture has to end up shifted by exactly the
    // whole distance, whatever the number of moves.
    await page.mouse.move(start.x - 60, start.y - 40, { steps: 4 });
    await page.mouse.up();
    await frames(page);
    const moved = await view(page);
    expect(moved.x).toBeCloseTo(-60, 3);
    expect(moved.y).toBeCloseTo(-40, 3);

    // The first drag has shifted the picture by 60 and 40 px, so the starting point is worked out
    // again.
    const next = await seaPoint(page);
    await page.mouse.move(next.x, next.y);
    await page.mouse.down();
    // Far more than the bound allows. With the right edge at the area's centre the offset is minus
    // half the picture's width: a picture 360 px wide stops at -180, although the pointer asks for
    // -460 in total.
    await page.mouse.move(next.x - 400, next.y, { steps: 40 });
    await page.mouse.up();
    await frames(page);
    // At least half of the area stays covered: the picture's right edge stops at the area's centre.
    const [picture, area] = [await box(page, '#mapImage'), await box(page, '#mapArea')];
    expect(picture.x + picture.width).toBeCloseTo(area.x + area.width / 2, 3);

    // One zoom step on top of the pan, so that the reset has both a scale and an offset to undo.
    await page.getByRole('button', { name: '放大' }).click();
    await frames(page);
    // Click and measurement share one task in the page; by a second call from the test the class
    // might already be gone. The class is what proves the jump, because openMap has switched the
    // glide off and the width alone would be right at once either way.
    const atClick = await page.getByRole('button', { name: '复位' }).evaluate((button) => {
      (button as HTMLButtonElement).click();
      const layer = document.getElementById('mapLayer') as HTMLElement;
      const picture = (document.getElementById('mapImage') as HTMLElement).getBoundingClientRect();
      return { width: picture.width, instant: layer.classList.contains('is-instant') };
    });
    // The picture is back at the fit in the same task as the tap: no glide.
    expect(atClick.instant).toBe(true);
    expect(atClick.width / MAP_W).toBeCloseTo(fit, 6);
    await expect(page.locator('#mapLayer')).not.toHaveClass(/is-instant/);
    await expectFitted(page);
    // The next step counts from the fit, so the reset has also cleared the scale the buttons work
    // from and not just the drawing.
    await page.getByRole('button', { name: '放大' }).click();
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit + 0.1, 6);
  });
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  // Sends touches through the browser's debugging protocol, since Playwright's own touchscreen
  // only taps. A finger's id is its place in the list, so the same finger must keep its place from
  // call to call; the end of a touch takes an empty list.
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

    // The fingers start 40 px apart and move to 120 px, which is three times the spread and
    // therefore three times the fitted scale.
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
    // At 360 px the spread is nine times the first one; the scale must not pass 7 however far the
    // fingers go.
    await touch(cdp, 'touchMove', [
      [cx - 180, cy],
      [cx + 180, cy],
    ]);
    await frames(page);
    expect((await view(page)).scale).toBeLessThanOrEqual(7);
    // Two pixels apart would mean a twentieth of the starting scale. The map stops at the fit
    // instead.
    await touch(cdp, 'touchMove', [
      [cx - 1, cy],
      [cx + 1, cy],
    ]);
    await frames(page);
    expect((await view(page)).scale).toBeCloseTo(fit, 6);
    await touch(cdp, 'touchEnd', []);

    const sea = await seaPoint(page);
    await touch(cdp, 'touchStart', [[sea.x, sea.y]]);
    await touch(cdp, 'touchMove', [[sea.x - 40, sea.y + 25]]);
    await touch(cdp, 'touchEnd', []);
    await frames(page);
    // The offsets count from the area's centre, so these values also require that the pinch back
    // to the fit left the picture centred.
    const moved = await view(page);
    expect(moved.x).toBeCloseTo(-40, 3);
    expect(moved.y).toBeCloseTo(25, 3);
  });

  test('a touch that starts on a marker does not pan the map', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    const cdp = await page.context().newCDPSession(page);
    const marker = await page.locator('.city-marker[data-key="urumqi"] .city-marker-dot').boundingBox();
    if (!marker) throw new Error('no marker');
    // The finger goes down on the middle of the dot and then moves 50 px both ways, a distance
    // that would clearly shift the map if it had started on bare ground.
    const [x, y] = [marker.x + marker.width / 2, marker.y + marker.height / 2];
    await touch(cdp, 'touchStart', [[x, y]]);
    await touch(cdp, 'touchMove', [[x + 50, y + 50]]);
    await touch(cdp, 'touchEnd', []);
    await frames(page);
    const still = await view(page);
    expect(Math.abs(still.x) + Math.abs(still.y)).toBeLessThan(0.5);
  });
});

test.describe('guest', () => {
  test.beforeEach(async ({ page }) => {
    // The guest gets a complete hand-off: '1' for the ready key, the guest's own id for the user
    // key and an empty list for the other five. It matches the guest, yet must unlock nothing.
    await seed(page, {
      user: guest,
      session: Object.fromEntries(
        PRELOAD.map((k) => [k, k.endsWith('ready') ? '1' : k.endsWith('userId') ? guest.id : '[]']),
      ),
    });
    await openMap(page);
  });

  test('sees every marker locked, and the hand-off is gone', async ({ page }) => {
    // All 34 markers are locked; the zero below also rules out a marker that carries both classes.
    await expect(page.locator('.city-marker.is-locked')).toHaveCount(34);
    await expect(page.locator('.city-marker.is-unlocked')).toHaveCount(0);
    await expect(page.locator('#navLoginLabel')).toHaveText('请登录');
    // Returns the keys that are still present, so a failure names what was left behind.
    expect(await page.evaluate((keys) => keys.filter((k) => sessionStorage.getItem(k) !== null), PRELOAD)).toEqual([]);
  });

  test('gets the restriction dialog for a marker, a switch, "分享" and "我的"', async ({ page }) => {
    const dialog = page.locator('#loginConfirmDialog');
    const back = dialog.getByRole('button', { name: '返回' });
    // Used for each of the four triggers. The zoom control has to be hidden while the dialog is
    // open, and the first round also checks that it returns afterwards.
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
    // Here the region and its only city have the same name; exact matching with the first hit
    // picks the region, which opens to show the city's switch.
    await page.getByRole('button', { name: '北京市', exact: true }).first().click();
    await page.getByRole('switch', { name: '北京市 解锁状态' }).click();
    await expectRestriction();
    await back.click();
    // The refused tap must leave the switch as it was, not merely show a dialog over a changed
    // one.
    await expect(page.getByRole('switch', { name: '北京市 解锁状态' })).toHaveAttribute('aria-checked', 'false');
    await page.getByRole('button', { name: '关闭城市列表' }).click();

    for (const name of ['分享', '我的']) {
      await page.locator('.map-nav').getByRole('button', { name }).click();
      await expectRestriction();
      await back.click();
    }
    // None of the refused buttons may have left the map.
    await expect(page).toHaveURL(/map\.html/);
  });

  test('the login dialog offers the way to sign in', async ({ page }) => {
    // Matched by the part both label states share: the label reads "请登录" for a guest and "已登录" for
    // a registered user.
    await page.locator('.map-nav').getByRole('button', { name: /登录/ }).click();
    const dialog = page.locator('#loginConfirmDialog');
    await expect(dialog.locator('#dialogTitle')).toHaveText('前往登录');
    await expect(dialog.locator('#dialogInfo')).toContainText('游客模式下已解锁 0 个城市');
    await dialog.getByRole('button', { name: '前往登录' }).click();
    await expect(page).toHaveURL(/index\.html/);
  });
});

/** Twelve photos, a recording and a diary log for one city, saved through the page's store. */
async function savePhotosAudioAndDiary(store: InPageStore, cityName: string): Promise<void> {
  // This function runs inside the page: the relative address resolves against the map's own URL,
  // and it may use only its arguments and browser globals, nothing from this module.
  const pixel = await (await fetch('assets/images/001.png')).blob();
  for (let i = 0; i < 12; i++) await store.savePhoto(cityName, pixel, `p${i}.png`);
  await store.saveAudio(cityName, new Blob(['voice'], { type: 'audio/webm' }), 'a.webm');
  // The text is 4 + 1 + 80 = 85 characters long, more than the 50 the preview shows, so the
  // shortening can be checked too.
  await store.saveLog(cityName, `外滩夜景\n${'很美'.repeat(40)}`);
}

test.describe('registered user', () => {
  test.use({ bypassCSP: true });

  // Works in both directions because it reads the state first and then waits for the opposite. It
  // expects the list to be closed at the start and closes it again, so the map is free for what
  // follows.
  async function flipSwitch(page: Page, region: string, city: string): Promise<void> {
    await page.getByRole('button', { name: '城市打卡解锁列表' }).click();
    await page.locator('.province-header', { hasText: region }).click();
    const lockSwitch = page.getByRole('switch', { name: `${city} 解锁状态` });
    const before = await lockSwitch.getAttribute('aria-checked');
    await lockSwitch.click();
    await expect(lockSwitch).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');
    await page.getByRole('button', { name: '关闭城市列表' }).click();
  }

  test('unlocks a city from the list, sees its photos and diary, and locks it again', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    await expect(page.locator('#navLoginLabel')).toHaveText('已登录');
    const marker = page.locator('.city-marker[data-key="shanghai"]');
    await expect(marker).toHaveClass(/is-locked/);

    await flipSwitch(page, '上海市', '上海市');
    await expect(marker).toHaveClass(/is-unlocked/);
    const stored = await withStore(page, (store) => store.load('上海市'));
    // The date is built in the page from its local year, month and day, padded as in 2026-03-07.
    // An ISO string would give the UTC date, which near midnight can be another day.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(stored?.unlockDate).toBe(today);
    // Unlocking has to reach two places: the city's own record, checked above, and the list inside
    // the account record.
    const record = await storedJson(page, 'travelCheckIn_profile_currentUser');
    expect(record?.unlockedCities).toEqual(['上海市']);

    // Twelve photos, a recording and a diary log, then a fresh visit that reads them from the store.
    await withStore(page, savePhotosAudioAndDiary, '上海市');
    // The seed is not applied a second time, so the marker is unlocked after the reload only if
    // the app really saved the city.
    await page.reload();
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    await expect(marker).toHaveClass(/is-unlocked/);
    await marker.locator('.city-marker-dot').click();
    const card = page.locator('#cityPreview');
    await expect(card).toBeVisible();
    await expect(card.locator('#previewCityName')).toHaveText('上海市');
    await expect(card.locator('#previewStatusText')).toHaveText('已解锁');
    // Twelve photos are stored, but the card shows at most nine.
    await expect(card.locator('.preview-thumb')).toHaveCount(9);
    await expect(card.getByRole('img', { name: '城市照片9' })).toBeVisible();
    // Small copies, not the stored photos themselves.
    const thumbs = await card
      .locator('.preview-thumb')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => `${img.src.slice(0, 15)} ${img.naturalWidth}`));
    // The first 15 characters of the address are exactly "data:image/jpeg". The stored photos are
    // PNG blobs, so the JPEG type together with the width of 240 shows that the card made its own
    // copies.
    expect(thumbs).toEqual(Array(9).fill('data:image/jpeg 240'));
    const diary = await card.locator('#previewLogText').textContent();
    // Compared as raw text because toHaveText would normalise white space and lose the line break.
    // The first 50 characters are the title line with its break, 5 characters, and 45 of the
    // repeated text.
    expect(diary).toBe(`外滩夜景\n${'很美'.repeat(40)}`.slice(0, 50) + '...');
    await expect(card.getByRole('button', { name: '编辑' })).toBeVisible();
    await card.getByRole('button', { name: '关闭城市预览' }).click();

    await flipSwitch(page, '上海市', '上海市');
    await expect(marker).toHaveClass(/is-locked/);
    // Locking deletes the contents along with the record: twelve photos, one recording, one log
    // and the city itself must all be gone. The record is turned into 1 or 0 so that one array
    // covers all four.
    const left = await withStore(page, async (store) => [
      (await store.getPhotosByCity('上海市')).length,
      (await store.getAudioByCity('上海市')).length,
      (await store.getLogsByCity('上海市')).length,
      (await store.load('上海市')) ? 1 : 0,
    ]);
    expect(left).toEqual([0, 0, 0, 0]);
  });

  test('the preview buttons open the other screens with the canonical name', async ({ page }) => {
    // The stored name carries an extra "市". The list and the card show it as "兴安盟", while the
    // address and the session entry for the next screen use "兴安盟市".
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
    // These cities exist only in the hand-off and have no record in the store, which makes the two
    // sources easy to tell apart.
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
    // The attribute's value names the source of the list: "preload" for the hand-off here, and
    // "none" after the reload, when the hand-off is used up and the store has no cities.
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
    // The account record is an hour newer than the copy planted below, so the two differ in both
    // time and name.
    await seed(page, { user: { ...registered, updatedAt: '2026-05-01T03:00:00.000Z', username: '十一点' } });
    await page.addInitScript(() => {
      // An init script runs again on each navigation, the profile screen included. Without this
      // flag the old copy would be written back there and hide what the map had saved.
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
    const copy = await storedJson(page, 'travel_currentUser');
    expect(copy?.username).toBe('十一点');
  });

  test('"保存并登录" stores every city of the list before going to sign in', async ({ page }) => {
    // The city comes from the hand-off alone. A record found in the store afterwards can therefore
    // only have been written by the save button.
    await seed(page, {
      session: {
        travelCheckIn_preload_ready: '1',
        travelCheckIn_preload_userId: PHONE,
        travelCheckIn_preload_cities: JSON.stringify([{ cityName: '北京市', userId: PHONE }]),
      },
    });
    await openMap(page);
    await page.locator('.map-nav').getByRole('button', { name: /登录/ }).click();
    await page.locator('#loginConfirmDialog').getByRole('button', { name: '保存并登录' }).click();
    await expect(page).toHaveURL(/index\.html/);
    const stored = await storedJson(page, `travelCheckIn_user_${PHONE}_city_北京市`);
    expect(stored).toMatchObject({ cityName: '北京市', userId: PHONE });
    // Going to sign in must not drop the current account.
    expect(await page.evaluate(() => localStorage.getItem('travelCheckIn_currentUserId'))).toBe(PHONE);
  });

  test('the switch-user dialog shows the account and its count', async ({ page }) => {
    await seed(page, { cities: ['北京市', '上海市'] });
    await openMap(page);
    await page.locator('.map-nav').getByRole('button', { name: /登录/ }).click();
    const dialog = page.locator('#loginConfirmDialog');
    await expect(dialog.locator('#dialogTitle')).toHaveText('切换用户登录');
    // The number and the count follow each other without a space because the check sees the text
    // of the whole element, whatever line breaks are drawn.
    await expect(dialog.locator('#dialogInfo')).toHaveText(`当前用户：${PHONE}已解锁 2 个城市`);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#directionControl')).toBeVisible();
  });
});

test.describe('locate', () => {
  async function showLocate(page: Page): Promise<void> {
    // The button may be hidden, and a lookup by role skips hidden elements, so it is revealed by
    // script first.
    await page.locator('#locateBtn').evaluate((button) => ((button as HTMLElement).hidden = false));
    await page.getByRole('button', { name: '定位' }).click();
  }

  test('centres the nearest city at 1.5 and opens its card', async ({ page, context }) => {
    // Permission and position are set before the map opens, so no browser prompt stands in the way
    // of the button.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 31.23, longitude: 121.47 });
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    await showLocate(page);
    const message = page.locator('#uiMessageDialog');
    await expect(message).toContainText('已定位到：上海市');
    await expect(page.locator('#previewCityName')).toHaveText('上海市');
    // Polled, because finding the position and moving the map take time after the tap.
    await expect.poll(async () => (await view(page)).scale).toBe(1.5);
    const v = await view(page);
    // To bring a city to the centre the picture shifts by the city's distance from the picture's
    // own centre, times the scale: (0.5 - 0.862) × 2000 × 1.5 = -1086 px across, and (0.5 -
    // 0.4655) × 2501 × 1.5, about 129.4 px, down.
    expect(v.x).toBeCloseTo((0.5 - 0.862) * MAP_W * 1.5, 3);
    expect(v.y).toBeCloseTo((0.5 - 0.4655) * MAP_H * 1.5, 3);
  });

  test('says so when the permission is refused and leaves the map alone', async ({ page }) => {
    // Replaces the geolocation object before the page's scripts run and fails at once with code 1,
    // the standard code for a denied permission.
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
    // Compared exactly and without a tolerance: a refusal must not move the map at all.
    expect(await view(page)).toEqual(before);
  });
});

test.describe('readable at the fitted view', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`at ${size.width} × ${size.height} the names shown are at least 11 px and never cover each other`, async ({
      page,
    }) => {
      // The size is set before opening, so the first fit is already made for this screen.
      await page.setViewportSize(size);
      await seed(page, { cities: ['北京市', '上海市'] });
      await openMap(page);
      await expectFitted(page);
      const labels = await page.locator('.city-marker-label').evaluateAll((all) =>
        all
          .filter((label) => label.getClientRects().length > 0)
          .map((label) => {
            // This rectangle includes the transforms, whereas the computed font size and
            // offsetHeight do not. A 20 px font in a box 24 px high that is drawn 13.2 px high
            // counts as 20 × 13.2 / 24 = 11 px.
            const r = label.getBoundingClientRect();
            const font = parseFloat(getComputedStyle(label).fontSize);
            // What the eye sees: the font size times the scale the label is drawn at.
            const drawn = font * (r.height / (label as HTMLElement).offsetHeight);
            return { text: label.textContent, drawn, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          }),
      );
      // Some of the 34 names may give way to avoid overlaps, but at least 25 have to stay;
      // otherwise hiding names would be an easy way to pass the checks below.
      expect(labels.length).toBeGreaterThanOrEqual(25);
      expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['北京', '上海', '乌鲁木齐', '香港']));
      for (const label of labels) expect(label.drawn, String(label.text)).toBeGreaterThanOrEqual(11);
      for (const [i, a] of labels.entries()) {
        // Starting after the current label compares each pair once and no label with itself.
        for (const b of labels.slice(i + 1)) {
          // Two boxes are apart if one axis separates them; edges that just touch, such as a right
          // edge at 50 and a left edge at 50, count as apart.
          const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          expect(apart, `${a.text} / ${b.text}`).toBe(true);
        }
      }
      await page.screenshot({ path: test.info().outputPath(`map-fit-${size.width}x${size.height}.png`) });
    });
  }

  test('a tap goes to the nearest dot, also beside it, and every dot has a target of at least 24 px', async ({
    page,
  }) => {
    await seed(page, { cities: ['北京市'] });
    await openMap(page);
    const beijing = await box(page, '.city-marker[data-key="beijing"] .city-marker-dot');
    const tianjin = await box(page, '.city-marker[data-key="tianjin"] .city-marker-dot');
    const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    const [b, t] = [centre(beijing), centre(tianjin)];
    // At the fit the two capitals are about 8 px apart: a point a quarter of the way from 天津 is 天津's.
    const tapAt = async (x: number, y: number) => {
      await page.mouse.click(x, y);
      await expect(page.locator('#cityPreview')).toBeVisible();
      const name = await page.locator('#previewCityName').textContent();
      // The card sits over the middle of the map; it goes before the next tap.
      await page.getByRole('button', { name: '关闭城市预览' }).click();
      return name;
    };
    // With centres 8 px apart this point is 2 px from one dot and 6 px from the other; the second
    // call mirrors it.
    expect(await tapAt(t.x + (b.x - t.x) / 4, t.y + (b.y - t.y) / 4)).toBe('天津市');
    expect(await tapAt(b.x + (t.x - b.x) / 4, b.y + (t.y - b.y) / 4)).toBe('北京市');
    // 12 px beside a lone dot (乌鲁木齐) still opens it; 20 px beside it is the bare map and closes the card.
    const urumqi = centre(await box(page, '.city-marker[data-key="urumqi"] .city-marker-dot'));
    expect(await tapAt(urumqi.x - 12, urumqi.y)).toBe('乌鲁木齐市');
    await page.mouse.click(urumqi.x - 20, urumqi.y);
    await expect(page.locator('#cityPreview')).toBeHidden();
  });

  test('a drag applies the layer transform once per frame, however many moves arrive', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    const start = await seaPoint(page);
    const writes = await page.evaluate(async ({ x, y }) => {
      const layer = document.getElementById('mapLayer') as HTMLElement;
      const seen: string[] = [];
      const observer = new MutationObserver(() => seen.push(layer.style.transform));
      observer.observe(layer, { attributes: true, attributeFilter: ['style'] });
      // The press goes to whatever lies at that point, as a real one would; the layer stands in if
      // the point has no element.
      const target = document.elementFromPoint(x, y) ?? layer;
      target.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, bubbles: true, button: 0 }));
      // Twenty moves of one pixel each are sent without giving the page a frame in between, so the
      // one write that follows must already hold the full 20 px.
      for (let i = 1; i <= 20; i++) {
        document.dispatchEvent(new MouseEvent('mousemove', { clientX: x - i, clientY: y, bubbles: true }));
      }
      // Two frames give the map's own frame callback time to run and the observer time to report
      // before the drag is ended.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      observer.disconnect();
      return seen;
    }, start);
    expect(writes).toHaveLength(1);
    expect((await view(page)).x).toBeCloseTo(-20, 3);
  });

  test('the markers keep their screen size as resolved styles, which the share capture copies', async ({ page }) => {
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '放大' }).click();
    await frames(page);
    // The capture paints a copy of the map area with every resolved style; the undoing of the map's
    // scale must be one of them (a plain matrix), not something only the live page knows.
    const body = await page.locator('.city-marker[data-key="shanghai"] .city-marker-body').evaluate((el) => {
      // The first number of the matrix is the horizontal scale. If the style resolves to anything
      // but a plain matrix there is no match, the factor becomes NaN and the check below fails.
      const matrix = /^matrix\(([\d.e-]+),/.exec(getComputedStyle(el).transform);
      return { factor: Number(matrix?.[1]), dot: el.querySelector('.city-marker-dot')?.getBoundingClientRect().width };
    });
    // The marker's own scale has to cancel the map's: at a map scale of 0.5 the factor must be 2,
    // which keeps the dot at 14 px.
    expect(body.factor * (await view(page)).scale).toBeCloseTo(1, 3);
    expect(body.dot).toBeCloseTo(14, 0);
  });
});

test.describe('faults found by a new user', () => {
  test('a touch tap on "+" and on an arrow gives exactly one step', async ({ browser }) => {
    // Touch is a setting of the browser context and this group has none, so the test makes its own
    // and closes it at the end.
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await seed(page, {});
    await openMap(page);
    const fit = (await view(page)).scale;
    await page.getByRole('button', { name: '放大' }).tap();
    await frames(page);
    // Browsers send mouse events after a tap as well; if both were handled, the scale would rise
    // by 0.2 instead of 0.1.
    expect((await view(page)).scale).toBeCloseTo(fit + 0.1, 6);
    const before = await view(page);
    await page.getByRole('button', { name: '向左移动' }).tap();
    await frames(page);
    // One step left shifts the picture 30 px to the right.
    expect((await view(page)).x).toBeCloseTo(before.x + 30, 3);
    await context.close();
  });

  test('a region opened at the bottom of the list brings its cities into view', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await seed(page, {});
    await openMap(page);
    await page.getByRole('button', { name: '城市打卡解锁列表' }).click();
    const header = page.locator('.province-header', { hasText: '浙江省' });
    // The last line the list shows, as a user sees it before scrolling.
    await header.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // A tap where the header is drawn: a locator click would first scroll it to the middle itself.
    const at = await box(page, '.province-header:has-text("浙江省")');
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    const list = await box(page, '#cityListScroll');
    // The first of the region's cities and the header just tapped must both lie inside the visible
    // part of the list, so scrolling to the cities may not push the header out.
    for (const shown of [
      await box(page, '.lock-switch[data-city="杭州市"]'),
      await box(page, '.province-header:has-text("浙江省")'),
    ]) {
      // Within a pixel: the popup's edges fall on fractions of one.
      expect(shown.y).toBeGreaterThanOrEqual(list.y - 1);
      expect(shown.y + shown.height).toBeLessThanOrEqual(list.y + list.height + 1);
    }
  });

  test('falling back to the store profile keeps the account id, so the cities stay', async ({ page }) => {
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    // The id is handed over as an argument because the callback runs in the page, where this
    // module's constants do not exist.
    await withStore(page, (store, id) => store.setUserProfile({ id, phone: id, username: '旅行者' }), PHONE);
    // The cached record now belongs to someone else: the map falls back to the store's profile.
    await page.evaluate(() =>
      localStorage.setItem(
        'travelCheckIn_profile_currentUser',
        JSON.stringify({ id: '13900139000', phone: '13900139000' }),
      ),
    );
    await page.reload();
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    // The foreign record must not replace the current id, as the cities are stored under that id
    // and would no longer be found.
    expect(await page.evaluate(() => localStorage.getItem('travelCheckIn_currentUserId'))).toBe(PHONE);
    await expect(page.locator('.city-marker[data-key="shanghai"]')).toHaveClass(/is-unlocked/);
  });

  test('a switch tap with only the id known keeps the account record whole', async ({ page }) => {
    // An additional field that the map itself has no use for: it shows whether the record is
    // updated in place or rebuilt from the few fields at hand.
    const account = { ...registered, password: 'YEcFH0dB' };
    await seed(page, { user: account });
    await page.addInitScript(() => {
      // The profile copy is removed on the first load only, so a copy the app writes later
      // survives further navigation.
      if (localStorage.getItem('e2e_partial')) return;
      localStorage.setItem('e2e_partial', '1');
      localStorage.removeItem('travelCheckIn_profile_currentUser');
    });
    await openMap(page);
    await page.getByRole('button', { name: '城市打卡解锁列表' }).click();
    await page.locator('.province-header', { hasText: '上海市' }).click();
    await page.getByRole('switch', { name: '上海市 解锁状态' }).click();
    await expect(page.getByRole('switch', { name: '上海市 解锁状态' })).toHaveAttribute('aria-checked', 'true');
    // The new city must be added while name, phone and the additional field stay as seeded.
    expect(await storedJson(page, `travelCheckIn_user_${PHONE}`)).toMatchObject({
      username: '旅行者',
      phone: PHONE,
      password: 'YEcFH0dB',
      unlockedCities: ['上海市'],
    });
  });

  test('when "保存并登录" fails the on-map controls come back after the message', async ({ page }) => {
    await seed(page, {});
    await openMap(page);
    // Installed after the map has opened, so loading is undisturbed. Only writes to the profile
    // key fail, as they would with full storage; the others go through to the original method.
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'travelCheckIn_profile_currentUser') throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await page.locator('.map-nav').getByRole('button', { name: /登录/ }).click();
    await page.locator('#loginConfirmDialog').getByRole('button', { name: '保存并登录' }).click();
    const message = page.locator('#uiMessageDialog');
    await expect(message).toContainText('保存数据失败，请重试');
    await message.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('#zoomControl')).toBeVisible();
    await expect(page.locator('#directionControl')).toBeVisible();
    // A failed save must not go on to the sign-in screen, where the unsaved state would be lost
    // from view.
    await expect(page).toHaveURL(/map\.html/);
  });

  test('right after sign-in (fast mode) the card shows the photos of the object database', async ({ page }) => {
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    await withStore(page, savePhotosAudioAndDiary, '上海市');
    // Confirms the starting point: the photos went into the object database, so the key-value mode
    // set next cannot simply find them in its own storage.
    expect(await withStore(page, (store) => store.getBackend())).toBe('objectDb');
    // The sign-in screen's preload switches fast mode on for the map screen that follows.
    await page.evaluate(() => sessionStorage.setItem('travelCheckIn_fast_mode', '1'));
    await page.reload();
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    await page.locator('.city-marker[data-key="shanghai"] .city-marker-dot').click();
    await expect(page.locator('#cityPreview .preview-thumb')).toHaveCount(9);
    await expect(page.locator('#previewLogText')).toContainText('外滩夜景');
    // The screen itself stays in fast mode, as the screens after it expect.
    expect(await withStore(page, (store) => store.getBackend())).toBe('keyValue');
  });

  test('"编辑" and "我的" lead to their screens with the city and the account', async ({ page }) => {
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    await page.locator('.city-marker[data-key="shanghai"] .city-marker-dot').click();
    await page.locator('#cityPreview').getByRole('button', { name: '编辑' }).click();
    await expect(page).toHaveURL(/city-edit\.html\?city=%E4%B8%8A%E6%B5%B7%E5%B8%82$/);
    await page.goBack();
    // Going back shows the map anew, so its cities are awaited again before the next button is
    // used.
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    await page.locator('.map-nav').getByRole('button', { name: '我的' }).click();
    await expect(page).toHaveURL(/profile\.html$/);
  });

  test('the preview card leaves the on-map controls free, its photos fill its width, its × is 44 px', async ({
    page,
  }) => {
    await seed(page, { cities: ['上海市'] });
    await openMap(page);
    await withStore(page, savePhotosAudioAndDiary, '上海市');
    await page.locator('.city-marker[data-key="shanghai"] .city-marker-dot').click();
    const card = page.locator('#cityPreview');
    await expect(card.locator('.preview-thumb')).toHaveCount(9);
    const cardBox = await box(page, '#cityPreview');
    for (const control of ['#directionControl', '#zoomControl']) {
      const c = await box(page, control);
      // The card's lower edge must lie at or above each control's upper edge; the selector passed
      // along names the control in a failure.
      expect(cardBox.y + cardBox.height, control).toBeLessThanOrEqual(c.y);
    }
    const grid = await box(page, '#previewPhotos');
    // The third photo closes the first row of three, so its right edge should meet the grid's
    // right edge to within a pixel.
    const third = await box(page, '#previewPhotos .preview-thumb:nth-child(3)');
    expect(grid.x + grid.width - (third.x + third.width)).toBeLessThan(1);
    // The space to the left of the grid is the measure for the right side, which may differ by
    // less than half a pixel.
    const padding = grid.x - cardBox.x;
    expect(cardBox.x + cardBox.width - (grid.x + grid.width)).toBeCloseTo(padding, 0);
    const close = await box(page, '#previewClose');
    expect(close.width).toBeGreaterThanOrEqual(44);
    expect(close.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath('preview-card-390.png') });
  });
});
