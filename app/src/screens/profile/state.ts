import type { UserRecord } from '../../accounts';
import { DEFAULT_AVATAR_KEY, DEFAULT_THEME_KEY } from './settings';

/** What the profile screen holds while it is shown; every part gets this one object from main.ts. */
export interface ProfileState {
  user: UserRecord | null;
  userType: string;
  avatarKey: string;
  themeKey: string;
  /** Set by a saved profile edit; back then offers to save first. */
  profileChanged: boolean;
}

export function createProfileState(): ProfileState {
  return {
    user: null,
    userType: 'guest',
    avatarKey: DEFAULT_AVATAR_KEY,
    themeKey: DEFAULT_THEME_KEY,
    profileChanged: false,
  };
}

export const MAP_ADDRESS = 'map.html';
export const SIGN_IN_ADDRESS = 'index.html';

/** Every way to the map carries the time, which only makes the address fresh. */
export function mapAddress(now: number): string {
  return `${MAP_ADDRESS}?t=${now}`;
}
