import { currentScreen } from './screen-name';

// The prefetch module: once a screen is idle, the platform fetches the other screens, the files they
// load and the avatar pictures at low priority, so the next screen opens from its cache.

export const PREFETCH_LIST_ID = 'quorvia-prefetch';
export const IDLE_LIMIT_MS = 1500;
export const NO_IDLE_DELAY_MS = 300;

export interface PrefetchList {
  screens: { page: string; files: string[] }[];
  images: string[];
}

export type HintKind = 'document' | 'script' | 'style' | 'font' | 'image' | 'fetch';

export interface Hint {
  href: string;
  as: HintKind;
}

export { currentScreen };

/** Only the app's own relative addresses are hinted. */
function hintable(address: string): boolean {
  return address !== '' && !/^http/i.test(address) && !/^data:/i.test(address);
}

function kindOf(file: string): HintKind {
  if (file.endsWith('.js')) return 'script';
  if (file.endsWith('.css')) return 'style';
  if (file.endsWith('.woff2')) return 'font';
  return 'fetch';
}

/**
 * The hints for one screen: every other screen and the files it needs that this screen has not
 * loaded already, then the pictures. The current screen and its own files are never hinted.
 */
export function hintsFor(list: PrefetchList, current: string): Hint[] {
  const own = list.screens.find((screen) => screen.page.toLowerCase() === current);
  const skip = new Set([current, ...(own?.files ?? [])]);
  const hints: Hint[] = [];
  const add = (href: string, as: HintKind): void => {
    if (skip.has(href.toLowerCase()) || skip.has(href) || !hintable(href)) return;
    skip.add(href);
    hints.push({ href, as });
  };
  for (const screen of list.screens) {
    if (screen.page.toLowerCase() === current) continue;
    add(screen.page, 'document');
    for (const file of screen.files) add(file, kindOf(file));
  }
  for (const image of list.images) add(image, 'image');
  return hints;
}

export function readPrefetchList(doc: Document): PrefetchList | null {
  const text = doc.getElementById(PREFETCH_LIST_ID)?.textContent;
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<PrefetchList>;
    if (!Array.isArray(parsed.screens) || !Array.isArray(parsed.images)) return null;
    return { screens: parsed.screens, images: parsed.images };
  } catch {
    return null;
  }
}

export interface PrefetchEnv {
  document: Document;
  pathname: string;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

function browserEnv(): PrefetchEnv {
  return {
    document,
    pathname: location.pathname,
    requestIdleCallback:
      typeof window.requestIdleCallback === 'function'
        ? (callback, options) => window.requestIdleCallback(callback, options)
        : undefined,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}

function addHints(doc: Document, hints: readonly Hint[]): void {
  for (const hint of hints) {
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.href = hint.href;
    if (hint.as !== 'fetch') link.as = hint.as;
    // A failed hint costs nothing; the screen fetches the file itself when it needs it.
    link.addEventListener('error', () => link.remove(), { once: true });
    doc.head.append(link);
  }
}

/** Starts once the page's structure is read, then waits for idle time so it never slows the screen's own start. */
export function startPrefetch(env: PrefetchEnv = browserEnv()): void {
  const run = (): void => {
    const list = readPrefetchList(env.document);
    if (list) addHints(env.document, hintsFor(list, currentScreen(env.pathname)));
  };
  const whenIdle = (): void => {
    if (env.requestIdleCallback) env.requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
    else env.setTimeout(run, NO_IDLE_DELAY_MS);
  };
  if (env.document.readyState === 'loading')
    env.document.addEventListener('DOMContentLoaded', whenIdle, { once: true });
  else whenIdle();
}
