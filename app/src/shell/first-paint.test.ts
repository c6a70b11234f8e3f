/*
 * Drives the paint marker frame by frame with a fake environment, so a test decides when frames
 * run, when the font arrives and which readiness signals exist. Each fake frame runs the queued
 * callbacks, then a late change by the screen, then the end-of-frame callback, which gives the
 * marker its two chances to check per frame. Performance marks live in a set private to each fake,
 * but the document is the real shared one, so body attributes must be cleared between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SHOWN_MARK, markFirstMeaningfulPaint } from './first-paint';
import type { FirstPaintEnv } from './first-paint';

function fakeEnv() {
  const frames: (() => void)[] = [];
  let endOfFrame: (() => void) | undefined;
  // Serves both directions: tests plant a screen's readiness marks here, and the marker's own
  // result lands in the same set.
  const marks = new Set<string>();
  let releaseFonts = (): void => undefined;
  // The executor runs synchronously, so releaseFonts already holds the real resolver when it is
  // returned below.
  const fonts = new Promise<void>((resolve) => (releaseFonts = resolve));
  const env: FirstPaintEnv = {
    document,
    performance: {
      mark: (name: string) => {
        marks.add(name);
        return {} as PerformanceMark;
      },
      getEntriesByName: (name: string) => (marks.has(name) ? [{} as PerformanceEntry] : []),
    },
    requestAnimationFrame: (callback) => frames.push(callback),
    fontsLoaded: () => fonts,
    endOfFrame: (callback) => (endOfFrame = callback),
    release: () => (endOfFrame = undefined),
  };
  // Lets every pending promise settle, then runs the frame's callbacks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // One frame: its callbacks (then `during`, a screen's own later callback), then its end, before the paint.
  const frame = async (during: () => void = () => undefined) => {
    // The marker notes the font's arrival in a promise callback; without this wait, a font
    // released just before the frame would still count as missing.
    await settle();
    // splice empties the queue before the loop starts, so a callback that requests another frame
    // waits for the next call. Looping over the live array would keep running such callbacks
    // within one frame.
    for (const callback of frames.splice(0)) callback();
    during();
    const end = endOfFrame;
    endOfFrame = undefined;
    end?.();
    await settle();
  };
  return { env, marks, frame, releaseFonts };
}

describe('the first meaningful paint mark', () => {
  beforeEach(() => {
    for (const name of document.body.getAttributeNames()) document.body.removeAttribute(name);
  });

  it('marks the first frame in which the map is fitted with its cities, in either order, and has its font', async () => {
    const { env, marks, frame, releaseFonts } = fakeEnv();
    void markFirstMeaningfulPaint('map.html', env);
    releaseFonts();
    await frame();
    marks.add('quorvia-map-cities');
    // Only one of the two map signals exists in this frame, so both of its checks fail.
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(false);
    marks.add('quorvia-map-fitted');
    // Completing the signals marks nothing by itself; the check runs only inside a frame.
    expect(marks.has(SHOWN_MARK)).toBe(false);
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(true);
  });

  it('a static screen is ready with its page, but not before its font', async () => {
    const { env, marks, frame, releaseFonts } = fakeEnv();
    const done = markFirstMeaningfulPaint('index.html', env);
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(false);
    releaseFonts();
    await frame();
    await done;
    expect(marks.has(SHOWN_MARK)).toBe(true);
  });

  it('a screen that fills itself in from its own frame callback is marked in that frame, one between frames in the next', async () => {
    const { env, marks, frame, releaseFonts } = fakeEnv();
    void markFirstMeaningfulPaint('city-detail.html', env);
    releaseFonts();
    await frame();
    document.body.setAttribute('data-loaded', 'true');
    expect(marks.has(SHOWN_MARK)).toBe(false);
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(true);

    const other = fakeEnv();
    document.body.removeAttribute('data-loaded');
    void markFirstMeaningfulPaint('city-detail.html', other.env);
    other.releaseFonts();
    // The check at the start of the frame fails, the screen then sets its attribute, and the
    // end-of-frame check sets the mark without needing a second frame.
    await other.frame(() => document.body.setAttribute('data-loaded', 'true'));
    expect(other.marks.has(SHOWN_MARK)).toBe(true);
  });
});
