import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// No text may show as empty boxes. This machine, like many test machines, has no CJK font of its own,
// so every Chinese character on screen must come from a font face the app loaded: the app font at the
// first meaningful paint, the app font or a slice of the full CJK font once everything has loaded.

const PHONE = '13800138000';
const APP_FONT = 'Quorvia Sans SC';
const APP_LATIN = 'Quorvia Sans';
const FULL_FONT = 'Noto Sans SC Variable';
const CHINESE = String.raw`\p{Script=Han}|[\u3000-\u303f\uff00-\uffef]`;
// Letters, digits and punctuation: drawn by the Latin app font from the first paint, never swapped in later.
const LATIN = String.raw`[\u0021-\u007e]`;

async function seed(page: Page, diary: string): Promise<void> {
  await page.addInitScript(
    ({ phone, diary }) => {
      const user = { id: phone, phone, username: '旅行者', userType: 'registered', unlockedCities: ['成都市'] };
      localStorage.setItem('travelCheckIn_currentUserId', phone);
      localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(user));
      localStorage.setItem('travel_currentUser', JSON.stringify(user));
      localStorage.setItem(`travelCheckIn_user_${phone}`, JSON.stringify(user));
      const record = { cityName: '成都市', userId: phone, id: `${phone}_成都市`, unlockDate: '2026-01-01', diary };
      localStorage.setItem(`travelCheckIn_user_${phone}_city_成都市`, JSON.stringify(record));
    },
    { phone: PHONE, diary },
  );
}

/** Characters (Chinese unless told) now on screen that no loaded face of `families` covers. */
function uncovered(page: Page, families: string[], kind = CHINESE): Promise<string[]> {
  return page.evaluate(
    ({ families, kind }) => {
      const ranges = (text: string) =>
        text.split(',').map((part) => {
          const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(from, 16), parseInt(to ?? from, 16)] as const;
        });
      const faces: FontFace[] = [];
      document.fonts.forEach((face) => {
        if (face.status === 'loaded' && families.includes(face.family.replace(/^["']|["']$/g, ''))) faces.push(face);
      });
      const fields = Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea'))
        .map((field) => field.placeholder + field.value)
        .join('');
      const shown = document.title + document.body.innerText + fields;
      const pattern = new RegExp(kind, 'u');
      const wanted = [...new Set(shown)].filter((c) => pattern.test(c));
      return wanted.filter((c) => {
        const code = c.codePointAt(0) ?? 0;
        return !faces.some((face) => ranges(face.unicodeRange).some(([from, to]) => code >= from && code <= to));
      });
    },
    { families, kind },
  );
}

const SCREENS = [
  'index.html',
  'map.html',
  `city-detail.html?city=${encodeURIComponent('成都市')}`,
  `city-edit.html?city=${encodeURIComponent('成都市')}`,
  'profile.html',
  'privacy.html',
];

for (const address of SCREENS) {
  test(`${address.split('?')[0]}: every Chinese character has a font, at first paint and after`, async ({ page }) => {
    // A diary made of the app's own words: what users type is the next test's matter.
    await seed(page, '记录走过的每一座城市');
    await page.goto(address);
    await page.waitForFunction(() => performance.getEntriesByName('quorvia-screen-shown').length > 0);
    // The app font alone paints the first screen; the slices may not even be attached yet.
    expect(await uncovered(page, [APP_FONT])).toEqual([]);
    expect(await uncovered(page, [APP_LATIN], LATIN)).toEqual([]);
    await test.info().attach('at first paint', { body: await page.screenshot(), contentType: 'image/png' });
    await page.waitForLoadState('load');
    await page.evaluate(() => document.fonts.ready);
    expect(await uncovered(page, [APP_FONT, FULL_FONT])).toEqual([]);
    await test.info().attach('after load', { body: await page.screenshot(), contentType: 'image/png' });
  });
}

test('characters the app never shows itself come from the full font once it is attached', async ({ page }) => {
  await seed(page, '春熙路的火锅很好吃，龘');
  await page.goto(`city-detail.html?city=${encodeURIComponent('成都市')}`);
  await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('#storyText')).toContainText('火锅');
  expect(await uncovered(page, [APP_FONT])).toEqual(expect.arrayContaining(['熙', '锅', '龘']));
  await expect.poll(() => uncovered(page, [APP_FONT, FULL_FONT])).toEqual([]);
});
