import type { UserRecord } from '../../accounts';

/**
 * The unlocked list the signed-in account's own record kept last time, shown while the object
 * database opens; the store's answer replaces it moments later. `user` is the record already matched
 * to the signed-in id, so no other account's list can appear. Guests see every city locked.
 */
export function lastKnownUnlocked(user: UserRecord | null, userType: string): string[] | null {
  if (!user || userType === 'guest' || !Array.isArray(user.unlockedCities)) return null;
  const names = user.unlockedCities.filter((name): name is string => typeof name === 'string' && name !== '');
  return [...new Set(names)];
}
