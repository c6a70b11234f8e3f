import { expect, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { guest, loggedActions, openCityDetail, seedUser } from './seed.js';
import { withStore } from './store-in-page.js';

// The share cards of the city detail and map screens, rendered by the real renderer in Chromium.

const USER = '13800138000';
const CITY = '成都市';
const registered = { id: USER, phone: USER, username: '旅行者小王', userType: 'registered', unlockedCities: [] };

/** Decodes the share dialog's picture and says how big it is and whether it holds more than one colour. */
async function sharePicture(page: Page): Promise<{ width: number; height: number; varied: boolean }> {
  const src = await page.locator('#shareImage').getAttribute('src');
  expect(src).toMatch(/^data:image\/png;base64,/);
  // Keeps what follows the comma of the data URL, which is the base64 part.
  const png = Buffer.from(String(src).split(',')[1] ?? '', 'base64');
  const { width = 0, height = 0 } = await sharp(png).metadata();
  const stats = await sharp(png).stats();
  // Looks at the first three channels and leaves out alpha. A picture of one flat colour has a
  // standard deviation of 0 in each, so a value above 10 in one of them means something was drawn.
  return { width, height, varied: stats.channels.slice(0, 3).some((c) => c.stdev > 10) };
}

test.describe('city card', () => {
  test.beforeEach(async ({ page }) => {
    await seedUser(page, { user: registered });
    // Opened without a city just to have a page whose store can be filled. The tests open the
    // screen again with the city in the address.
    await page.goto('city-detail.html');
    // Gives the city a rating and one photo, a plain orange picture drawn in the page. That single
    // photo is the count of 1 the share text later reports. `CITY` is pasted into quoted script
    // text, so it must not contain a single quote.
    await withStore(
      page,
      `await store.save('${CITY}', { rating: 4 });
       const canvas = document.createElement('canvas');
       canvas.width = 120; canvas.height = 80;
       const g = canvas.getContext('2d');
       g.fillStyle = '#ff8800'; g.fillRect(0, 0, 120, 80);
       await store.importCloudPhoto({ id: 'p1', city_name: '${CITY}', filename: 'a.png', data: canvas.toDataURL('image/png'), type: 'image/png', created_at: '2024-05-01T00:00:00.000Z' });`,
    );
  });

  test('renders a 750 px card; a cancelled share sheet closes the dialog silently', async ({ page }) => {
    // Takes effect with the navigation in `openCityDetail`, since the current page is already
    // loaded.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
      // Defined on `navigator` itself, which hides the inherited member of the same name.
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Files are reduced to name and type so the record can be passed back to the test. The
        // rejection is an `AbortError`, which is how browsers report a dismissed share sheet.
        value: (data: ShareData) => {
          calls.push({ title: data.title, text: data.text, files: data.files?.map((f) => [f.name, f.type]) });
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    });
    // Session storage survives the navigation in the same tab. The share text takes the city's
    // name from here, and the next test leaves it out and gets the text without a name.
    await page.evaluate(() => sessionStorage.setItem('currentCityName', '成都市'));
    await openCityDetail(page, CITY);
    await page.locator('#shareBtn').click();
    // The longer timeout leaves room for the real rendering of the card.
    await expect(page.locator('#shareModal')).toBeVisible({ timeout: 15_000 });
    expect(await sharePicture(page)).toMatchObject({ width: 750, varied: true });

    await page.locator('#doShareBtn').click();
    await expect(page.locator('#shareModal')).toBeHidden();
    await expect(page.locator('#uiMessageDialog')).toBeHidden();
    const calls = await page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);
    expect(calls).toEqual([
      {
        title: 'Quorvia - 成都市',
        text: expect.stringMatching(
          /^我在【Quorvia】打卡了「成都市」，累计旅行照片 1 张！下载 App 一起玩：/,
        ) as unknown,
        files: [[expect.stringMatching(/^share_city_\d+\.png$/) as unknown, 'image/png']],
      },
    ]);
    // The order and further entries don't matter here. The missing fallback entry shows that a
    // cancelled share was not treated as a failed one.
    const logged = await loggedActions(page);
    expect(logged).toEqual(expect.arrayContaining(['share_click', 'share_card_generated', 'share_canceled']));
    expect(logged).not.toContain('share_fallback');
    // The image went with the dialog: sharing again needs a new card.
    expect(await page.locator('#shareImage').getAttribute('src')).toBeNull();
  });

  test('without a share sheet the text is copied and the copy message shown', async ({ page, context }) => {
    // Reading is granted as well as writing, because the test reads the copied text back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // An own property with the value `undefined` makes the browser look as if it had no share
      // sheet.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await openCityDetail(page, CITY);
    await page.locator('#shareBtn').click();
    await expect(page.locator('#shareModal')).toBeVisible({ timeout: 15_000 });
    await page.locator('#doShareBtn').click();
    const dialog = page.locator('#uiMessageDialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.message-title')).toHaveText('分享');
    await expect(dialog.locator('.message-text')).toHaveText('已复制分享文案到剪贴板，快去粘贴分享吧！');
    await expect(page.locator('#shareModal')).toBeHidden();
    // No city was handed over in the transient store, so the text is the one without a name.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^我在【Quorvia】留下了旅行足迹，下载 App 一起玩：/,
    );
    expect(await loggedActions(page)).toContain('share_fallback');
  });

  test('"保存到相册" in a browser downloads the card as velmora_{ms}.png and keeps the dialog', async ({ page }) => {
    await openCityDetail(page, CITY);
    await page.locator('#shareBtn').click();
    await expect(page.locator('#shareModal')).toBeVisible({ timeout: 15_000 });
    // Started before the click, so the download event can't slip by.
    const download = page.waitForEvent('download');
    await page.locator('#saveAlbumBtn').click();
    expect((await download).suggestedFilename()).toMatch(/^velmora_\d+\.png$/);
    await expect(page.locator('#uiMessageDialog .message-title')).toHaveText('保存成功');
    await expect(page.locator('#uiMessageDialog .message-text')).toHaveText(
      '图片已开始下载，可在浏览器的下载内容中查看',
    );
    await page.locator('#uiMessageDialog .message-button').click();
    await expect(page.locator('#shareModal')).toBeVisible();
  });

  test('a QR picture that never loads holds the render back for 5 s, no longer', async ({ page }) => {
    // With no answer the image gets neither a load nor an error event, so just the app's own time
    // limit can end the wait.
    await page.route('**/assets/download-qr.png', () => {
      // never answered
    });
    await openCityDetail(page, CITY);
    // Installed after the screen has loaded and before the click, so the timers of the render run
    // on the controlled clock.
    await page.clock.install();
    // Jumps a minute ahead and stops there. From now on time moves only by the `runFor` calls, so
    // the test's own speed doesn't count towards the limit.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('#shareBtn').click();
    await expect(page.locator('#uiBusy')).toBeVisible();
    await expect(page.locator('#uiBusy')).toContainText('生成中...');
    // At 4.9 s the card must still be held back. Another 200 ms bring it to 5.1 s, just past the
    // limit.
    await page.clock.runFor(4_900);
    await expect(page.locator('#shareModal')).toBeHidden();
    await page.clock.runFor(200);
    // The rest of the render may need timers too, so time has to flow again.
    await page.clock.resume();
    await expect(page.locator('#shareModal')).toBeVisible({ timeout: 15_000 });
    expect((await sharePicture(page)).width).toBe(750);
  });
});

