/*
 * Checks which listeners the viewport holds on the document and the window at each stage of its
 * life. Spies on both targets record every registration, and each test compares the live ones
 * before, during and after a gesture. The spies have to be in place before the viewport is
 * created, because it registers its resize listener at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewport } from './viewport';
import type { Viewport } from './viewport';

/**
 * Every listener the viewport puts on the document or the window, with whether it is still there:
 * listeners added with a signal count as removed once the signal is aborted.
 */
function watchGlobalListeners() {
  const added: { target: string; type: string; signal?: AbortSignal; removed: boolean }[] = [];
  for (const [name, target] of [
    ['document', document],
    ['window', window],
  ] as const) {
    // The real methods are bound before the spies replace them; calling the target's method from
    // inside the mock would recurse.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      // The third argument may also be a boolean or absent, and then there is no signal to follow.
      const signal = typeof options === 'object' ? options.signal : undefined;
      added.push({ target: name, type, signal, removed: false });
      add(type, listener, options);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
      // Matches by target and type only, so one removal closes the oldest open entry of that type,
      // whichever function was passed.
      const entry = added.find((e) => e.target === name && e.type === type && !e.removed);
      if (entry) entry.removed = true;
      remove(type, listener, options);
    });
  }
  // The signal is read at call time, so an abort after registration is reflected in the next call.
  return () => added.filter((e) => !e.removed && !e.signal?.aborted).map((e) => `${e.target}:${e.type}`);
}

let viewport: Viewport | null = null;
let active: () => string[];

beforeEach(() => {
  document.body.replaceChildren();
  active = watchGlobalListeners();
  const area = document.createElement('main');
  const layer = document.createElement('div');
  // The image has no source and so no size; the viewport waits for its load event and no fit takes
  // place.
  const image = document.createElement('img');
  layer.append(image);
  area.append(layer);
  document.body.append(area);
  viewport = createViewport(
    { area, layer, image, controls: [] },
    { closeOverlays: () => undefined, onBackgroundTap: () => undefined },
  );
});

afterEach(() => {
  // Also runs after the test that has already destroyed the viewport, so destroy must tolerate a
  // second call.
  viewport?.destroy();
  vi.restoreAllMocks();
});

const layer = () => document.querySelector('div') as HTMLElement;
const area = () => document.querySelector('main') as HTMLElement;

describe('listeners outside the map', () => {
  it('holds only the resize listener between gestures, and none after destroy', () => {
    expect(active()).toEqual(['window:resize']);
    viewport?.destroy();
    expect(active()).toEqual([]);
  });

  it('adds the move and up listeners of a mouse drag on press and removes them when it ends', () => {
    layer().dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 10, clientY: 10, bubbles: true }));
    expect(active().sort()).toEqual(['document:mousemove', 'document:mouseup', 'window:resize']);
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(active()).toEqual(['window:resize']);
  });

  it('keeps the touch listeners for as long as a finger is down', () => {
    // Builds a plain event with a touches list of the given length, since the handlers read the
    // fingers from that property alone.
    const touch = (type: string, count: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      const touches = Array.from({ length: count }, (_, i) => ({ clientX: 10 * i, clientY: 10 }));
      Object.defineProperty(event, 'touches', { value: touches });
      return event;
    };
    area().dispatchEvent(touch('touchstart', 1));
    // The second finger turns the drag into a pinch but reuses the open gesture, so three document
    // listeners are expected, not six.
    area().dispatchEvent(touch('touchstart', 2));
    expect(
      active()
        .filter((l) => l.startsWith('document:'))
        .sort(),
    ).toEqual(['document:touchcancel', 'document:touchend', 'document:touchmove']);
    // The count is the number of fingers still down: with one left, the three touch listeners and
    // the resize listener remain.
    document.dispatchEvent(touch('touchend', 1));
    expect(active()).toHaveLength(4);
    document.dispatchEvent(touch('touchend', 0));
    expect(active()).toEqual(['window:resize']);
  });
});
