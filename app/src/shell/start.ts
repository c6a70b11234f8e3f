// Loaded by every screen beside its own entry.
import { currentScreen, startPrefetch } from './prefetch';
import { registerCacheWorker } from './register';

startPrefetch();
if (currentScreen(location.pathname) === 'index.html') registerCacheWorker(String(import.meta.env.VITE_BUILD_VERSION));
