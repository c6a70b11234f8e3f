/*
 * Playwright tests that check what the city detail page shows and how its gallery, viewer, audio
 * player, narration and navigation react. The usual path is to sign in and load the page once so
 * that the store exists, write data through it, then open the page again so that it renders what
 * was seeded. Data written after that last load would not be expected on screen, so seeding has to
 * come before the final opening. Browser globals are replaced through init scripts, which must be
 * registered before the first navigation.
 */
import { expect, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { loggedActions, openCityDetail, signInAs } from './seed.js';
import { withStore } from './store-in-page.js';

// The city detail screen against the built app and the real server, with its data written through the
// app's own store in the page.

const USER = '13800138000';
/**
 * Pasted unescaped between single quotes in several page scripts, so it must not contain a quote
 * or backslash. The edit-screen test also holds its percent-encoded form and has to change along
 * with it.
 */
const CITY = '成都市';

/**
 * Signing in comes before the navigation, so the page loads with the user already in place. The
 * session entries are handed to signInAs unchanged.
 */
async function signIn(page: Page, session: Record<string, string> = {}): Promise<void> {
  await signInAs(page, USER, session);
  // Any screen that loads the store will do for seeding; this one is under test anyway.
  await page.goto('city-detail.html');
  // Waits for the attribute only. The default state, visible, would also require the body to have
  // a box on screen.
  await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
}

/** A one-colour PNG drawn in the page, so each photo is a real, distinct picture. */
const PICTURE = `
  const picture = (colour, w = 80, h = 60) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    g.fillStyle = colour;
    g.fillRect(0, 0, w, h);
    return canvas.toDataURL('image/png');
  };`;

/** 1.5 s of a 440 Hz tone as 8-bit mono WAV at 8 kHz: a real recording the browser can play. */
function toneWav(seconds = 1.5, rate = 8000): string {
  const samples = Math.round(seconds * rate);
  // A 44-byte header followed by one byte per sample: 1.5 s at 8000 Hz gives 12000 samples and
  // 12044 bytes.
  const bytes = Buffer.alloc(44 + samples);
  bytes.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, so it is 36 header bytes plus the
  // samples, here 12036.
  bytes.writeUInt32LE(36 + samples, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate only because a frame is one channel of one byte.
  // Another depth or channel count would change this field, the frame size at 32 and the buffer
  // length together.
  bytes.writeUInt32LE(rate, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so a swing of 60 stays between 68 and 188
  // and cannot wrap around in the byte.
  for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return `data:audio/wav;base64,${bytes.toString('base64')}`;
}

/**
 * The record travels as an argument instead of being pasted into the script, so line breaks and
 * quotes in a diary need no escaping.
 */
async function seedCity(page: Page, record: Record<string, unknown>): Promise<void> {
  await withStore(page, 'await store.save(arg.city, arg.record);', { city: CITY, record });
}

test.describe('a city with everything', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await seedCity(page, {
      unlockDate: '2024-05-01',
      checkins: ['2024-05-01', '2024-05-03'],
      rating: 3,
      diary: '宽窄巷子\n\n  火锅  很好吃',
    });
    // Each import result is checked and turned into an exception, so a rejected photo or recording
    // stops the test during setup and not later as a puzzling missing tile. The WAV data URL
    // arrives in the script as arg.
    await withStore(
      page,
      `${PICTURE}
      // Written newest first, so only the sort by date can put them in order.
      const photos = [
        ['p3', 'c.png', '#0000ff', '2024-05-09T08:00:00.000Z'],
        ['p1', 'a.png', '#ff0000', '2024-05-01T08:00:00.000Z'],
        ['p2', 'b.png', '#00ff00', '2024-05-03T08:00:00.000Z'],
      ];
      for (const [id, filename, colour, created_at] of photos) {
        const r = await store.importCloudPhoto({ id, city_name: '${CITY}', filename, data: picture(colour), type: 'image/png', created_at });
        if (!r.success) throw new Error(r.message);
      }
      const a = await store.importCloudAudio({ id: 'a1', city_name: '${CITY}', filename: 'note.wav', data: arg, type: 'audio/wav', created_at: '2024-05-01T04:00:00.000Z' });
      if (!a.success) throw new Error(a.message);`,
      toneWav(),
    );
    await openCityDetail(page, CITY);
  });

  test('shows the record, the gallery oldest first with the hero, the recording and the story', async ({ page }) => {
    await expect(page.locator('#cityTitle')).toHaveText(CITY);
    await expect(page.locator('#unlockDate')).toHaveText('2024-05-01');
    await expect(page.locator('#checkinCount')).toHaveText('2');
    await expect(page.locator('#ratingStars')).toHaveText('⭐⭐⭐');
    const tiles = page.locator('#galleryGrid img');
    await expect(tiles).toHaveCount(3);
    // Read once without retrying, which works because the count above has already waited for all
    // three tiles. The alt texts stand for the file names and so reveal the order.
    expect(await tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
      'a.png',
      'b.png',
      'c.png',
    ]);
    // The hero is the oldest (red) photo, the same picture as the first tile.
    const hero = page.locator('#heroImage');
    await expect(hero).toBeVisible();
    // The tiles show scaled copies, so the pictures are compared by what they show.
    const colourOf = (img: HTMLImageElement) => {
      // The function is serialised and run inside the page, so it can use only its own argument
      // and browser globals, nothing from the test's scope.
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d');
      // An image that has not loaded yields null, which matches no expected colour, so the polls
      // below simply try again.
      if (!g || !img.complete || img.naturalWidth === 0) return null;
      g.drawImage(img, 0, 0);
      // The scaled copies are JPEG, so a channel may be off by a little.
      const [r = 0, gr = 0, b = 0] = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      // Sorts each channel into a coarse band: a red pixel that comes back as 254, 1, 0 still
      // reads "full none none", while anything from 50 to 200 is "mixed".
      return [r, gr, b].map((v) => (v > 200 ? 'full' : v < 50 ? 'none' : 'mixed')).join(' ');
    };
    expect(await hero.evaluate(colourOf)).toBe('full none none');
    // Polled because a tile may get its source some time after it is in the grid.
    await expect
      .poll(() => tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')?.slice(0, 5))))
      .toEqual(['blob:', 'blob:', 'blob:']);
    await expect.poll(() => tiles.first().evaluate(colourOf)).toBe('full none none');
    await expect.poll(() => tiles.last().evaluate(colourOf)).toBe('none none full');

    // Asia/Shanghai: 04:00 UTC is noon on the same day.
    await expect(page.locator('#audioDate')).toHaveText('2024/5/1');
    await expect(page.locator('#audioPlayer')).toBeVisible();
    await expect(page.locator('#noAudio')).toBeHidden();
    await expect(page.locator('#storyText')).toHaveText('宽窄巷子 火锅 很好吃');
  });

  test('the player learns the duration on the first tap, plays to the end and resets', async ({ page }) => {
    await expect(page.locator('#audioTime')).toHaveText('00:00 / 00:00');
    await page.locator('#playBtn').click();
    await expect(page.locator('#playBtn')).toHaveText('⏸');
    // Only the total after the slash is matched, since the elapsed half moves during playback. The
    // 1.5 s recording shows as 00:01, with the fraction dropped.
    await expect(page.locator('#audioTime')).toHaveText(/ 00:01$/);
    // A 1.5 s recording: the end puts the button and the bar back.
    await expect(page.locator('#playBtn')).toHaveText('▶', { timeout: 10_000 });
    // The space before the 0 matters: it keeps widths such as 10% or 50% from matching.
    await expect(page.locator('#audioProgressBar')).toHaveAttribute('style', /width: 0%/);
    expect(await loggedActions(page)).toContain('audio_play_start');
  });

  test('the viewer steps through the photos, zooms and closes with Escape', async ({ page }) => {
    // Index 1 is the second tile, so the viewer has to open at the tapped photo and not at the
    // start.
    await page.locator('#galleryGrid .detail-tile').nth(1).click();
    const viewer = page.locator('#photoViewer');
    await expect(viewer).toBeVisible();
    await expect(page.locator('#viewerIndicator')).toHaveText('2 / 3');
    await expect(page.locator('#viewerZoom')).toHaveText('100%');
    await page.locator('#viewerNext').click();
    await expect(page.locator('#viewerIndicator')).toHaveText('3 / 3');
    await expect(page.locator('#viewerNext')).toBeDisabled();
    // Two presses lead from 3 to 2 to 1, which also shows that the keyboard moves the same
    // position as the buttons.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#viewerIndicator')).toHaveText('1 / 3');
    await expect(page.locator('#viewerPrev')).toBeDisabled();
    await page.locator('#viewerZoomIn').click();
    await expect(page.locator('#viewerZoom')).toHaveText('150%');
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    // The next opening starts unzoomed.
    await page.locator('#galleryGrid .detail-tile').first().click();
    await expect(page.locator('#viewerZoom')).toHaveText('100%');
  });

  test('on a 360 px phone the unlock date stays whole on one line', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // An element's own box is a single rectangle even when its text wraps, so the text is measured
    // through a range, which gives rectangles per line. Distinct rounded tops count the lines, and
    // scrollWidth above clientWidth would reveal text that is cut off.
    const date = await page.locator('#unlockDate').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lineTops = new Set(Array.from(range.getClientRects(), (rect: DOMRect) => Math.round(rect.top)));
      return { lines: lineTops.size, fits: el.scrollWidth <= el.clientWidth };
    });
    expect(date).toEqual({ lines: 1, fits: true });
  });

  test('two fingers on the photo zoom it by the ratio of their distances', async ({ page }) => {
    await page.locator('#galleryGrid .detail-tile').first().click();
    const box = await page.locator('#viewerImage').boundingBox();
    if (!box) throw new Error('no photo');
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    // Playwright's touchscreen offers only single taps, so the two-finger gesture is sent through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The spread is the distance of each finger from the centre, half the gap between them. A
    // touchEnd must carry an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: x - spread, y, id: 1 },
                { x: x + spread, y, id: 2 },
              ],
      });
    await touch('touchStart', 20);
    // The gap grows from 40 to 60 to 80 px, so the zoom ends at 80 / 40 = 200%. Multiplying by the
    // ratio to the start on every move would give 1.5 × 2 = 300%, which is why there is a step in
    // between.
    await touch('touchMove', 30);
    await touch('touchMove', 40);
    await touch('touchEnd', 0);
    await expect(page.locator('#viewerZoom')).toHaveText('200%');
  });

  test('"←" goes to the map with a fresh t, "编辑" to the edit screen with the city', async ({ page }) => {
    await page.locator('#editBtn').click();
    // The percent-encoded UTF-8 form of CITY, anchored at the end so that no further parameter may
    // follow.
    await expect(page).toHaveURL(/city-edit\.html\?city=%E6%88%90%E9%83%BD%E5%B8%82$/);
    expect(await page.evaluate(() => sessionStorage.getItem('currentCityName'))).toBe(CITY);
    // The edit button has left the detail page, so it must be opened again before the back button
    // can be tried.
    await openCityDetail(page, CITY);
    // Taken after the page has loaded, so a t computed at load time would fall before it; only one
    // made at the click passes.
    const before = Date.now();
    await page.locator('#backBtn').click();
    await expect(page).toHaveURL(/map\.html\?t=\d+$/);
    expect(Number(new URL(page.url()).searchParams.get('t'))).toBeGreaterThanOrEqual(before);
  });
});

