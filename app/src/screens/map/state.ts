/** What the map screen knows for one visit; nothing of it outlives the screen. */
import type { UserRecord } from '../../accounts';

export type UserType = 'guest' | 'registered' | 'vip' | 'admin';

export interface ScreenState {
  userType: UserType | string;
  /** The signed-in user's record as resolved at start, or null. */
  user: UserRecord | null;
  /** Names of the unlocked cities, in the order they were loaded, then unlocked. */
  unlocked: string[];
}

export const createScreenState = (): ScreenState => ({ userType: 'guest', user: null, unlocked: [] });
