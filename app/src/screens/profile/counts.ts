/** The four counters of the identity block. */
import type { UserRecord } from '../../accounts';
import type { DataStore, Stats } from '../../datastore';

export type CountsStore = Pick<DataStore, 'getStats' | 'getAllCities' | 'getAllPhotos' | 'getAudioByCity'>;

/**
 * A diary that is not a string, or holds only white space, does not count as a log.
 */
const hasDiary = (record: { diary?: unknown }): boolean =>
  typeof record.diary === 'string' && record.diary.trim() !== '';

/**
 * `getStats` when it answers; otherwise each number on its own, so one failing read costs only its
 * own counter (left at 0).
 */
export async function loadCounts(
  store: CountsStore,
  user: UserRecord | null,
  warn: (message: string, error: unknown) => void = () => undefined,
): Promise<Stats> {
  try {
    return await store.getStats();
  } catch (error) {
    warn('getStats failed; counting one by one', error);
  }
  // The id comes first; an empty or missing one falls back to the phone.
  const owner = user ? user.id || user.phone : undefined;
  // Keeps the records of the current user. Without a user record nothing is filtered and
  // everything counts.
  const owned = <T extends { userId?: unknown }>(records: T[]): T[] =>
    user ? records.filter((r) => r.userId === owner) : records;
  const counts: Stats = { totalCities: 0, totalPhotos: 0, totalAudio: 0, totalLogs: 0 };

  try {
    const cities = owned(await store.getAllCities());
    counts.totalCities = cities.length;
    counts.totalLogs = cities.filter(hasDiary).length;
  } catch (error) {
    warn('counting cities failed', error);
  }
  try {
    counts.totalPhotos = owned(await store.getAllPhotos()).length;
  } catch (error) {
    warn('counting photos failed', error);
  }
  try {
    // Summed in a local variable and stored only after the last city. If the third of three reads
    // fails, the counter stays at 0 instead of showing a partial sum.
    let audio = 0;
    // Goes over every city in the store without the owner filter, so this total can cover more
    // cities than `totalCities`.
    for (const city of await store.getAllCities()) audio += (await store.getAudioByCity(city.cityName)).length;
    counts.totalAudio = audio;
  } catch (error) {
    warn('counting recordings failed', error);
  }
  return counts;
}
