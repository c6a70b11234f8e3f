import { beforeEach, describe, expect, it } from 'vitest';
import { SHOWN_MARK, markFirstMeaningfulPaint } from './first-paint';
import type { FirstPaintEnv } from './first-paint';

function fakeEnv() {
  const frames: (() => void)[] = [];
  const marks = new Set<string>();
  let releaseFonts = (): void => undefined;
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
  };
  // Lets every pending promise settle, then runs the frame's callbacks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const frame = async () => {
    await settle();
    for (const callback of frames.splice(0)) callback();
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
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(false);
    marks.add('quorvia-map-fitted');
    expect(marks.has(SHOWN_MARK)).toBe(false);
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(true);
  });

  it('a static screen is ready with its page, but not before its font', async () => {
    const { env, marks, frame, releaseFonts } = fakeEnv();
    const done = markFirstMeaningfulPaint('privacy.html', env);
    await frame();
    expect(marks.has(SHOWN_MARK)).toBe(false);
    releaseFonts();
    await frame();
    await done;
    expect(marks.has(SHOWN_MARK)).toBe(true);
  });
});
