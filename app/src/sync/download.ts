// Restoring a backup: the basic bundle goes to the data store's import (which clears the user's local
// data and rolls back when it fails), then every photo and recording listed in it is fetched and
// stored on its own. Two entry points share it: the profile screen's download card (`performDownload`)
// and the sign-in screen's cloud restore (`downloadCloudUserData`).
import { SYNC_DOWNLOAD_AUDIO_PATH, SYNC_DOWNLOAD_PATH, SYNC_DOWNLOAD_PHOTO_PATH } from '../../../protocol/paths';
import {
  CURRENT_USER_ID_KEY,
  PROFILE_CURRENT_USER_KEY,
  USER_KEY_PREFIX,
  parseUserRecord,
} from '../accounts/user-record';
import type { UserRecord } from '../accounts/user-record';
import type { CloudMediaItem } from '../datastore';
import { timeLimitFor, withAuth } from './run-request';
import type { AuthGate, RunRequester } from './run-request';
import type { BackupManifest, Digester, ManifestStore } from './upload-digest';
import { cityNameOf, formatSyncTime, isGarbled, LAST_SYNC_KEY } from './upload-plan';
import type { RestoreStore } from './upload-store';
import { downloadFailure, downloadIncomplete, downloadSuccess, importFailure } from './upload-texts';
import type { RunResult, RunView } from './upload';

export const hasCloudDataKey = (id: string): string => `travelCheckIn_hasCloudData_${id}`;
export const cloudSyncCompleteKey = (id: string): string => `travelCheckIn_cloudSyncComplete_${id}`;

/**
 * Marks the account as holding only part of its backup while one is restored: the photos and
 * recordings come one by one after the basic data, and an app closed meanwhile leaves the rest
 * behind. The next sign-in then warns, and a backup asks before replacing the server's full copy.
 * Gives back what puts the two flags back as they were, for an import that was rolled back.
 */
export function markRestoring(storage: Storage, id: string): () => void {
  const keys = [hasCloudDataKey(id), cloudSyncCompleteKey(id)];
  const before = keys.map((key) => readText(storage, key));
  const write = (key: string, value: string | null) => {
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch {
      // passed over: the warning at the next sign-in is all it costs
    }
  };
  write(hasCloudDataKey(id), '1');
  write(cloudSyncCompleteKey(id), '0');
  return () => keys.forEach((key, i) => write(key, before[i] ?? null));
}

export interface DownloadDeps {
  store: RestoreStore;
  storage: Storage;
  requester: RunRequester;
  auth: AuthGate;
  digest: Digester;
  manifest: ManifestStore;
  now: () => Date;
}

type Entry = Record<string, unknown>;

