/*
 * Checks how stored values, the account record and the defaults combine into the profile settings,
 * and how a picture address becomes one the page can load.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrc, resolveSettings } from './settings';

describe('settings load', () => {
  // After the title, a row gives stored avatar, stored theme and record, then the expected key,
  // figure name and theme name. The fourth row shows key and name diverging: 'hiker' stays the key
  // while the record supplies the name.
  it.each([
    ['nothing stored, no figure in the record', null, null, {}, 'traveler-male', '旅行青年（男）', '青春风格'],
    ['stored values', 'hiker', 'dark', {}, 'hiker', '徒步达人', '暗黑风格'],
    [
      "the record's figure when nothing is stored",
      null,
      null,
      { avatar: 'photographer' },
      'photographer',
      '摄影达人',
      '青春风格',
    ],
    [
      "the menu prefers the record's figure",
      'hiker',
      null,
      { avatar: 'photographer' },
      'hiker',
      '摄影达人',
      '青春风格',
    ],
    ['an unknown figure in the record', null, 'neon', { avatar: 'robot' }, 'robot', '旅行青年（男）', ''],
  ])('%s', (_, avatar, theme, user, key, avatarValue, themeValue) => {
    const settings = resolveSettings(avatar, theme, user);
    expect(settings).toMatchObject({ avatarKey: key, avatarValue, themeValue });
  });

  it('shows preset addresses from the assets and inline pictures as they are', () => {
    expect(pictureSrc('images/003.png')).toBe('./assets/images/003.png');
    expect(pictureSrc('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });
});
