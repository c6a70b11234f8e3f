// Loaded by every screen beside its own entry. Only the first-paint mark runs at once; the rest waits
// until that paint is on screen, so none of it is in the way of it, its code included.
import cjkSlices from './cjk-slices.css?url';
import { markFirstMeaningfulPaint } from './first-paint';
import { currentScreen } from './screen-name';

const screen = currentScreen(location.pathname);
const shown = markFirstMeaningfulPaint(screen);

let done = false;
function afterFirstPaint(): void {
  if (done) return;
  done = true;
  // The hundred font rules of the full CJK font cost the first paint nothing now.
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = cjkSlices;
  document.head.append(link);
  // Both wait for idle time or the load event themselves.
  void import('./prefetch').then(({ startPrefetch }) => startPrefetch());
  if (screen === 'index.html')
    void import('./register').then(({ registerCacheWorker }) =>
      registerCacheWorker(String(import.meta.env.VITE_BUILD_VERSION)),
    );
}

// After the screen's first meaningful paint, or a while after the page has loaded: a screen that
// never gets ready (an error path) still gets its fonts. Not at the load event itself: most screens
// load before their data arrives, and the slice rules (their re-layouts, their font fetches) and the
// prefetch would then stand in the way of the paint they are meant to follow.
const LATE_MS = 3000;
const late = (): void => void window.setTimeout(afterFirstPaint, LATE_MS);
void shown.then(afterFirstPaint);
if (document.readyState === 'complete') late();
else window.addEventListener('load', late, { once: true });