test.describe('map card', () => {
  test("a guest's 分享 shows the restriction dialog and renders nothing", async ({ page }) => {
    await seedUser(page, { user: guest });
    await page.goto('map.html');
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    await page.locator('#navShare').click();
    await expect(page.locator('#loginConfirmDialog')).toBeVisible();
    // A count of 0 shows that the card was never built, which a hidden check would not tell apart.
    await expect(page.locator('#shareCard')).toHaveCount(0);
    await expect(page.locator('#shareModal')).toHaveCount(0);
    expect(await loggedActions(page)).toContain('share_click');
  });

  test('renders the map as displayed into a 750 px card with the unlocked count', async ({ page }) => {
    await seedUser(page, { user: registered, cities: ['北京市', '上海市'] });
    await page.goto('map.html');
    await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
    // The map layer must be drawn before it is captured, and loaded cities alone don't show that.
    await expect(page.locator('#mapLayer')).toHaveClass(/is-ready/);
    // Zooms first, so the capture is taken from a changed view and not from the initial one.
    await page.locator('#zoomInBtn').click();
    await page.locator('#navShare').click();
    await expect(page.locator('#shareModal')).toBeVisible({ timeout: 20_000 });
    expect(await sharePicture(page)).toMatchObject({ width: 750, varied: true });
    // The two seeded cities are the unlocked count.
    await expect(page.locator('#shareCard .share-card-stat-number')).toHaveText('2');
    await expect(page.locator('#shareCard .share-card-subtitle')).toHaveText('旅行者小王');
    // The card's picture is the capture of the map area, not the plain map file.
    expect(await page.locator('#shareCard .share-card-picture').getAttribute('src')).toMatch(/^data:image\/png/);
    await page.locator('#closeShareBtn').click();
    await expect(page.locator('#shareModal')).toBeHidden();
  });
});
