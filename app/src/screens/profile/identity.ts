/** The identity block: profile photo, name and attribute lines, and the four counters. */
import type { UserRecord } from '../../accounts';
import type { Stats } from '../../datastore';
import { setText } from '../../ui';
import { identityLines } from './record';
import { DEFAULT_PHOTO, pictureSrc } from './settings';

export interface IdentityElements {
  photo: HTMLImageElement;
  name: HTMLElement;
  attr: HTMLElement;
  counters: Record<keyof Stats, HTMLElement>;
}

export interface Identity {
  showUser(user: UserRecord | null, userType: string): void;
  showPhoto(address: string | null | undefined): void;
  showLines(name: string, attr: string): void;
  showCounts(stats: Stats): void;
  destroy(): void;
}

export function createIdentity(els: IdentityElements): Identity {
  const fallback = pictureSrc(DEFAULT_PHOTO);
  // A photo that cannot be loaded (a stale address, a damaged data URL) gives way to the default once.
  const onError = (): void => {
    if (els.photo.getAttribute('src') !== fallback) els.photo.src = fallback;
  };
  els.photo.addEventListener('error', onError);

  const showPhoto = (address: string | null | undefined): void => {
    els.photo.src = address ? pictureSrc(address) : fallback;
  };
  const showLines = (name: string, attr: string): void => {
    setText(els.name, name);
    setText(els.attr, attr);
  };

  return {
    showUser(user, userType) {
      const lines = identityLines(user, userType);
      showLines(lines.name, lines.attr);
      if (user) showPhoto(user.avatarImage);
    },
    showPhoto,
    showLines,
    showCounts(stats) {
      for (const key of Object.keys(els.counters) as (keyof Stats)[]) {
        const value = stats[key];
        setText(els.counters[key], String(Number.isFinite(value) ? value : 0));
      }
    },
    destroy() {
      els.photo.removeEventListener('error', onError);
    },
  };
}
