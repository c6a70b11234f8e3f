/**
 * Which city the screen shows and what is kept for it. The record may exist only in the key-value copies
 * (the map runs in fast mode), so those are read when the store has none; the older global key belongs
 * to whichever user wrote it and counts only for that user.
 */
import type { CityRecord, DataStore, DiaryLogRecord } from '../../datastore';
import { readItem, readJson } from '../../ui';
import { isBlank } from './format';

export const CURRENT_CITY_KEY = 'currentCityName';
const CURRENT_USER_ID_KEY = 'travelCheckIn_currentUserId';

/** Parameter `city`, else the name the map left in the transient store, else the empty text. */
export function resolveCityName(search: string, session: Storage | null): string {
  const fromAddress = new URLSearchParams(search).get('city');
  if (fromAddress) return fromAddress;
  return readItem(session, CURRENT_CITY_KEY) ?? '';
}

function readRecord(local: Storage | null, key: string): Partial<CityRecord> | null {
  const value = readJson(local, key);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

export async function loadCityRecord(
  store: Pick<DataStore, 'load'>,
  local: Storage | null,
  cityName: string,
): Promise<Partial<CityRecord> | null> {
  let record: Partial<CityRecord> | null = null;
  try {
    record = await store.load(cityName);
  } catch (error) {
    console.warn('[city-detail] 读取城市记录失败', error);
  }
  if (record) return record;
  const userId = readItem(local, CURRENT_USER_ID_KEY);
  if (userId) {
    const own = readRecord(local, `travelCheckIn_user_${userId}_city_${cityName}`);
    if (own) return own;
  }
  const older = readRecord(local, `travelCheckIn_city_${cityName}`);
  return older && userId && older.userId === userId ? older : null;
}

/** The record's diary when it says something, else the newest diary log's content, else nothing. */
export async function loadStory(
  store: Pick<DataStore, 'getLogsByCity'>,
  record: Partial<CityRecord> | null,
  cityName: string,
): Promise<string> {
  if (record && !isBlank(record.diary)) return record.diary as string;
  const logs: DiaryLogRecord[] = [...(await store.getLogsByCity(cityName))];
  logs.sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
  const content = logs[0]?.content;
  return typeof content === 'string' ? content : '';
}
