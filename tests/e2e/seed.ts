import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

// The phone's side of a signed-in user, written straight into the browser's storage as the sign-in
// screen leaves it, and small readings of what the app made of it.

/** A guest, as the sign-in screen's guest entry leaves it. */
export const guest = { id: 'guest_1700000000000', phone: 'guest_default', username: '游客', userType: 'guest' };

/** Marks `userId` as the signed-in user before every page script runs; `session` goes to sessionStorage. */
export async function signInAs(page: Page, userId: string, session: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(
    ({ user, session }) => {
      localStorage.setItem('travelCheckIn_currentUserId', user);
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
    },
    { user: userId, session },
  );
}

export interface SeedUser {
  user: Record<string, unknown>;
  /** Cities unlocked on 2026-01-01, as bare records. */
  cities?: string[];
  session?: Record<string, string>;
  /**
   * Seed only before the test's first page, so later navigations see what the app made of it;
   * otherwise every navigation starts from the seed again.
   */
  once?: boolean;
}

/** The user, their profile and unlocked cities in local storage before every page script runs. */
export async function seedUser(page: Page, { user, cities = [], session = {}, once = false }: SeedUser): Promise<void> {
  await page.addInitScript(
    ({ user, cities, session, once }) => {
      if (once) {
        if (localStorage.getItem('e2e_seeded')) return;
        localStorage.setItem('e2e_seeded', '1');
      }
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
    { user, cities, session, once },
  );
}

/** Opens the city detail screen on `city` and waits until its data is shown. */
export async function openCityDetail(page: Page, city: string): Promise<void> {
  await page.goto(`city-detail.html?city=${encodeURIComponent(city)}`);
  await page.locator('body[data-loaded]').waitFor({ state: 'attached' });
  await expect(page.locator('#loadingOverlay')).toBeHidden();
}

/** A JSON value of the page's local storage. */
export function storedJson<T = Record<string, unknown>>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key) as Promise<T | null>;
}

/** The operation log's actions so far, newest first. */
export function loggedActions(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const log = (window as unknown as { OpLog?: { getLogs(): Promise<{ action: string }[]> } }).OpLog;
    return ((await log?.getLogs()) ?? []).map((e) => e.action);
  });
}
