// One performance mark per screen for its first meaningful paint: the frame after the screen's own
// content is in place and the app font that draws its texts has arrived (before that, the text is
// still invisible). Benchmarks compare every screen by this one mark.

export const SHOWN_MARK = 'quorvia-screen-shown';
export const APP_FONT_FAMILY = 'Quorvia Sans SC';

/** What each screen says when its content is in place; screens not listed are whole at DOM ready. */
export const READY_SIGNALS: Readonly<Record<string, { attribute?: string; marks?: string[] }>> = {
  // The map is in place once it is fitted and shows the markers, even before the store confirms them.
  'map.html': { marks: ['quorvia-map-fitted', 'quorvia-map-cities'] },
  'city-detail.html': { attribute: 'data-loaded' },
  'city-edit.html': { attribute: 'data-edit-ready' },
  'profile.html': { attribute: 'data-profile-ready' },
};

export interface FirstPaintEnv {
  document: Document;
  performance: Pick<Performance, 'mark' | 'getEntriesByName'>;
  requestAnimationFrame: (callback: () => void) => unknown;
  fontsLoaded: () => Promise<unknown>;
}

function browserEnv(): FirstPaintEnv {
  return {
    document,
    performance,
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    fontsLoaded: () =>
      Promise.all([400, 700].map((weight) => document.fonts.load(`${weight} 16px "${APP_FONT_FAMILY}"`, '旅'))).catch(
        () => undefined,
      ),
  };
}

function isReady(env: FirstPaintEnv, screen: string): boolean {
  const signal = READY_SIGNALS[screen];
  if (!signal) return env.document.readyState !== 'loading';
  if (signal.attribute && !env.document.body.hasAttribute(signal.attribute)) return false;
  return (signal.marks ?? []).every((mark) => env.performance.getEntriesByName(mark).length > 0);
}

/**
 * Marks the first frame in which the screen is ready and its font has arrived. The check runs once
 * a frame, and the mark is set inside that frame, as the baseline page marks the frame after its
 * picture loaded.
 */
export function markFirstMeaningfulPaint(screen: string, env: FirstPaintEnv = browserEnv()): Promise<void> {
  let fontsDone = false;
  void env.fontsLoaded().then(() => (fontsDone = true));
  return new Promise((resolve) => {
    const frame = (): void => {
      if (fontsDone && isReady(env, screen)) {
        env.performance.mark(SHOWN_MARK);
        resolve();
      } else env.requestAnimationFrame(frame);
    };
    env.requestAnimationFrame(frame);
  });
}
