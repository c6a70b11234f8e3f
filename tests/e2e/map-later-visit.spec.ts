/*
 * Opens the map with two city lists in storage that disagree and checks which markers were ever
 * drawn unlocked, not just which are at the end. Each test picks who owns the cached profile and
 * which cities have records of their own; the helper seeds both and installs a recorder before the
 * page's scripts run. It then waits until the map reports its cities loaded and returns the
 * recorded marker keys, sorted.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// A later visit to the map shows the account's last known list at once and the store's answer when
// it comes. Every marker that is ever drawn unlocked is recorded, so a list that flashed by is seen.

const A = '13800138000';
const B = '13900139000';

interface Seed {
  profileCopy: { id: string; unlockedCities: string[] };
  storedCities: string[];
}

async function openMap(page: Page, { profileCopy, storedCities }: Seed): Promise<string[]> {
  await page.addInitScript(
    ({ a, profileCopy, storedCities }) => {
      // The phone follows the copy's id, so a copy with id B is wholly another account's while the
      // current id stays A.
      const record = { ...profileCopy, phone: profileCopy.id, username: '旅行者', userType: 'registered' };
      localStorage.setItem('travelCheckIn_currentUserId', a);
      localStorage.setItem('travelCheckIn_profile_currentUser', JSON.stringify(record));
      localStorage.setItem(`travelCheckIn_user_${a}`, JSON.stringify({ id: a, phone: a, userType: 'registered' }));
      for (const cityName of storedCities) {
        const city = { cityName, userId: a, id: `${a}_${cityName}`, unlockDate: '2026-01-01' };
        localStorage.setItem(`travelCheckIn_user_${a}_city_${cityName}`, JSON.stringify(city));
      }
      const seen = new Set<string>();
      (window as unknown as { everUnlocked: Set<string> }).everUnlocked = seen;
      // The callback runs after the task that changed the classes and reads the class as it is
      // then, so a marker unlocked and relocked within one task is not counted.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.classList.contains('is-unlocked') && el.dataset.key) seen.add(el.dataset.key);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    },
    { a: A, profileCopy, storedCities },
  );
  await page.goto('map.html');
  await page.locator('body[data-cities-loaded]').waitFor({ state: 'attached' });
  // Sorted by key, so the expected arrays are alphabetical and say nothing about drawing order.
  return page.evaluate(() => [...(window as unknown as { everUnlocked: Set<string> }).everUnlocked].sort());
}

test('a stale list of the same account gives way to what the store holds', async ({ page }) => {
  const ever = await openMap(page, { profileCopy: { id: A, unlockedCities: ['北京市'] }, storedCities: ['成都市'] });
  await expect(page.locator('.city-marker.is-unlocked')).toHaveCount(1);
  await expect(page.locator('.city-marker[data-key="chengdu"]')).toHaveClass(/is-unlocked/);
  // The account's own copy was on screen first, and nothing else.
  expect(ever).toEqual(['beijing', 'chengdu']);
});

test("another account's list never shows, not even for a moment", async ({ page }) => {
  const ever = await openMap(page, { profileCopy: { id: B, unlockedCities: ['拉萨市'] }, storedCities: ['成都市'] });
  await expect(page.locator('.city-marker[data-key="chengdu"]')).toHaveClass(/is-unlocked/);
  expect(ever).toEqual(['chengdu']);
});
