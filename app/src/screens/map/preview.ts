/**
 * The floating card that sums up one city: unlocked or not, up to nine photos and the start of its
 * diary. Every opening reads the store afresh; a read that fails only leaves its part hidden.
 */
import { CURRENT_USER_ID_KEY } from '../../accounts';
import type { CityRecord, DataStore, DiaryLogRecord } from '../../datastore';
import { $, clear, h, setText } from '../../ui';
import { normalizeCityName } from './city-name';

export const MAX_THUMBNAILS = 9;
export const PREVIEW_TEXT_LENGTH = 50;
export const CURRENT_CITY_KEY = 'currentCityName';

export interface PreviewDeps {
  store: Pick<DataStore, 'setCurrentUser' | 'load' | 'getPhotosByCity' | 'getLogsByCity'>;
  local: Storage | null;
  session: Storage | null;
  isGuest(): boolean;
  showPermissionDialog(): void;
  navigate(address: string): void;
}

let deps: PreviewDeps | null = null;
/** Survives closing, so the buttons keep working when the card comes back. */
let currentPreviewCity = '';

const el = {
  card: () => $('cityPreview'),
  title: () => $('previewCityName'),
  dot: () => $('previewStatusDot'),
  status: () => $('previewStatusText'),
  unlockDate: () => $('previewUnlockDate'),
  checkins: () => $('previewCheckins'),
  photos: () => $('previewPhotos'),
  log: () => $('previewLog'),
  logText: () => $('previewLogText'),
  view: () => $('viewDetailsBtn'),
  edit: () => $('editCityBtn'),
};

/** The diary as the card shows it: at most 50 UTF-16 units, then "...". */
export function previewText(text: string): string {
  return text.length > PREVIEW_TEXT_LENGTH ? `${text.slice(0, PREVIEW_TEXT_LENGTH)}...` : text;
}

function setStatus(unlocked: boolean): void {
  el.dot().classList.toggle('is-unlocked', unlocked);
  setText(el.status(), unlocked ? '已解锁' : '未解锁');
  el.view().hidden = !unlocked;
  el.edit().hidden = !unlocked;
}

export async function updatePreviewPhotos(cityName: string): Promise<void> {
  const grid = el.photos();
  clear(grid);
  grid.hidden = true;
  if (!deps) return;
  try {
    const photos = await deps.store.getPhotosByCity(normalizeCityName(cityName));
    const shown = photos.slice(0, MAX_THUMBNAILS).filter((photo) => typeof photo.data === 'string');
    if (shown.length === 0) return;
    shown.forEach((photo, i) => {
      grid.append(h('img', { class: 'preview-thumb', src: photo.data, alt: `城市照片${i + 1}`, loading: 'lazy' }));
    });
    grid.hidden = false;
  } catch (error) {
    console.warn('[map] 读取城市照片失败', cityName, error);
  }
}

function newestLog(logs: readonly DiaryLogRecord[]): DiaryLogRecord | undefined {
  return [...logs].sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')))[0];
}

export async function updatePreviewTravelLog(cityName: string, record: CityRecord | null): Promise<void> {
  const section = el.log();
  const line = el.logText();
  setText(line, '');
  section.hidden = true;
  if (!deps) return;
  try {
    let text = typeof record?.diary === 'string' && record.diary.trim() !== '' ? record.diary : '';
    if (!text) {
      const content = newestLog(await deps.store.getLogsByCity(normalizeCityName(cityName)))?.content;
      text = typeof content === 'string' ? content : '';
    }
    if (!text) return;
    setText(line, previewText(text));
    section.hidden = false;
  } catch (error) {
    console.warn('[map] 读取旅行日志失败', cityName, error);
  }
}

export function resetCityPreview(): void {
  setText(el.title(), '');
  setStatus(false);
  el.unlockDate().hidden = true;
  el.checkins().hidden = true;
  clear(el.photos());
  el.photos().hidden = true;
  setText(el.logText(), '');
  el.log().hidden = true;
}

export async function showCityPreview(cityName: string): Promise<void> {
  if (!deps) return;
  if (deps.isGuest()) {
    deps.showPermissionDialog();
    return;
  }
  const card = el.card();
  try {
    currentPreviewCity = cityName;
    setText(el.title(), cityName);
    const userId = deps.local?.getItem(CURRENT_USER_ID_KEY);
    if (userId) deps.store.setCurrentUser(userId);
    let record: CityRecord | null = null;
    try {
      record = await deps.store.load(normalizeCityName(cityName));
    } catch {
      record = null;
    }
    setStatus(record !== null);
    el.unlockDate().hidden = true;
    el.checkins().hidden = true;
    await updatePreviewPhotos(cityName);
    await updatePreviewTravelLog(cityName, record);
  } catch (error) {
    console.warn('[map] 打开城市预览失败', cityName, error);
  } finally {
    card.hidden = false;
    card.classList.remove('is-entering');
    void card.offsetWidth;
    card.classList.add('is-entering');
  }
}

export function closeCityPreview(): void {
  $('cityPreview').hidden = true;
}

export function isPreviewOpen(): boolean {
  return !$('cityPreview').hidden;
}

function goWithCity(screenFile: string): void {
  if (!deps || !currentPreviewCity) return;
  const name = normalizeCityName(currentPreviewCity);
  try {
    deps.session?.setItem(CURRENT_CITY_KEY, name);
  } catch {
    // the address carries the city as well
  }
  deps.navigate(`${screenFile}?city=${encodeURIComponent(name)}`);
}

export const viewCityDetails = (): void => goWithCity('city-detail.html');
export const editCity = (): void => goWithCity('city-edit.html');

export function initCityPreview(previewDeps: PreviewDeps): void {
  deps = previewDeps;
  $('previewClose').addEventListener('click', closeCityPreview);
  el.view().addEventListener('click', viewCityDetails);
  el.edit().addEventListener('click', editCity);
}
