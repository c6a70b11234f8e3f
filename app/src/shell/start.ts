// Loaded by every screen beside its own entry. Only the first-paint mark runs at once; the rest waits
// until the first paint is on screen, so none of it is in the way of that paint, its code included.
import cjkSlices from './cjk-slices.css?url';
import { markFirstMeaningfulPaint } from './first-paint';
import { currentScreen } from './screen-name';

const screen = currentScreen(location.pathname);
void markFirstMeaningfulPaint(screen);

function afterFirstPaint(): void {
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

requestAnimationFrame(() => requestAnimationFrame(afterFirstPaint));