test('a tile whose picture has not arrived yet is a plain square', async ({ page }) => {
  // The first tile shares the hero's picture; the others read theirs only as they come into view, and a
  // view that never reports one keeps them waiting.
  await page.addInitScript(() => {
    class NeverInView {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    // Without a writable flag the property is read-only, so a later assignment in the page cannot
    // put a working observer back.
    Object.defineProperty(window, 'IntersectionObserver', { value: NeverInView });
  });
  await signIn(page);
  await withStore(
    page,
    `${PICTURE} for (const name of ['hero.png', 'waiting.png']) await store.savePhoto(arg, await (await fetch(picture('#3a7'))).blob(), name);`,
    CITY,
  );
  await openCityDetail(page, CITY);
  // The second tile, because the first one borrows the hero's picture and would not stay empty.
  const tile = page.locator('#galleryGrid .detail-tile').nth(1);
  await expect(tile.locator('img')).not.toHaveAttribute('src', /./);
  const box = await tile.boundingBox();
  if (!box) throw new Error('no tile');
  // The middle of the tile, clear of its rounded corners: one colour, no icon and no file name.
  const inner = { x: box.x + 8, y: box.y + 8, width: box.width - 16, height: box.height - 16 };
  // Sharp reports the lowest and highest value per channel; a difference of 0 in red, green and
  // blue means every pixel in the clip is the same. A possible alpha channel is left out.
  const { channels } = await sharp(await page.screenshot({ clip: inner })).stats();
  expect(channels.slice(0, 3).map((c) => c.max - c.min)).toEqual([0, 0, 0]);
});

test('a blank diary falls back to the newest diary log; no recording shows the empty state', async ({ page }) => {
  await signIn(page);
  // Three spaces are not an empty string, so this covers trimming as well as a missing diary.
  await seedCity(page, { diary: '   ' });
  // The 5 ms pause keeps the two logs from being written in the same millisecond, so which one is
  // newer is not left to chance.
  await withStore(
    page,
    `await store.saveLog('${CITY}', '旧的日志'); await new Promise((r) => setTimeout(r, 5)); await store.saveLog('${CITY}', '新的日志');`,
  );
  await openCityDetail(page, CITY);
  await expect(page.locator('#storyText')).toHaveText('新的日志');
  await expect(page.locator('#noAudio')).toBeVisible();
  await expect(page.locator('#noAudio')).toContainText('还没有录制旅行感言');
  await expect(page.locator('#audioPlayer')).toBeHidden();
  await expect(page.locator('#heroImage')).toBeHidden();
  await expect(page.locator('#galleryGrid img')).toHaveCount(0);
});

test('rating stars: 0 and 6 show nothing, 3 shows three; an empty check-in list shows no 0', async ({ page }) => {
  await signIn(page);
  for (const [rating, stars] of [
    [0, ''],
    [3, '⭐⭐⭐'],
    [6, ''],
    [4.7, '⭐⭐⭐⭐'],
  ] as const) {
    // Saves over the same city on each pass. Values outside the scale give no stars instead of
    // being clamped, and 4.7 gives four because the fraction is dropped, not rounded.
    await seedCity(page, { rating, checkins: [] });
    await openCityDetail(page, CITY);
    // The message names the rating, so a failure tells which pass of the loop it belongs to.
    await expect(page.locator('#ratingStars'), `rating ${rating}`).toHaveText(stars);
    await expect(page.locator('#checkinCount')).toHaveText('');
  }
});

test('an older key written by another user is not shown; the transient city name stands in for the parameter', async ({
  page,
}) => {
  await signIn(page, { currentCityName: CITY });
  await page.evaluate((city) => {
    const other = { cityName: city, userId: 'someone-else', unlockDate: '2020-01-01', rating: 5 };
    // Written straight to localStorage, bypassing the store, to plant a record whose userId
    // differs from the signed-in user.
    localStorage.setItem(`travelCheckIn_city_${city}`, JSON.stringify(other));
  }, CITY);
  // Opened without a city parameter, so the title can come only from the currentCityName given at
  // sign-in.
  await page.goto('city-detail.html');
  await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('#cityTitle')).toHaveText(CITY);
  await expect(page.locator('#unlockDate')).toHaveText('');
  await expect(page.locator('#ratingStars')).toHaveText('');

  // The same older key is the user's own: then it counts.
  await page.evaluate(
    ({ city, user }) => {
      // Identical to the foreign record except for userId, so ownership alone decides whether the
      // date appears.
      const own = { cityName: city, userId: user, unlockDate: '2020-01-01', rating: 5 };
      localStorage.setItem(`travelCheckIn_city_${city}`, JSON.stringify(own));
    },
    { city: CITY, user: USER },
  );
  await page.reload();
  await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('#unlockDate')).toHaveText('2020-01-01');
});

