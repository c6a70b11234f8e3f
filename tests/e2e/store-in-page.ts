import type { Page } from '@playwright/test';

/**
 * Runs `body` in the page with its data store as `store` (and `arg`). The body travels as text, so
 * it must be self-contained.
 */
export function withStore<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ({ body, arg }) => {
      const run = new Function('store', 'arg', `return (async () => { ${body} })();`) as (
        store: unknown,
        arg: unknown,
      ) => Promise<unknown>;
      return run((window as unknown as { DataStore: unknown }).DataStore, arg);
    },
    { body, arg },
  ) as Promise<T>;
}
