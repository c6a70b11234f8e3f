/**
 * The photo grid: the city's stored photos (in the store's order) and this visit's new picks, each a
 * tile with "×", then the add tile while there is room. Stored photos are known by id, so a save can
 * keep them untouched; the grid also remembers which stored ids it started from, to tell whether the
 * user changed anything at all.
 */
import { clear, h } from '../../ui';
import type { ObjectUrls, ShowMessage, Timers } from './deps';
import { MAX_PHOTO_SIZE, MAX_PHOTOS, photoTooLargeMessage, tooManyPhotosMessage } from './rules';

export interface StoredPhoto {
  kind: 'stored';
  id: string;
  name: string;
  /** What the tile shows; null until the photo's data has been read. */
  url: string | null;
  /** Whether `url` is a temporary address this grid must give back. */
  ownsUrl: boolean;
}

export interface NewPhoto {
  kind: 'new';
  file: Blob;
  name: string;
  size: number;
  url: string;
}

export type PhotoEntry = StoredPhoto | NewPhoto;

export interface PhotoGridElements {
  grid: HTMLElement;
  picker: HTMLInputElement;
  busyNote: HTMLElement;
}

export interface PhotoGridDeps {
  urls: ObjectUrls;
  timers: Timers;
  message: ShowMessage;
}

export interface PhotoGrid {
  entries(): readonly PhotoEntry[];
  /** Replaces the grid by stored photos whose pictures are read one by one afterwards. */
  showStored(photos: readonly { id: string; name: string }[]): void;
  setStoredPicture(id: string, url: string, owned: boolean): void;
  handlePhotoUpload(files: readonly File[]): void;
  /** True when the grid no longer matches what is stored: a new pick, or a stored photo removed. */
  changed(): boolean;
  /** How many stored photos the user removed that are still stored. */
  pendingRemovals(): number;
  /** After a save: the written picks become stored photos; removed ids leave the stored set. */
  settle(written: ReadonlyMap<NewPhoto, { id: string; filename: string }>, removedIds: readonly string[]): void;
  reset(): void;
  destroy(): void;
}

const BUSY_NOTE_MS = 200;

export function createPhotoGrid({ grid, picker, busyNote }: PhotoGridElements, deps: PhotoGridDeps): PhotoGrid {
  let list: PhotoEntry[] = [];
  let storedIds = new Set<string>();
  let busyTimer: number | null = null;

  function pendingRemovals(): number {
    const shown = new Set(list.map((e) => (e.kind === 'stored' ? e.id : '')));
    return [...storedIds].filter((id) => !shown.has(id)).length;
  }

  const giveBack = (entry: PhotoEntry): void => {
    if (entry.url && (entry.kind === 'new' || entry.ownsUrl)) deps.urls.revoke(entry.url);
  };

  function tile(entry: PhotoEntry, index: number): HTMLElement {
    const picture = entry.url
      ? h('img', { class: 'photo-image', src: entry.url, alt: `照片${index + 1}`, attrs: { decoding: 'async' } })
      : h('div', { class: 'photo-image photo-image--loading', role: 'img', 'aria-label': `照片${index + 1}` });
    const remove = h('button', {
      type: 'button',
      class: 'photo-remove',
      'aria-label': `删除照片${index + 1}`,
      dataset: { index },
    });
    remove.textContent = '×';
    return h(
      'div',
      { class: 'photo-tile', dataset: { photoId: entry.kind === 'stored' ? entry.id : null } },
      picture,
      remove,
    );
  }

  function draw(): void {
    clear(grid);
    grid.append(...list.map(tile));
    if (list.length < MAX_PHOTOS) {
      grid.append(h('button', { type: 'button', class: 'photo-add', 'aria-label': '添加照片' }, '+'));
    }
  }

  function handlePhotoUpload(files: readonly File[]): void {
    if (files.length === 0) return;
    busyNote.textContent = '图片处理中...';
    busyNote.hidden = false;
    const picks: NewPhoto[] = [];
    for (const file of files) {
      if (list.length + picks.length >= MAX_PHOTOS) {
        deps.message(tooManyPhotosMessage());
        continue;
      }
      if (file.size > MAX_PHOTO_SIZE) {
        deps.message(photoTooLargeMessage(file.name, file.size));
        continue;
      }
      picks.push({ kind: 'new', file, name: file.name, size: file.size, url: deps.urls.create(file) });
    }
    if (picks.length > 0) {
      list.push(...picks);
      draw();
    }
    // So that picking the same file again still reports a change.
    picker.value = '';
    if (busyTimer !== null) deps.timers.clearTimeout(busyTimer);
    busyTimer = deps.timers.setTimeout(() => {
      busyTimer = null;
      busyNote.hidden = true;
    }, BUSY_NOTE_MS);
  }

  const onGridClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.photo-add')) {
      picker.click();
      return;
    }
    const remove = target?.closest<HTMLElement>('.photo-remove');
    const index = Number(remove?.dataset.index);
    const entry = remove && Number.isInteger(index) ? list[index] : undefined;
    if (!entry) return;
    giveBack(entry);
    list.splice(index, 1);
    draw();
  };
  const onPick = (): void => handlePhotoUpload([...(picker.files ?? [])]);

  grid.addEventListener('click', onGridClick);
  picker.addEventListener('change', onPick);
  draw();

  return {
    entries: () => list,
    showStored(photos) {
      list.forEach(giveBack);
      list = photos.map((p) => ({ kind: 'stored', id: p.id, name: p.name, url: null, ownsUrl: false }));
      storedIds = new Set(photos.map((p) => p.id));
      draw();
    },
    setStoredPicture(id, url, owned) {
      const entry = list.find((e): e is StoredPhoto => e.kind === 'stored' && e.id === id);
      if (!entry) {
        if (owned) deps.urls.revoke(url);
        return;
      }
      giveBack(entry);
      entry.url = url;
      entry.ownsUrl = owned;
      // Only this tile changes: redrawing the grid for each photo read would rebuild every picture.
      const index = list.indexOf(entry);
      grid.children[index]?.replaceWith(tile(entry, index));
    },
    handlePhotoUpload,
    changed: () => list.some((e) => e.kind === 'new') || pendingRemovals() > 0,
    pendingRemovals,
    settle(written, removedIds) {
      list = list.map((entry) => {
        const stored = entry.kind === 'new' ? written.get(entry) : undefined;
        if (entry.kind !== 'new' || !stored) return entry;
        storedIds.add(stored.id);
        return { kind: 'stored', id: stored.id, name: stored.filename, url: entry.url, ownsUrl: true };
      });
      for (const id of removedIds) storedIds.delete(id);
      draw();
    },
    reset() {
      list.forEach(giveBack);
      list = [];
      storedIds = new Set();
      draw();
    },
    destroy() {
      list.forEach(giveBack);
      list = [];
      if (busyTimer !== null) deps.timers.clearTimeout(busyTimer);
      grid.removeEventListener('click', onGridClick);
      picker.removeEventListener('change', onPick);
    },
  };
}
