/*
 * Checks the privacy page from the outside, first as a normal visit and then with scripting turned
 * off. The first test also collects request addresses and the names of the browser databases, to
 * show that reading the policy neither calls the API nor opens the app's store. The second repeats
 * the main content checks without scripts, so the text has to be in the served HTML.
 */
import { expect, test } from './fixtures.js';

test.describe('privacy policy screen', () => {
  test('shows the whole policy with its dates and filing number, loading no data store', async ({ page }) => {
    const requests: string[] = [];
    // Attached before the navigation, since requests made earlier than the listener would be
    // missing from the list.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto('privacy.html');

    await expect(page.getByRole('heading', { level: 1, name: 'Quorvia · 隐私政策' })).toBeVisible();
    await expect(page.locator('#privacy-dates')).toContainText('更新日期：');
    await expect(page.locator('#privacy-dates')).toContainText('生效日期：');

    const sections = page.locator('#privacy-body h2');
    await expect(sections).toHaveCount(9);
    await expect(sections.first()).toHaveText('一、我们收集的信息');
    await expect(sections.nth(5)).toHaveText('六、内容安全与举报');
    await expect(sections.last()).toHaveText('九、联系我们');
    await expect(page.locator('#privacy-body')).toContainText('support@quorvia.app');

    const icp = page.getByRole('link', { name: '京ICP备2026000000号-1' });
    await expect(icp).toHaveAttribute('href', 'https://beian.miit.gov.cn/');
    await expect(icp).toHaveAttribute('target', '_blank');
    await expect(icp).toHaveAttribute('rel', 'noopener noreferrer');

    // Waits for the network to settle first, so a late API call or database opening is still
    // caught by the two checks below.
    await page.waitForLoadState('networkidle');
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(databases).not.toContain('TravelCheckInDB');
    expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);
  });

  test.describe('without scripts', () => {
    test.use({ javaScriptEnabled: false });

    test('the policy, its dates and the filing link are in the page itself', async ({ page }) => {
      await page.goto('privacy.html');
      await expect(page.locator('#privacy-body h2')).toHaveCount(9);
      await expect(page.locator('#privacy-body')).toContainText('support@quorvia.app');
      await expect(page.locator('#privacy-dates')).toContainText('生效日期：');
      await expect(page.getByRole('link', { name: '京ICP备2026000000号-1' })).toHaveAttribute(
        'href',
        'https://beian.miit.gov.cn/',
      );
      // Zero matches means that no such element exists at all, not that it is hidden.
      await expect(page.locator('.privacy-noscript')).toHaveCount(0);
    });
  });
});
