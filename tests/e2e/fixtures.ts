import { createHash } from 'node:crypto';
import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

/**
 * Every test is a phone of its own on the network: the test server trusts the loopback proxy, and each
 * test's pages and API calls name a client address derived from the test. Without it the whole run would
 * share one address and the server's per-address limits (ten SMS codes in ten minutes) would refuse
 * later tests for what earlier ones did.
 */
export const test = base.extend({
  extraHTTPHeaders: async ({ extraHTTPHeaders }, use, testInfo) => {
    const hash = createHash('sha256')
      .update(`${testInfo.testId}#${String(testInfo.repeatEachIndex)}`)
      .digest();
    const address = `10.${String(hash[0] ?? 0)}.${String(hash[1] ?? 0)}.${String(hash[2] ?? 0)}`;
    await use({ ...extraHTTPHeaders, 'x-forwarded-for': address });
  },
});
