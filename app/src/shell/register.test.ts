/*
 * Checks when the cache worker gets registered and what happens if it can't be. A fake window
 * supplies the ready state and collects listeners, and a fake worker container receives the
 * registration call, so no real worker is involved. Tests start the registration, fire the load by
 * hand where needed, then inspect the register or warn mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerCacheWorker } from './register';
import type { RegisterEnv } from './register';

function fakeEnv(readyState: DocumentReadyState, register: (url: string) => Promise<unknown>, isNative = false) {
  const listeners: (() => void)[] = [];
  const warn = vi.fn();
  const env: RegisterEnv = {
    window: {
      document: { readyState },
      // Listeners are kept whatever their event type, so fireLoad runs all that were added before
      // it is called.
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    } as unknown as RegisterEnv['window'],
    serviceWorker: { register } as unknown as RegisterEnv['serviceWorker'],
    isNative,
    warn,
  };
  return { env, warn, fireLoad: () => listeners.forEach((l) => l()) };
}

describe('registering the cache worker', () => {
  it('waits for the screen to finish loading, then registers with the build version', () => {
    const register = vi.fn(() => Promise.resolve());
    const { env, fireLoad } = fakeEnv('interactive', register);
    registerCacheWorker('20260826y', env);
    expect(register).not.toHaveBeenCalled();
    fireLoad();
    expect(register).toHaveBeenCalledWith('./service-worker.js?v=20260826y');
  });

  it('registers at once on a screen that has loaded already', () => {
    const register = vi.fn(() => Promise.resolve());
    registerCacheWorker('20260826y', fakeEnv('complete', register).env);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('a failed registration only writes a warning', async () => {
    const { env, warn } = fakeEnv('complete', () => Promise.reject(new Error('insecure origin')));
    registerCacheWorker('20260826y', env);
    // The warning follows a rejected promise, so it arrives after the call has returned and has to
    // be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
  });

  it('does nothing in the native shells or without worker support', () => {
    const register = vi.fn(() => Promise.resolve());
    registerCacheWorker('20260826y', fakeEnv('complete', register, true).env);
    const { env } = fakeEnv('complete', register);
    // Overrides only the worker container; both calls share one register mock, so a registration
    // from either would fail the check.
    registerCacheWorker('20260826y', { ...env, serviceWorker: undefined });
    expect(register).not.toHaveBeenCalled();
  });
});