test('narration reads the story with the stubbed speech synthesis and a tap stops it', async ({ page }) => {
  await page.addInitScript(() => {
    // The page-side list of what was spoken; it is shared through window so that the test can read
    // it back later.
    const spoken: { text: string; lang: string; rate: number; voice: string | null }[] = [];
    (window as unknown as { spoken: typeof spoken }).spoken = spoken;
    class FakeUtterance extends EventTarget {
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: { name: string } | null = null;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      onboundary: ((e: { charIndex: number }) => void) | null = null;
      constructor(public text: string) {
        super();
      }
    }
    let current: FakeUtterance | null = null;
    const synthesis = {
      // The male Chinese voice comes before the female one, so taking the first zh-CN match would
      // not give the voice expected below.
      getVoices: () => [
        { lang: 'en-US', name: 'English' },
        { lang: 'zh-CN', name: 'Chinese Male' },
        { lang: 'zh-CN', name: 'Chinese Female' },
      ],
      // Clears the current utterance before reporting the interruption, so a handler that calls
      // cancel again finds nothing to stop. With nothing being spoken the call has no effect.
      cancel: () => {
        const u = current;
        current = null;
        u?.onerror?.({ error: 'interrupted' });
      },
      // Start and a single boundary at the middle of the text fire synchronously, and onend is
      // never called. The narration therefore stays at half way until something cancels it, with
      // no timing involved.
      speak: (u: FakeUtterance) => {
        current = u;
        spoken.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null });
        u.onstart?.();
        u.onboundary?.({ charIndex: Math.floor(u.text.length / 2) });
      },
    };
    // The native speechSynthesis property has no setter, so a plain assignment would not replace
    // it; it has to be redefined.
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
  });
  await signIn(page);
  await seedCity(page, { diary: '熊猫基地' });
  await openCityDetail(page, CITY);
  await page.locator('#storyPlayBtn').click();
  await expect(page.locator('#storyPlayBtn')).toHaveText('⏸');
  // The boundary falls at character 2 of the 4 in the diary, hence 50%.
  await expect(page.locator('#storyProgressBar')).toHaveAttribute('style', /width: 50%/);
  expect(await page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken)).toEqual([
    { text: '熊猫基地', lang: 'zh-CN', rate: 0.9, voice: 'Chinese Female' },
  ]);
  await page.locator('#storyPlayBtn').click();
  await expect(page.locator('#storyPlayBtn')).toHaveText('🔊');
  await expect(page.locator('#storyProgressBar')).toHaveAttribute('style', /width: 0%/);
  // Stopping reaches the page as an "interrupted" error, which must not be shown to the user as a
  // failure.
  await expect(page.locator('#uiMessageDialog')).toBeHidden();
});
