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

// After the screen's first meaningful paint, or at the latest once the page has loaded: a screen
// that never gets ready (an error path) still gets its fonts.
void shown.then(afterFirstPaint);
if (document.readyState === 'complete') afterFirstPaint();
else window.addEventListener('load', afterFirstPaint, { once: true });
