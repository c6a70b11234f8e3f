/** The two stored settings of the profile screen and the names the menu shows for them. */
import type { UserRecord } from '../../accounts';

export interface CartoonFigure {
  key: string;
  name: string;
  /** Address under the app's assets, as stored in records. */
  image: string;
}

export const CARTOON_FIGURES: readonly CartoonFigure[] = [
  { key: 'traveler-male', name: '旅行青年（男）', image: 'images/001.png' },
  { key: 'traveler-female', name: '旅行青年（女）', image: 'images/002.png' },
  { key: 'hiker', name: '徒步达人', image: 'images/003.png' },
  { key: 'photographer', name: '摄影达人', image: 'images/004.png' },
];

export const THEME_NAMES: Readonly<Record<string, string>> = {
  youth: '青春风格',
  dark: '暗黑风格',
  metal: '重金属风格',
};

export const DEFAULT_AVATAR_KEY = 'traveler-male';
export const DEFAULT_THEME_KEY = 'youth';
export const DEFAULT_PHOTO = 'images/001.png';

export function figureOf(key: string): CartoonFigure | undefined {
  return CARTOON_FIGURES.find((figure) => figure.key === key);
}

/**
 * Records keep preset pictures as "images/00N.png", relative to the app's assets; inline data and
 * absolute addresses are used as they are.
 */
export function pictureSrc(address: string): string {
  if (/^(?:data:|blob:|https?:|\/|\.\/|\.\.\/)/i.test(address)) return address;
  return `./assets/${address}`;
}

export interface LoadedSettings {
  avatarKey: string;
  themeKey: string;
  avatarValue: string;
  themeValue: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Stored values first, then the record's figure, then the defaults; the menu prefers the record's figure. */
export function resolveSettings(storedAvatar: unknown, storedTheme: unknown, user: UserRecord | null): LoadedSettings {
  const recordAvatar = text(user?.avatar);
  const avatarKey = text(storedAvatar) || recordAvatar || DEFAULT_AVATAR_KEY;
  const themeKey = text(storedTheme) || DEFAULT_THEME_KEY;
  const avatarValue = recordAvatar
    ? (figureOf(recordAvatar)?.name ?? '旅行青年（男）')
    : (figureOf(avatarKey)?.name ?? '');
  return { avatarKey, themeKey, avatarValue, themeValue: THEME_NAMES[themeKey] ?? '' };
}
