/**
 * The floating card that sums up one city: unlocked or not, up to nine photos and the start of its
 * diary. Every opening reads the store afresh; a read that fails only leaves its part hidden.
 */
import { CURRENT_USER_ID_KEY } from '../../accounts';
import type { CityRecord, DataStore, DiaryLogRecord } from '../../datastore';
import { shrinkPicture } from '../../platform/picture-copy';
import { clear, h, readItem, setText, writeItem } from '../../ui';
import type { ScreenLog } from '../../ui';
import { normalizeCityName } from './city-name';
import type { MediaReads } from './media-reader';

export const MAX_THUMBNAILS = 9;
/** A 60 px square at three device pixels per CSS pixel, with room for a landscape photo's cover crop. */
export const PREVIEW_PICTURE_WIDTH = 240;
export const PREVIEW_TEXT_LENGTH = 50;
export const CURRENT_CITY_KEY = 'currentCityName';

export type PreviewStore = Pick<
  DataStore,
  'setCurrentUser' | 'load' | 'listPhotoMeta' | 'getPhotoById' | 'getLogsByCity'
>;

export interface PreviewElements {
  card: HTMLElement;
  title: HTMLElement;
  dot: HTMLElement;
  status: HTMLElement;
  unlockDate: HTMLElement;
  checkins: HTMLElement;
  photos: HTMLElement;
  log: HTMLElement;
  logText: HTMLElement;
  view: HTMLElement;
  edit: HTMLElement;
  close: HTMLElement;
}

export interface PreviewDeps {
  store: PreviewStore;
  /** Where the card reads photos and diary logs (see media-reader.ts). */
  media(): MediaReads;
  local: Storage | null;
  session: Storage | null;
  log: ScreenLog;
  isGuest(): boolean;
  showPermissionDialog(): void;
  navigate(address: string): void;
}

export interface CityPreview {
  open(cityName: string): Promise<void>;
  close(): void;
  isOpen(): boolean;
  /** Empties every part, for a visit that turned out to be a guest's. */
  reset(): void;
  /** The city the card shows or last showed. */
  readonly city: string;
  destroy(): void;
}

/** The diary as the card shows it: at most 50 UTF-16 units, then "...". */
export function previewText(text: string): string {
  if (text.length <= PREVIEW_TEXT_LENGTH) return text;
  // An emoji is two units; a cut between them would show a replacement sign, so it falls before the pair.
  const last = text.charCodeAt(PREVIEW_TEXT_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? PREVIEW_TEXT_LENGTH - 1 : PREVIEW_TEXT_LENGTH;
  return `${text.slice(0, end)}...`;
}

function newestLog(logs: readonly DiaryLogRecord[]): DiaryLogRecord | undefined {
  return [...logs].sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)))[0];
}

