/*
 * Runs the screen's start-up in a simulated page with the real gallery and audio player, while the
 * store is faked. Each test builds its own store, passes it to the page builder, awaits the
 * start-up promise and then reads the elements and recorded calls. One test covers the order and
 * number of picture reads, the other start-up with its lookups failing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaMeta, PhotoRecord } from '../../datastore';
import { createAudioPlayer } from './audio-player';
import { createGallery } from './gallery';
import { startCityDetail } from './screen';
import type { DetailStore } from './screen';

/**
 * The file name comes from the id, so a tile's alt text of 'p1.jpg' tells which record it shows.
 */
const meta = (id: string, createdAt: string): MediaMeta => ({
  id,
  cityName: '成都市',
  filename: `${id}.jpg`,
  type: 'image/jpeg',
  size: 3_000_000,
  createdAt,
});

/**
 * The photos are listed newest, oldest, middle, so an oldest-first grid can't come from keeping
 * the store's order. Overrides are spread last and replace the defaults.
 */
function fakeStore(overrides: Partial<DetailStore> = {}): DetailStore {
  return {
    _disableFastMode: vi.fn(),
    load: vi.fn(() => Promise.resolve(null)),
    getLogsByCity: vi.fn(() => Promise.resolve([])),
    listPhotoMeta: vi.fn(() =>
      Promise.resolve({
        ok: true as const,
        items: [
          meta('p3', '2024-05-09T00:00:00Z'),
          meta('p1', '2024-05-01T00:00:00Z'),
          meta('p2', '2024-05-03T00:00:00Z'),
        ],
      }),
    ),
    getPhotoById: vi.fn((id: string) =>
      Promise.resolve({ ok: true as const, item: { id, data: `data:image/jpeg;base64,${id}` } as PhotoRecord }),
    ),
    listAudioMeta: vi.fn(() => Promise.resolve({ ok: true as const, items: [] })),
    getAudioById: vi.fn(() => Promise.resolve({ ok: true as const, item: null })),
    ...overrides,
  };
}

/**
 * Starts the screen without awaiting it; the caller gets the promise as done and decides when to
 * look.
 */
function screen(store: DetailStore) {
  // The body is shared by the tests in this file, so elements of an earlier one are dropped first.
  document.body.replaceChildren();
  const div = () => document.body.appendChild(document.createElement('div'));
  const el = {
    title: div(),
    unlockDate: div(),
    checkins: div(),
    rating: div(),
    story: div(),
    audioDate: div(),
    overlay: div(),
  };
  const grid = div();
  const hero = document.body.appendChild(document.createElement('img'));
  const audio = {
    player: div(),
    empty: div(),
    play: document.createElement('button'),
    progress: div(),
    bar: div(),
    time: div(),
    volume: document.createElement('input'),
    volumeIcon: div(),
    back: document.createElement('button'),
    forward: document.createElement('button'),
  };
  const log = vi.fn();
  // Without an observer every tile would load at once; this one never reports, like tiles far below.
  class StillObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  const gallery = createGallery(
    { grid, hero },
    { onOpen: () => undefined, IntersectionObserver: StillObserver as unknown as typeof IntersectionObserver },
  );
  const player = createAudioPlayer(audio, { log });
  const done = startCityDetail(el, {
    store,
    local: null,
    cityName: '成都市',
    player,
    gallery,
    log,
    // Resolves at once, so no test waits for a real display frame.
    nextFrame: () => Promise.resolve(),
    onPhotos: () => undefined,
  });
  return { el, grid, hero, audio, log, done };
}

describe('city detail start-up', () => {
  it('reads only the hero picture before the overlay goes, tiles oldest first', async () => {
    const store = fakeStore();
    const { el, grid, hero, done } = screen(store);
    await done;
    expect(el.overlay.hidden).toBe(true);
    expect(store.getPhotoById).toHaveBeenCalledTimes(1);
    expect(store.getPhotoById).toHaveBeenCalledWith('p1');
    expect([...grid.querySelectorAll('img')].map((img) => img.alt)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    expect(hero.getAttribute('src')).toBe('data:image/jpeg;base64,p1');
    // The first tile may get its picture after start-up has ended, hence the wait. The read count
    // below is still 1: the hero and the first tile show the same photo from one store read.
    await vi.waitFor(() => expect(grid.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,p1'));
    expect(store.getPhotoById).toHaveBeenCalledTimes(1);
  });

  // Both kinds of failure are covered: the record and the logs reject, while the media lists
  // resolve with ok: false.
  it('failing lookups leave their empty states and the overlay still goes', async () => {
    const store = fakeStore({
      load: vi.fn(() => Promise.reject(new Error('db'))),
      getLogsByCity: vi.fn(() => Promise.reject(new Error('db'))),
      listPhotoMeta: vi.fn(() => Promise.resolve({ ok: false as const, error: 'timeout' })),
      listAudioMeta: vi.fn(() => Promise.resolve({ ok: false as const, error: 'timeout' })),
    });
    const { el, grid, hero, audio, log, done } = screen(store);
    await done;
    expect(el.overlay.hidden).toBe(true);
    expect(grid.children).toHaveLength(0);
    expect(hero.getAttribute('src')).toBeNull();
    expect([audio.player.hidden, audio.empty.hidden]).toEqual([true, false]);
    expect(el.story.textContent).toBe('');
    // The second log argument is the event name. The exact list proves that no page_load_error was
    // logged, so these failures were handled before the outer catch.
    expect(log.mock.calls.map((c) => c[1] as string)).toEqual(['page_load_start', 'page_load_complete']);
  });
});
