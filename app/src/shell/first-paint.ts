// One performance mark per screen for its first meaningful paint: the frame after the screen's own
// content is in place and the app font that draws its texts has arrived (before that, the text is
// still invisible). Benchmarks compare every screen by this one mark.

export const SHOWN_MARK = 'quorvia-screen-shown';
export const APP_FONT_FAMILY = 'Quorvia Sans SC';
/** The Latin part of the app font (letters, digits, punctuation), one file for both weights. */
export const APP_LATIN_FAMILY = 'Quorvia Sans';

/** What each screen says when its content is in place; screens not listed (sign-in, privacy) are whole at DOM ready. */
export const READY_SIGNALS: Readonly<Record<string, { attribute?: string; marks?: string[] }>> = {
  // The map is in place once it is fitted and shows the markers, even before the store confirms them.
  'map.html': { marks: ['quorvia-map-fitted', 'quorvia-map-cities'] },
  'city-detail.html': { attribute: 'data-loaded' },
  // The edit form is in place once it holds the record; its photos and recording may still be read.
  'city-edit.html': { attribute: 'data-edit-filled' },
  // The identity block is in place once it shows the account's counters, even before the store confirms them.
  'profile.html': { attribute: 'data-profile-shown' },
};

export interface FirstPaintEnv {
  document: Document;
  performance: Pick<Performance, 'mark' | 'getEntriesByName'>;
  requestAnimationFrame: (callback: () => void) => unknown;
  fontsLoaded: () => Promise<unknown>;
  /**
   * Runs `callback` once, late in the frame whose callbacks run now: after every frame callback and
   * the layout, before the paint.
   */
  endOfFrame: (callback: () => void) => void;
  /** Releases what endOfFrame needed. */
  release: () => void;
}

// A resize observer reports after the layout of the frame and before its paint, later than any
// frame callback: a hidden, positioned element whose width flips each frame makes it report.
function endOfFrameHook(): Pick<FirstPaintEnv, 'endOfFrame' | 'release'> {
  let pending: (() => void) | undefined;
  let sentinel: HTMLElement | undefined;
  let observer: ResizeObserver | undefined;
  return {
    endOfFrame: (callback) => {
      pending = callback;
      if (!sentinel) {
        sentinel = document.createElement('div');
        sentinel.setAttribute('aria-hidden', 'true');
        sentinel.style.cssText = 'position:absolute;left:0;top:0;height:0;visibility:hidden;pointer-events:none';
        document.body.append(sentinel);
        observer = new ResizeObserver(() => {
          const run = pending;
          pending = undefined;
          run?.();
        });
        observer.observe(sentinel);
      }
      sentinel.style.width = sentinel.style.width === '1px' ? '2px' : '1px';
    },
    release: () => {
      pending = undefined;
      observer?.disconnect();
      sentinel?.remove();
    },
  };
}

function browserEnv(): FirstPaintEnv {
  return {
    document,
    performance,
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    fontsLoaded: () =>
      Promise.all([
        ...[400, 700].map((weight) => document.fonts.load(`${weight} 16px "${APP_FONT_FAMILY}"`, '旅')),
        document.fonts.load(`16px "${APP_LATIN_FAMILY}"`, 'Q'),
      ]).catch(() => undefined),
    ...endOfFrameHook(),
  };
}

function isReady(env: FirstPaintEnv, screen: string): boolean {
  const signal = READY_SIGNALS[screen];
  if (!signal) return env.document.readyState !== 'loading';
  if (signal.attribute && !env.document.body.hasAttribute(signal.attribute)) return false;
  return (signal.marks ?? []).every((mark) => env.performance.getEntriesByName(mark).length > 0);
}

/**
 * Marks the first frame in which the screen is ready and its font has arrived. The check runs at the
 * start of every frame, and the mark is set inside that frame, as the baseline page marks the frame
 * after its picture loaded; it runs again at the end of the frame, before its paint, so that a
 * screen that fills itself in from its own frame callback (after the first check) is marked in the
 * frame that draws it rather than a frame later.
 */
export function markFirstMeaningfulPaint(screen: string, env: FirstPaintEnv = browserEnv()): Promise<void> {
  let fontsDone = false;
  let done = false;
  void env.fontsLoaded().then(() => (fontsDone = true));
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (done || !fontsDone || !isReady(env, screen)) return done;
      done = true;
      env.performance.mark(SHOWN_MARK);
      env.release();
      resolve();
      return true;
    };
    const frame = (): void => {
      if (check()) return;
      env.endOfFrame(check);
      env.requestAnimationFrame(frame);
    };
    env.requestAnimationFrame(frame);
  });
}
