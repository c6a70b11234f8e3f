/*
 * Imports the start-up module afresh in both cases and checks what loading it does by itself:
 * publishing the store on the window and asking for persistent storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // Start-up runs once per module instance, so without this the second case would get the first
  // one's cached module.
  vi.resetModules();
});

describe('start-up module', () => {
  it('publishes the one store of the screen with its console aids and asks to keep the data', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
    localStorage.setItem('travelCheckIn_currentUserId', '13800000000');

    const { dataStore } = await import('./index');

    expect(window.DataStore).toBe(dataStore);
    expect(window._getCurrentUserId?.()).toBe('13800000000');
    expect(typeof window._getUseObjectDb?.()).toBe('boolean');
    expect(window.__dumpPhotos).toBe(dataStore.__dumpPhotos);
    expect(persist).toHaveBeenCalledOnce();
    localStorage.clear();
  });

  it('starts where the platform offers no persistent storage request', async () => {
    vi.stubGlobal('navigator', { ...navigator, storage: undefined });
    await expect(import('./index')).resolves.toHaveProperty('dataStore');
  });
});
