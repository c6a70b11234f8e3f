/**
 * The photo gallery and the hero picture above it. Tiles read their pictures only once the hero is shown
 * and then only when they come near the visible part of the screen.
 */
import { clear, h } from '../../ui';
import { heroAddress, tileLabel } from './format';
import type { PhotoList } from './media-source';
import { createThumbnails } from './thumbnails';
import type { Thumbnails } from './thumbnails';

export interface GalleryElements {
  grid: HTMLElement;
  hero: HTMLImageElement;
}

export interface GalleryDeps {
  onOpen(index: number): void;
  /** Injected by tests; without one every tile loads at once. */
  IntersectionObserver?: typeof IntersectionObserver | undefined;
  /**
   * When given, this loader is used in place of a new one, and destroying the gallery destroys it
   * as well.
   */
  thumbnails?: Thumbnails;
}

export interface Gallery {
  renderPhotos(list: PhotoList): void;
  syncHeroImageWithGallery(): Promise<void>;
  destroy(): void;
}

export function createGallery(el: GalleryElements, deps: GalleryDeps): Gallery {
  // The test is for the key, not its value: passing IntersectionObserver as undefined turns
  // observing off, whereas a ?? fallback would bring the global one back.
  const Observer = 'IntersectionObserver' in deps ? deps.IntersectionObserver : globalThis.IntersectionObserver;
  let list: PhotoList | null = null;
  let observer: IntersectionObserver | null = null;
  // One promise shared by the hero and tile 0, so rendering asks the list for the first picture
  // once.
  let firstPicture: Promise<string | null> = Promise.resolve(null);
  let heroSource = '';

  const thumbnails = deps.thumbnails ?? createThumbnails();

  // The read may finish after a later render has cleared the grid; a tile no longer in the
  // document is then left without a picture.
  function load(img: HTMLImageElement, read: () => Promise<string | null>): void {
    thumbnails.add(read, (address) => {
      if (img.isConnected) img.src = address;
    });
  }

  // Does nothing until renderPhotos replaces it with a starter bound to the list just rendered.
  let startTiles = (): void => undefined;

  function renderPhotos(next: PhotoList): void {
    observer?.disconnect();
    clear(el.grid);
    list = next;
    firstPicture = next.entries.length > 0 ? next.pictureAt(0) : Promise.resolve(null);
    const pending = new Map<Element, number>();
    observer = Observer
      ? new Observer(
          (changes) => {
            // A tile leaves pending and is unobserved before its read begins, so scrolling it out
            // and back in does not queue a second read.
            for (const change of changes) {
              const index = pending.get(change.target);
              if (!change.isIntersecting || index === undefined) continue;
              pending.delete(change.target);
              observer?.unobserve(change.target);
              load(change.target as HTMLImageElement, () => next.pictureAt(index));
            }
          },
          { rootMargin: '200px 0px' },
        )
      : null;
    const tiles = next.entries.map((entry, index) => {
      const img = h('img', { class: 'detail-tile-image', alt: tileLabel(entry.filename, index), loading: 'lazy' });
      img.decoding = 'async';
      el.grid.append(
        h(
          'button',
          { type: 'button', class: 'detail-tile', dataset: { index }, on: { click: () => deps.onOpen(index) } },
          img,
        ),
      );
      return img;
    });
    let started = false;
    // Tiles wait until the hero is on screen: each decodes a full photo, and fifteen of them would
    // otherwise hold the hero back.
    startTiles = () => {
      // Guards against two late calls: a repeated start of the same list, and a hero event that
      // arrives after another list has been rendered.
      if (started || list !== next) return;
      started = true;
      tiles.forEach((img, index) => {
        // Tile 0 skips the observer because its picture is already being read for the hero.
        if (index === 0) load(img, () => firstPicture);
        else if (observer) {
          pending.set(img, index);
          observer.observe(img);
        } else load(img, () => next.pictureAt(index));
      });
    };
  }

  // Has to follow renderPhotos, which sets the list and firstPicture; before that, or for a city
  // without photos, it returns at once.
  async function syncHeroImageWithGallery(): Promise<void> {
    if (!list || list.entries.length === 0) return;
    const address = await firstPicture;
    // With no picture, or the same one as before, no new hero load is begun and so no event would
    // release the tiles; they are started directly.
    if (!address || address === heroSource) {
      startTiles();
      return;
    }
    heroSource = address;
    // Both listeners are attached before src is set. The error case also starts the tiles, so a
    // hero that cannot be shown does not keep the grid empty.
    el.hero.addEventListener('load', startTiles, { once: true });
    el.hero.addEventListener('error', startTiles, { once: true });
    el.hero.src = heroAddress(address);
    el.hero.hidden = false;
  }

  return {
    renderPhotos,
    syncHeroImageWithGallery,
    destroy() {
      observer?.disconnect();
      thumbnails.destroy();
    },
  };
}
