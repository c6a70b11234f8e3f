// Registers the cache worker from the sign-in screen; the registered worker then serves every screen.

export const WORKER_ADDRESS = './service-worker.js';

export interface RegisterEnv {
  window: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> };
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  /** The native shells carry every file already; a worker there would only hold a second copy. */
  isNative: boolean;
  warn: (message: string, error: unknown) => void;
}

function browserEnv(): RegisterEnv {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return {
    window,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    isNative: bridge?.isNativePlatform?.() === true,
    warn: (message, error) => console.warn(message, error),
  };
}

/**
 * Once the screen has fully loaded, so the install's downloads never compete with it. A new build
 * version changes the address and so installs a new worker.
 */
export function registerCacheWorker(buildVersion: string, env: RegisterEnv = browserEnv()): void {
  const { serviceWorker } = env;
  if (!serviceWorker || env.isNative) return;
  const register = (): void => {
    serviceWorker
      .register(`${WORKER_ADDRESS}?v=${encodeURIComponent(buildVersion)}`)
      .catch((error: unknown) => env.warn('缓存服务注册失败', error));
  };
  if (env.window.document.readyState === 'complete') register();
  else env.window.addEventListener('load', register, { once: true });
}
