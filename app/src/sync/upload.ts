// The backup run (`uploadToCloud`): the basic bundle first, then each photo, then each recording, one
// per request, then the finalize message that makes the server's copy hold exactly what was sent.
import {
  SYNC_FINALIZE_PATH,
  SYNC_UPLOAD_AUDIO_PATH,
  SYNC_UPLOAD_PATH,
  SYNC_UPLOAD_PHOTO_PATH,
} from '../../../protocol/paths';
import type { UploadedBundle, UploadedCity, UploadedUserInfo } from '../../../protocol/bundle';
import { CURRENT_USER_ID_KEY, PROFILE_CURRENT_USER_KEY, parseUserRecord } from '../accounts/user-record';
import { AuthRequiredError, timeLimitFor, withAuth } from './run-request';
import type { AuthGate, RunRequester } from './run-request';
import type { BackupManifest, Digester, ManifestStore } from './upload-digest';
import { collectConfig, dropGarbled, formatSyncTime, LAST_SYNC_KEY, uniqueUploadNames } from './upload-plan';
import type { BackupStore, ItemRead, MediaMeta } from './upload-store';
import {
  finalizeFailureText,
  mediaFailureText,
  uploadFailure,
  uploadSuccess,
  VALIDATION_TEXTS,
  validationFailure,
} from './upload-texts';
import type { Outcome, StatusKind } from './upload-texts';

/** The card a run reports on, and the screen-wide parts it uses. */
export interface RunView {
  status(kind: StatusKind, badge: string, detail?: string): void;
  progress(percent: number): void;
  hourglass(text: string): void;
  toast(text: string): void;
  /** The last-sync line is read again from the store. */
  refreshLastSync(): void;
}

export interface UploadDeps {
  store: BackupStore;
  storage: Storage;
  requester: RunRequester;
  auth: AuthGate;
  digest: Digester;
  manifest: ManifestStore;
  now: () => Date;
  /**
   * Makes sure the server has an account for this phone before anything is sent; answers why not when
   * it refused one. A backup for a phone the server has no account for could never be restored.
   */
  accountOnCloud?: () => Promise<string | null>;
}

export interface RunResult {
  ok: boolean;
  /** Whether the screen must be loaded again when the dialog closes. */
  changed: boolean;
  outcome: Outcome;
}

export const LIST_FAILURE_TEXTS = {
  photos: '无法读取本地照片列表，已停止上传（云端数据未改动）',
  audio: '无法读取本地录音列表，已停止上传（云端数据未改动）',
};