export function createCityPreview(el: PreviewElements, deps: PreviewDeps): CityPreview {
  /** Survives closing, so the buttons keep working when the card comes back. */
  let currentPreviewCity = '';
  /** Each opening numbers itself; a slower earlier one must not fill the card of a later city. */
  let opening = 0;

  function setStatus(unlocked: boolean): void {
    el.dot.classList.toggle('is-unlocked', unlocked);
    setText(el.status, unlocked ? '已解锁' : '未解锁');
    el.view.hidden = !unlocked;
    el.edit.hidden = !unlocked;
  }

  /**
   * The card's photos, read one at a time by id from the metadata listing, so it works whichever engine
   * the screen uses and never holds more than one photo's data in flight. Each is shown as a small copy:
   * nine full-size phone photos in 60 px squares held the main thread for most of a second.
   */
  async function photoSources(cityName: string, run: number): Promise<string[]> {
    const media = deps.media();
    const listing = await media.listPhotoMeta(cityName);
    if (!listing.ok) throw new Error(listing.error);
    const sources: string[] = [];
    for (const meta of listing.items.slice(0, MAX_THUMBNAILS)) {
      if (run !== opening) break;
      const read = await media.getPhotoById(meta.id);
      const data = read.ok ? read.item?.data : undefined;
      if (typeof data !== 'string') continue;
      sources.push(await shrinkPicture(data, PREVIEW_PICTURE_WIDTH).catch(() => data));
    }
    return sources;
  }

  async function updatePhotos(cityName: string, run: number): Promise<void> {
    clear(el.photos);
    el.photos.hidden = true;
    try {
      const sources = await photoSources(normalizeCityName(cityName), run);
      if (run !== opening || sources.length === 0) return;
      el.photos.append(
        ...sources.map((src, i) => h('img', { class: 'preview-thumb', src, alt: `城市照片${i + 1}`, loading: 'lazy' })),
      );
      el.photos.dataset.count = String(sources.length);
      el.photos.hidden = false;
    } catch (error) {
      console.warn('[map] 读取城市照片失败', cityName, error);
    }
  }

  async function updateTravelLog(cityName: string, record: CityRecord | null, run: number): Promise<void> {
    setText(el.logText, '');
    el.log.hidden = true;
    try {
      let text = typeof record?.diary === 'string' && record.diary.trim() !== '' ? record.diary : '';
      if (!text) {
        const content = newestLog(await deps.media().getLogsByCity(normalizeCityName(cityName)))?.content;
        text = typeof content === 'string' ? content : '';
      }
      if (!text || run !== opening) return;
      setText(el.logText, previewText(text));
      el.log.hidden = false;
    } catch (error) {
      console.warn('[map] 读取旅行日志失败', cityName, error);
    }
  }

  function reset(): void {
    setText(el.title, '');
    setStatus(false);
    el.unlockDate.hidden = true;
    el.checkins.hidden = true;
    clear(el.photos);
    el.photos.hidden = true;
    setText(el.logText, '');
    el.log.hidden = true;
  }

  async function open(cityName: string): Promise<void> {
    if (deps.isGuest()) {
      deps.showPermissionDialog();
      return;
    }
    const run = ++opening;
    try {
      currentPreviewCity = cityName;
      setText(el.title, cityName);
      const userId = readItem(deps.local, CURRENT_USER_ID_KEY);
      if (userId) {
        deps.store.setCurrentUser(userId);
        deps.media().setCurrentUser(userId);
      }
      let record: CityRecord | null = null;
      try {
        record = await deps.store.load(normalizeCityName(cityName));
      } catch {
        record = null;
      }
      setStatus(record !== null);
      el.unlockDate.hidden = true;
      el.checkins.hidden = true;
      await updatePhotos(cityName, run);
      await updateTravelLog(cityName, record, run);
    } catch (error) {
      console.warn('[map] 打开城市预览失败', cityName, error);
    } finally {
      el.card.hidden = false;
      el.card.classList.remove('is-entering');
      void el.card.offsetWidth;
      el.card.classList.add('is-entering');
    }
  }

  const close = (): void => {
    el.card.hidden = true;
  };

  function goWithCity(screenFile: string): void {
    if (!currentPreviewCity) return;
    const name = normalizeCityName(currentPreviewCity);
    // The address carries the city as well, so a failed write only costs the fallback.
    writeItem(deps.session, CURRENT_CITY_KEY, name);
    deps.log.info('preview_navigate', `打开${screenFile}`, { cityName: name });
    deps.navigate(`${screenFile}?city=${encodeURIComponent(name)}`);
  }

  const viewDetails = (): void => goWithCity('city-detail.html');
  const editCity = (): void => goWithCity('city-edit.html');
  el.close.addEventListener('click', close);
  el.view.addEventListener('click', viewDetails);
  el.edit.addEventListener('click', editCity);

  return {
    open,
    close,
    isOpen: () => !el.card.hidden,
    reset,
    get city() {
      return currentPreviewCity;
    },
    destroy() {
      el.close.removeEventListener('click', close);
      el.view.removeEventListener('click', viewDetails);
      el.edit.removeEventListener('click', editCity);
    },
  };
}
