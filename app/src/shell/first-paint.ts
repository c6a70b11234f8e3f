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
  /** Runs `callback` in the first task after the current one: after a frame, once it has been drawn. */
  nextTask: (callback: () => void) => void;
  /** Calls `onChange` after any change to the page's elements; answers a function that stops it. */
  watch: (onChange: () => void) => () => void;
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
    nextTask: (callback) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        callback();
      };
      channel.port2.postMessage(null);
    },
    watch: (onChange) => {
      const observer = new MutationObserver(onChange);
      observer.observe(document.body, { attributes: true, childList: true, characterData: true, subtree: true });
      return () => observer.disconnect();
    },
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
 * after its picture loaded. A screen that fills itself in from its own frame callback (after this
 * one ran) is drawn by that same frame: the change is seen while the frame's callbacks still run,
 * and the mark is set then rather than a frame later.
 */
export function markFirstMeaningfulPaint(screen: string, env: FirstPaintEnv = browserEnv()): Promise<void> {
  let fontsDone = false;
  let inFrame = false;
  let done = false;
  void env.fontsLoaded().then(() => (fontsDone = true));
  return new Promise((resolve) => {
    const finish = (): void => {
      done = true;
      stop();
      env.performance.mark(SHOWN_MARK);
      resolve();
    };
    const stop = env.watch(() => {
      if (!done && inFrame && fontsDone && isReady(env, screen)) finish();
    });
    const frame = (): void => {
      if (done) return;
      inFrame = true;
      env.nextTask(() => (inFrame = false));
      if (fontsDone && isReady(env, screen)) finish();
      else env.requestAnimationFrame(frame);
    };
    env.requestAnimationFrame(frame);
  });
}
