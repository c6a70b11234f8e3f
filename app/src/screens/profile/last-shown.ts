/**
 * What the profile last showed of an account: its four counters and the two settings texts. A later
 * visit draws them at once, before the phone's database has answered, and the store's answer replaces
 * them a moment later. Kept per account id, so one account never sees another's numbers, and outside
 * the app's own keys, so it is never part of a backup.
 */
import type { Stats } from '../../datastore';
import { readJson, writeItem } from '../../ui';

export const LAST_SHOWN_PREFIX = 'quorviaProfileShown_';

export interface LastShown {
  counts: Stats;
  avatarValue: string;
  themeValue: string;
}

const COUNT_KEYS = ['totalCities', 'totalPhotos', 'totalAudio', 'totalLogs'] as const;

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The copy for `userId`, or null when there is none or it is not a whole, sound copy. */
export function readLastShown(storage: Pick<Storage, 'getItem'> | null, userId: string | null): LastShown | null {
  if (!userId) return null;
  const copy = readJson(storage, LAST_SHOWN_PREFIX + userId);
  if (typeof copy !== 'object' || copy === null) return null;
  const { counts, avatarValue, themeValue } = copy as Record<string, unknown>;
  if (typeof counts !== 'object' || counts === null) return null;
  const numbers = counts as Record<string, unknown>;
  if (!COUNT_KEYS.every((key) => isCount(numbers[key]))) return null;
  if (typeof avatarValue !== 'string' || typeof themeValue !== 'string') return null;
  const [totalCities, totalPhotos, totalAudio, totalLogs] = COUNT_KEYS.map((key) => numbers[key] as number);
  return {
    counts: {
      totalCities: totalCities ?? 0,
      totalPhotos: totalPhotos ?? 0,
      totalAudio: totalAudio ?? 0,
      totalLogs: totalLogs ?? 0,
    },
    avatarValue,
    themeValue,
  };
}

/** Keeps what the screen now shows from the store, for the next visit. A full storage only costs the head start. */
export function rememberShown(storage: Pick<Storage, 'setItem'> | null, userId: string | null, shown: LastShown): void {
  if (userId) writeItem(storage, LAST_SHOWN_PREFIX + userId, JSON.stringify(shown));
}
