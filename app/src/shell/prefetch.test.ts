/*
 * Covers the prefetch hints in two halves: which addresses a screen gets, as pure list
 * calculations, and when the links reach the head, using the real document with fake timers or a
 * fake idle callback. The timing tests read the list from a JSON script element that is rebuilt
 * before each one. They look at the link elements in the head, so nothing has to be fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, hintsFor, startPrefetch } from './prefetch';
import type { PrefetchList, PrefetchEnv } from './prefetch';

/**
 * The overlaps matter: shared-1.js belongs to all three screens and base-1.css to two, which
 * exercises both skipping the current screen's files and removing duplicates.
 */
const LIST: PrefetchList = {
  screens: [
    { page: 'index.html', files: ['static/index-1.js', 'static/shared-1.js', 'static/base-1.css'] },
    { page: 'map.html', files: ['static/map-1.js', 'static/shared-1.js', 'static/base-1.css', 'static/map-1.css'] },
    { page: 'profile.html', files: ['static/shared-1.js', 'static/profile-1.js'] },
  ],
  images: ['assets/images/001.png', 'assets/images/002.png'],
};

describe('the current screen', () => {
  it.each([
    ['/map.html', 'map.html'],
    ['/app/City-Detail.HTML', 'city-detail.html'],
    ['/', 'index.html'],
    ['/app/', 'index.html'],
    ['', 'index.html'],
  ])('%s is %s', (path, screen) => {
    // The lower-case result matters because hintsFor lower-cases the listed page names before
    // comparing them with it.
    expect(currentScreen(path)).toBe(screen);
  });
});

describe('the hints of a screen', () => {
  it('names the other screens and what they load that this screen has not, then the pictures', () => {
    // The map's own four files are skipped from the start, so index.html adds only index-1.js and
    // profile.html only profile-1.js.
    expect(hintsFor(LIST, 'map.html')).toEqual([
      { href: 'index.html', as: 'document' },
      { href: 'static/index-1.js', as: 'script' },
      { href: 'profile.html', as: 'document' },
      { href: 'static/profile-1.js', as: 'script' },
      { href: 'assets/images/001.png', as: 'image' },
      { href: 'assets/images/002.png', as: 'image' },
    ]);
  });

  it('on a screen outside the list (the privacy page) hints every listed screen once', () => {
    const hrefs = hintsFor(LIST, 'privacy.html').map((h) => h.href);
    // With no entry of its own, the screen skips only its page name at first; the first listed
    // screen adds shared-1.js, and the later two find it already taken.
    expect(hrefs.filter((h) => h === 'static/shared-1.js')).toHaveLength(1);
    expect(hrefs).toContain('map.html');
    expect(hrefs).toContain('static/base-1.css');
  });

  it('never hints an empty, http or data: address', () => {
    const list: PrefetchList = {
      screens: [{ page: 'map.html', files: ['', 'https://cdn.example/x.js', 'HTTP://x/y.css', 'static/ok.js'] }],
      images: ['data:image/png;base64,AAAA', 'http://x/a.png', 'assets/a.png'],
    };
    expect(hintsFor(list, 'index.html').map((h) => h.href)).toEqual(['map.html', 'static/ok.js', 'assets/a.png']);
  });
});

describe('when the hints are added', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Drops the links and the list left by the previous test, since the document is shared.
    document.head.replaceChildren();
    const script = document.createElement('script');
    script.type = 'application/json';
    script.id = 'quorvia-prefetch';
    script.textContent = JSON.stringify(LIST);
    document.head.append(script);
  });
  afterEach(() => vi.useRealTimers());

  // getAttribute returns the relative address as written, while the href property would return it
  // resolved to an absolute one.
  const hints = () => [...document.head.querySelectorAll('link[rel="prefetch"]')].map((l) => l.getAttribute('href'));

  it('without idle scheduling: 300 ms after start', () => {
    const env: PrefetchEnv = { document, pathname: '/profile.html', setTimeout: (cb, ms) => setTimeout(cb, ms) };
    startPrefetch(env);
    // Stops one millisecond short of the 300 ms delay, so the next step lands exactly on it.
    vi.advanceTimersByTime(299);
    expect(hints()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hints()).toContain('map.html');
    expect(hints()).not.toContain('profile.html');
  });

  it('with idle scheduling: when idle, waiting at most 1500 ms', () => {
    // The mock records the callback without running it, which lets the test choose the idle
    // moment.
    const idle = vi.fn<(cb: () => void, options: { timeout: number }) => unknown>();
    startPrefetch({ document, pathname: '/', requestIdleCallback: idle, setTimeout: () => 0 });
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 1500 });
    expect(hints()).toEqual([]);
    idle.mock.calls[0]?.[0]();
    expect(hints()).toContain('map.html');
    expect(hints()).not.toContain('index.html');
  });

  it('does nothing on a page without a list', () => {
    document.head.replaceChildren();
    startPrefetch({ document, pathname: '/map.html', setTimeout: (cb, ms) => setTimeout(cb, ms) });
    // Longer than both the 300 ms delay and the 1500 ms idle limit, so the run has happened and
    // found no list.
    vi.advanceTimersByTime(2000);
    expect(hints()).toEqual([]);
  });
});