function readText(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function userInfoOf(storage: Storage): UploadedUserInfo | undefined {
  const user = parseUserRecord(readText(storage, PROFILE_CURRENT_USER_KEY));
  if (!user) return undefined;
  const info: UploadedUserInfo = {
    username: typeof user.username === 'string' ? user.username : '',
    phone: typeof user.phone === 'string' ? user.phone : '',
    avatarImage: typeof user.avatarImage === 'string' ? user.avatarImage : null,
    avatar: typeof user.avatar === 'string' ? user.avatar : null,
  };
  if (user.age !== undefined) info.age = user.age;
  if (user.gender !== undefined) info.gender = user.gender;
  // The stored order puts age and gender before the avatars.
  const { username, phone, avatarImage, avatar, ...rest } = info;
  return { username, phone, ...rest, avatarImage, avatar };
}

type Kind = 'photo' | 'audio';

interface MediaPlan {
  kind: Kind;
  /** The id the phone stores it under, to read its data. */
  storedId: string;
  /** The local record's mark, for the manifest. */
  mark: string;
  /** What travels: the upload's id and name. */
  meta: MediaMeta;
}

function markOf(meta: MediaMeta): string {
  return JSON.stringify([meta.id, meta.createdAt, meta.size, meta.type, meta.cityName, meta.duration ?? null]);
}

export async function uploadToCloud(deps: UploadDeps, view: RunView): Promise<RunResult> {
  const fail = (outcome: Outcome): RunResult => {
    view.status(outcome.kind, outcome.badge, outcome.detail);
    view.toast(outcome.message);
    return { ok: false, changed: false, outcome };
  };

  view.hourglass('正在上传...');
  view.status('pending', '准备中...');
  view.progress(10);

  try {
    const refused = await deps.accountOnCloud?.();
    if (refused) return fail(uploadFailure(refused));
    view.progress(30);
    view.status('pending', '收集数据中...');
    const userId = readText(deps.storage, CURRENT_USER_ID_KEY) || 'unknown';
    const userInfo = userInfoOf(deps.storage);
    let cities: UploadedCity[];
    try {
      cities = await deps.store.getAllCities();
    } catch (error) {
      throw new Error(`无法读取本地城市数据，已停止上传（云端数据未改动）: ${String(error)}`);
    }
    // A failed list is not an empty one: finalizing it would drop every item from the cloud copy.
    const photoList = await deps.store.listPhotoMeta();
    if (!photoList.ok) return fail(uploadFailure(`${LIST_FAILURE_TEXTS.photos}: ${photoList.error}`));
    const audioList = await deps.store.listAudioMeta();
    if (!audioList.ok) return fail(uploadFailure(`${LIST_FAILURE_TEXTS.audio}: ${audioList.error}`));
    const config = collectConfig(deps.storage);

    // Recordings travel city by city in the order of the cities, as the phone has always sent them; one
    // whose city is gone has nowhere to be shown after a restore.
    const audio = cities.flatMap((city) => audioList.items.filter((a) => a.cityName === city.cityName));
    const clean = dropGarbled(cities, photoList.items, audio);
    if (clean.dropped > 0) view.status('pending', '正在上传', `已跳过 ${clean.dropped} 条乱码数据`);

    const errors: string[] = [];
    if (!userInfo?.username || !userInfo.phone) errors.push(VALIDATION_TEXTS.userInfo);
    const renamed = uniqueUploadNames(
      clean.photos.map((meta) => ({ ...meta, storedId: meta.id, mark: markOf(meta) })),
      userId,
    );
    if (clean.cities.length === 0 && renamed.length === 0 && clean.audio.length === 0) {
      errors.push(VALIDATION_TEXTS.empty);
    }
    if (errors.length > 0) {
      view.progress(0);
      return fail(validationFailure(errors));
    }

    view.progress(60);
    view.status('pending', '上传基础数据中...');
    const bundle: UploadedBundle = {
      userId,
      timestamp: deps.now().toISOString(),
      type: 'full_backup',
      cities: clean.cities,
      photos: [],
      audio: [],
      logs: [],
      config,
      ...(userInfo ? { userInfo } : {}),
    };
    await withAuth(deps.auth, () =>
      deps.requester.send(SYNC_UPLOAD_PATH, { body: bundle, limitMs: timeLimitFor(JSON.stringify(bundle).length) }),
    );

    const known = deps.manifest.read(userId);
    const sentManifest: BackupManifest = { photo: {}, audio: {} };
    const plans: MediaPlan[] = [
      ...renamed.map(({ storedId, mark, ...meta }) => ({ kind: 'photo' as const, storedId, mark, meta })),
      ...clean.audio.map((meta) => ({ kind: 'audio' as const, storedId: meta.id, mark: markOf(meta), meta })),
    ];
    const total = { photo: renamed.length, audio: clean.audio.length };
    const sent = { photo: 0, audio: 0 };
    let failed = 0;
    const index = { photo: 0, audio: 0 };
    for (const plan of plans) {
      const i = index[plan.kind]++;
      const n = total[plan.kind];
      if (plan.kind === 'photo') {
        view.progress(60 + Math.floor((20 * i) / n));
        view.status('pending', `上传照片中 ${i + 1}/${n}`);
      } else {
        view.progress(80 + Math.floor((15 * i) / n));
        view.status('pending', `上传音频中 ${i + 1}/${n}`);
      }
      try {
        const digest = await sendItem(deps, userId, plan, known);
        sent[plan.kind]++;
        if (digest) sentManifest[plan.kind][plan.meta.id] = { digest, mark: plan.mark };
      } catch (error) {
        if (error instanceof AuthRequiredError) throw error;
        failed++;
      }
    }

    if (failed > 0) throw new Error(mediaFailureText(failed));

    view.progress(96);
    view.status('pending', '上传收尾中...');
    try {
      await deps.requester.send(SYNC_FINALIZE_PATH, {
        body: {
          userId,
          photoIds: renamed.map((p) => p.id).filter(Boolean),
          audioIds: clean.audio.map((a) => a.id).filter(Boolean),
        },
      });
    } catch (error) {
      throw new Error(finalizeFailureText(error instanceof Error ? error.message : String(error)));
    }
    deps.manifest.write(userId, sentManifest);

    view.progress(100);
    const time = formatSyncTime(deps.now());
    try {
      deps.storage.setItem(LAST_SYNC_KEY, `上传: ${time}`);
    } catch {
      // the backup stands; only the line under the cards stays old
    }
    view.refreshLastSync();
    const outcome = uploadSuccess(
      {
        cities: clean.cities.length,
        photosSent: sent.photo,
        photos: total.photo,
        audioSent: sent.audio,
        audio: total.audio,
      },
      time,
    );
    view.status(outcome.kind, outcome.badge, outcome.detail);
    view.toast(outcome.message);
    return { ok: true, changed: true, outcome };
  } catch (error) {
    return fail(uploadFailure(error instanceof Error ? error.message : String(error)));
  }
}

function read(deps: UploadDeps, plan: MediaPlan): Promise<ItemRead<{ data: string; type?: string; size?: number }>> {
  return plan.kind === 'photo' ? deps.store.getPhotoById(plan.storedId) : deps.store.getAudioById(plan.storedId);
}

/**
 * Sends one item and answers its digest (null when none could be made). An item the last backup held
 * with the same content is offered without its data first, and the server keeps its copy or asks for
 * it; an unchanged record is not even read for that.
 */
async function sendItem(
  deps: UploadDeps,
  userId: string,
  plan: MediaPlan,
  known: BackupManifest,
): Promise<string | null> {
  const { meta } = plan;
  const path = plan.kind === 'photo' ? SYNC_UPLOAD_PHOTO_PATH : SYNC_UPLOAD_AUDIO_PATH;
  // Field order as the message is defined; `data` only when it travels.
  const item = (data: string | null, digest: string | null) => ({
    id: meta.id,
    cityName: meta.cityName,
    filename: meta.filename,
    ...(data ? { data } : {}),
    type: meta.type,
    size: meta.size,
    ...(plan.kind === 'audio' ? { duration: meta.duration ?? 0 } : {}),
    createdAt: meta.createdAt,
    ...(digest ? { digest } : {}),
  });
  const message = (body: Record<string, unknown>) => ({ userId, [plan.kind]: body });
  const offer = async (digest: string): Promise<boolean> => {
    try {
      const answer = await deps.requester.send(path, { body: message(item(null, digest)), retries: 0 });
      return (answer as { reused?: unknown } | null)?.reused === true;
    } catch (error) {
      if (error instanceof AuthRequiredError) throw error;
      // An older server refuses a message without data; the full message still works there.
      return false;
    }
  };

  const remembered = known[plan.kind][meta.id];
  if (remembered?.mark === plan.mark && (await offer(remembered.digest))) return remembered.digest;

  const stored = await read(deps, plan);
  if (!stored.ok) throw new Error(stored.error);
  const data = stored.item?.data;
  if (typeof data !== 'string' || !data) throw new Error('本地文件数据缺失');
  const digest = await deps.digest(data);
  if (digest && remembered && remembered.mark !== plan.mark && remembered.digest === digest && (await offer(digest))) {
    return digest;
  }
  const answer = await deps.requester.send(path, {
    body: message(item(data, digest)),
    limitMs: timeLimitFor(data.length),
  });
  if ((answer as { success?: unknown } | null)?.success === false) {
    throw new Error((answer as { error?: unknown }).error as string);
  }
  return digest;
}