const isRecord = (v: unknown): v is Entry => !!v && typeof v === 'object' && !Array.isArray(v);
const entries = (v: unknown): Entry[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function readText(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** A bundle that reads as null, false, 0 or an empty text is no bundle. */
function isEmptyAnswer(body: unknown): boolean {
  return !body;
}

type Kind = 'photo' | 'audio';
const PATHS: Record<Kind, { path: string; param: string }> = {
  photo: { path: SYNC_DOWNLOAD_PHOTO_PATH, param: 'photoId' },
  audio: { path: SYNC_DOWNLOAD_AUDIO_PATH, param: 'audioId' },
};

/**
 * Fetches one item and stores it; true when it is stored. The answer's digest, when the phone can make
 * one, goes into the manifest: the server holds exactly that content under that id.
 */
async function fetchItem(
  deps: Pick<DownloadDeps, 'store' | 'requester' | 'digest'>,
  kind: Kind,
  userId: string,
  entry: Entry,
  manifest: BackupManifest,
): Promise<boolean> {
  const { path, param } = PATHS[kind];
  const id = text(entry.id);
  const size = typeof entry.size === 'number' ? entry.size : 0;
  const answer = await deps.requester.send(path, {
    query: { userId, [param]: id },
    // Base64 is a third larger than the file.
    limitMs: timeLimitFor((size * 4) / 3),
  });
  if (!isRecord(answer) || !text(answer.data)) return false;
  const item = answer as CloudMediaItem;
  const stored = kind === 'photo' ? await deps.store.importCloudPhoto(item) : await deps.store.importCloudAudio(item);
  if (!stored.success) return false;
  const digest = await deps.digest(text(answer.data));
  // No mark: the store may give the record a time of its own, so the first backup reads it once.
  if (digest && item.id) manifest[kind][item.id] = { digest, mark: '' };
  return true;
}

/** The profile download, after the user confirmed it. The caller holds the sync lock around it. */
export async function performDownload(deps: DownloadDeps, view: RunView): Promise<RunResult> {
  const report = (outcome: ReturnType<typeof downloadFailure>, ok: boolean, changed: boolean): RunResult => {
    view.status(outcome.kind, outcome.badge, outcome.detail);
    view.toast(outcome.message);
    return { ok, changed, outcome };
  };

  view.hourglass('正在下载...');
  const userId = readText(deps.storage, CURRENT_USER_ID_KEY) || 'unknown';
  view.status('pending', '下载基础数据中...');
  view.progress(10);

  try {
    const bundle = await withAuth(deps.auth, () =>
      deps.requester.send(SYNC_DOWNLOAD_PATH, { query: { userId, mode: 'basic' } }),
    );
    if (isEmptyAnswer(bundle) || !isRecord(bundle)) throw new Error('数据格式错误');

    view.progress(30);
    view.status('pending', '导入基础数据中...');
    const unmark = markRestoring(deps.storage, readText(deps.storage, CURRENT_USER_ID_KEY) || userId);
    const imported = await deps.store.importCloudData(bundle);
    if (!imported.success) {
      if (imported.restored === true) unmark();
      return report(importFailure(imported.restored === true, imported.message), false, false);
    }

    view.progress(40);
    await removeOrphanPhotos(deps.store, entries(bundle.cities));

    const manifest: BackupManifest = { photo: {}, audio: {} };
    const photos = entries(bundle.photos);
    const audio = entries(bundle.audio);
    let photosDone = 0;
    let skipped = 0;
    let failed = 0;
    if (photos.length > 0) view.status('pending', `下载照片中 0/${photos.length}`);
    for (const [i, entry] of photos.entries()) {
      if (isGarbled(text(entry.city_name) || text(entry.cityName))) {
        skipped++;
        continue;
      }
      view.progress(40 + Math.floor((40 * i) / photos.length));
      view.status('pending', `下载照片中 ${i + 1}/${photos.length}`);
      try {
        if (await fetchItem(deps, 'photo', userId, entry, manifest)) photosDone++;
        else failed++;
      } catch {
        failed++;
      }
    }
    let audioDone = 0;
    for (const [i, entry] of audio.entries()) {
      view.progress(80 + Math.floor((15 * i) / audio.length));
      view.status('pending', `下载音频中 ${i + 1}/${audio.length}`);
      try {
        if (await fetchItem(deps, 'audio', userId, entry, manifest)) audioDone++;
        else failed++;
      } catch {
        failed++;
      }
    }
    deps.manifest.write(userId, manifest);

    view.progress(100);
    const time = formatSyncTime(deps.now());
    if (failed > 0) return report(downloadIncomplete(failed), false, true);

    try {
      deps.storage.setItem(LAST_SYNC_KEY, `下载: ${time}`);
    } catch {
      // the data is restored; only the line under the cards stays old
    }
    view.refreshLastSync();
    const flagId = readText(deps.storage, CURRENT_USER_ID_KEY) || userId;
    for (const key of [hasCloudDataKey(flagId), cloudSyncCompleteKey(flagId)]) {
      try {
        deps.storage.setItem(key, '1');
      } catch {
        // passed over: the next sign-in may warn once more
      }
    }
    const counts = imported.imported;
    return report(
      downloadSuccess({
        cities: counts?.cities ?? 0,
        logs: counts?.logs ?? 0,
        userProfile: counts?.userProfile === true,
        photosDone,
        photos: photos.length,
        skipped,
        audioDone,
        audio: audio.length,
      }),
      true,
      true,
    );
  } catch (error) {
    return report(downloadFailure(messageOf(error)), false, false);
  }
}

/**
 * Photos whose city the backup does not have would hang on the phone without a city to show them.
 * Bounded work: the list is metadata; a failed list or deletion never fails the download.
 */
async function removeOrphanPhotos(store: RestoreStore, cities: Entry[]): Promise<void> {
  const valid = new Set(cities.map((c) => cityNameOf(c)).filter((n): n is string => !!n));
  try {
    const listing = await store.listPhotoMeta();
    if (!listing.ok) return;
    for (const photo of listing.items) {
      const orphan = isGarbled(photo.cityName) || (valid.size > 0 && (!photo.cityName || !valid.has(photo.cityName)));
      if (!orphan) continue;
      try {
        await store.deletePhoto(photo.id);
      } catch {
        // passed over
      }
    }
  } catch {
    // passed over
  }
}

export type DownloadProgress = (percent: number, text: string) => void;

export type CloudUserDownload =
  | {
      success: true;
      user: UserRecord;
      stats: { photoSuccess: number; photoTotal: number; audioSuccess: number; audioTotal: number };
    }
  | { success: false; error: string };

export interface SignInDownloadDeps {
  store: RestoreStore;
  storage: Storage;
  requester: RunRequester;
  digest: Digester;
  manifest: ManifestStore;
  /** Full address of a path, for the error text. */
  addressOf: (pathWithQuery: string) => string;
}

/**
 * Called once the backup's basic data is on the phone, before its photos and recordings are fetched
 * (a minute or more for a large library, which the app may not survive).
 */
export type AfterImport = (user: UserRecord) => Promise<void>;

function readImportedUser(storage: Storage, phone: string): UserRecord | null {
  const user = parseUserRecord(readText(storage, PROFILE_CURRENT_USER_KEY));
  return user?.username ? user : parseUserRecord(readText(storage, USER_KEY_PREFIX + phone));
}

/** The sign-in download for a phone: never raises; the caller writes the completion flags. */
export async function downloadCloudUserData(
  deps: SignInDownloadDeps,
  phone: string,
  onProgress: DownloadProgress,
  afterImport?: AfterImport,
): Promise<CloudUserDownload> {
  const report: DownloadProgress = (percent, line) => {
    try {
      onProgress(percent, line);
    } catch {
      // progress is only shown
    }
  };
  const query = { userId: phone, mode: 'basic' };
  const address = deps.addressOf(`${SYNC_DOWNLOAD_PATH}?${new URLSearchParams(query).toString()}`);
  try {
    report(5, '正在连接云端服务器...');
    const bundle = await deps.requester.send(SYNC_DOWNLOAD_PATH, { query });
    report(15, '正在接收云端数据...');
    if (isEmptyAnswer(bundle) || !isRecord(bundle)) throw new Error('数据格式错误');
    deps.store.setCurrentUser(phone);

    report(25, '正在导入数据...');
    const imported = await deps.store.importCloudData(bundle);
    if (!imported.success) throw new Error(imported.message || '数据导入失败');
    const importedUser = readImportedUser(deps.storage, phone);
    if (!importedUser) throw new Error('下载数据后无法读取用户信息');
    await afterImport?.(importedUser);

    const manifest: BackupManifest = { photo: {}, audio: {} };
    const photos = entries(bundle.photos);
    const audio = entries(bundle.audio);
    let photoSuccess = 0;
    for (const [i, entry] of photos.entries()) {
      report(30 + Math.floor((8 * i) / photos.length), `正在下载照片 ${i + 1}/${photos.length}...`);
      try {
        if (await fetchItem(deps, 'photo', phone, entry, manifest)) photoSuccess++;
      } catch {
        // left uncounted
      }
    }
    let audioSuccess = 0;
    for (const [i, entry] of audio.entries()) {
      report(36 + Math.floor((2 * i) / audio.length), `正在下载音频 ${i + 1}/${audio.length}...`);
      try {
        if (await fetchItem(deps, 'audio', phone, entry, manifest)) audioSuccess++;
      } catch {
        // left uncounted
      }
    }
    deps.manifest.write(phone, manifest);

    report(38, '正在读取用户信息...');
    const user = readImportedUser(deps.storage, phone) ?? importedUser;

    report(40, '云端数据下载完成');
    return {
      success: true,
      user,
      stats: { photoSuccess, photoTotal: photos.length, audioSuccess, audioTotal: audio.length },
    };
  } catch (error) {
    return { success: false, error: `[基础数据] ${messageOf(error)} URL=${address}` };
  }
}
