// Loaded by every screen beside its own entry.
import { markFirstMeaningfulPaint } from './first-paint';
import { currentScreen, startPrefetch } from './prefetch';
import { registerCacheWorker } from './register';
import cjkSlices from './cjk-slices.css?url';

// Two frames later the first paint is on screen; the hundred font rules then cost it nothing.
requestAnimationFrame(() =>
  requestAnimationFrame(() => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = cjkSlices;
    document.head.append(link);
  }),
);
const screen = currentScreen(location.pathname);
void markFirstMeaningfulPaint(screen);
startPrefetch();
if (screen === 'index.html') registerCacheWorker(String(import.meta.env.VITE_BUILD_VERSION));
