/** Fakes for the map screen's tests: storages and a store that answers from plain lists. */
import { vi } from 'vitest';
import type { CityRecord, ProfileRecord, Result } from '../../datastore';
import { MemoryStorage } from '../../datastore/test-support';

export { MemoryStorage };

export interface FakeStoreOptions {
  cities?: Partial<CityRecord>[];
  /** Returned as the store's profile record; a test may hand in one without the store's own fields. */
  profile?: Record<string, unknown> | null;
  saveResult?: Result;
  removeResult?: Result;
}

export function fakeStore(options: FakeStoreOptions = {}) {
  const ok: Result = { success: true, message: '' };
  return {
    setCurrentUser: vi.fn(() => ({ success: true as const })),
    getAllCities: vi.fn(() => Promise.resolve((options.cities ?? []) as CityRecord[])),
    getUserProfile: vi.fn(() => Promise.resolve((options.profile ?? null) as ProfileRecord | null)),
    save: vi.fn(() => Promise.resolve(options.saveResult ?? ok)),
    remove: vi.fn(() => Promise.resolve(options.removeResult ?? ok)),
    saveUser: vi.fn(() => Promise.resolve(ok)),
  };
}

export function storages(local: Record<string, string> = {}, session: Record<string, string> = {}) {
  const localStorage = new MemoryStorage();
  const sessionStorage = new MemoryStorage();
  for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
  return { local: localStorage, session: sessionStorage };
}
