import type { Page } from '@playwright/test';

/**
 * The part of the page's data store (`window.DataStore`) that the browser tests call. The app's own
 * type cannot be imported here (the tests build for Node), so the calls the tests make are listed
 * with the shapes they rely on.
 */
export interface InPageStore {
  load(cityName: string): Promise<{ unlockDate?: string } | null>;
  savePhoto(cityName: string, file: Blob, fileName?: string): Promise<{ success: boolean }>;
  saveAudio(cityName: string, file: Blob, fileName?: string): Promise<{ success: boolean }>;
  saveLog(cityName: string, content: string): Promise<unknown>;
  getPhotosByCity(cityName: string): Promise<unknown[]>;
  getAudioByCity(cityName: string): Promise<unknown[]>;
  getLogsByCity(cityName: string): Promise<unknown[]>;
  setUserProfile(profile: Record<string, unknown>): Promise<{ success: boolean }>;
  getUserProfile(): Promise<unknown>;
  getBackend(): string;
  [operation: string]: unknown;
}

/**
 * Runs `fn` in the page with its data store and `arg`. `fn` travels to the page as its source, so it
 * may use only its parameters; Playwright checks that `arg` can be serialised.
 */
export function withStore<R, A = undefined>(
  page: Page,
  fn: (store: InPageStore, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R>;
/** The older form: a body of code as text, with the store as `store` and the argument as `arg`. */
export function withStore<R = unknown>(page: Page, body: string, arg?: unknown): Promise<R>;
export async function withStore<R>(
  page: Page,
  fn: ((store: InPageStore, arg: unknown) => R | Promise<R>) | string,
  arg?: unknown,
): Promise<R> {
  if (typeof fn === 'string') return runSource<R>(page, fn, arg);
  const store = await page.evaluateHandle(() => (window as unknown as { DataStore: InPageStore }).DataStore);
  try {
    return await store.evaluate(fn, arg);
  } finally {
    await store.dispose();
  }
}

/** Runs a body of code given as text; kept until every caller passes a function. */
function runSource<R>(page: Page, body: string, arg: unknown): Promise<R> {
  return page.evaluate(
    ({ body, arg }) => {
      const run = new Function('store', 'arg', `return (async () => { ${body} })();`) as (
        store: unknown,
        arg: unknown,
      ) => Promise<unknown>;
      return run((window as unknown as { DataStore: unknown }).DataStore, arg);
    },
    { body, arg },
  ) as Promise<R>;
}
