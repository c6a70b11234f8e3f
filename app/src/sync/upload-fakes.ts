// Fakes for the backup and restore tests: a server answering through a fake fetch, a store in memory
// and a view that records what the user saw.
import type { AudioRecord, CityRecord, PhotoRecord } from '../datastore';
import { MemoryStorage } from '../datastore/test-support';
import type { RunRequestEnv } from './run-request';
import type { RunView } from './upload';
import type { MediaMeta, SyncStore } from './upload-store';
import type { StatusKind } from './upload-texts';

/**
 * One attempt as the fake server received it. `body` is null when the call carried no string body,
 * as with a GET, and `auth` is the whole `Authorization` header, or null without one.
 */
export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
  auth: string | null;
}

export type Answer = { status: number; body: unknown };
/**
 * A handler may also throw: inside the async fake fetch that becomes a rejection, which is how a
 * lost connection is played.
 */
export type Handler = (request: SentRequest) => Answer | Promise<Answer> | 'hang';

export function fakeServer(handler: Handler) {
  const sent: SentRequest[] = [];
  const env: RunRequestEnv = {
    baseUrl: () => 'https://sync.test',
    // No wait between retries, so a test needs no clock control to get through all attempts.
    sleep: () => Promise.resolve(),
    // Looks up the global timer when called, so fake timers installed after the server was built
    // still drive the limit.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    fetch: async (input, init) => {
      const url = new URL(input as string);
      // Headers are read as a plain object under the exact key `Authorization`; a `Headers`
      // instance would leave `auth` null.
      const headers = (init?.headers ?? {}) as Record<string, string>;
      const request: SentRequest = {
        method: init?.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
        auth: headers.Authorization ?? null,
      };
      // Recorded before the handler runs, so attempts that throw or hang are counted too.
      sent.push(request);
      const answer = await handler(request);
      // Never settles and ignores `init.signal`, so the call ends only if the caller races it
      // against its own abort.
      if (answer === 'hang') return new Promise<Response>(() => undefined);
      // An undefined body becomes an empty text, while null becomes the valid JSON text `null`.
      return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
    },
  };
  return { env, sent, paths: () => sent.map((r) => r.path) };
}

export const ok = (body: unknown = { success: true }): Answer => ({ status: 200, body });

/**
 * `btoa` throws on characters above U+00FF, so the content must be Latin-1 text, not Chinese.
 * `dataUrl('a')` gives `data:image/jpeg;base64,YQ==`.
 */
export function dataUrl(text: string, type = 'image/jpeg'): string {
  return `data:${type};base64,${btoa(text)}`;
}

/**
 * The creation time is fixed, so two photos with the same city, file name and content length have
 * equal metadata even when their content differs. A test of changed content must vary one of these
 * fields itself.
 */
export function photoRecord(cityName: string, filename: string, content: string): PhotoRecord {
  return {
    id: `user_u1_${cityName}_${filename}`,
    userId: 'u1',
    cityName,
    filename,
    data: dataUrl(content),
    type: 'image/jpeg',
    size: content.length,
    createdAt: '2025-05-01T10:00:00.000Z',
  };
}

/**
 * The id depends on the city alone: two recordings of one city share it, and a lookup by id finds
 * the first.
 */
export function audioRecord(cityName: string, content: string): AudioRecord {
  return {
    id: `audio_${cityName}`,
    userId: 'u1',
    cityName,
    filename: 'travel-comment.webm',
    data: dataUrl(content, 'audio/webm'),
    type: 'audio/webm',
    size: content.length,
    duration: 12,
    createdAt: '2025-05-01T10:00:00.000Z',
  };
}

/**
 * Drops `data` and `userId` as a metadata listing does, and adds `duration` only when there is
 * one, so a photo's entry lacks the key altogether.
 */
const meta = ({ id, cityName, filename, type, size, createdAt, duration }: PhotoRecord & { duration?: number }) => {
  const out: MediaMeta = { id, cityName, filename, type, size, createdAt };
  if (duration !== undefined) out.duration = duration;
  return out;
};

/**
 * The store's methods read `state` at call time, so a test can set `failPhotoList` or
 * `importAnswer` between calls. The photo and audio arrays are copied, which keeps imports out of
 * the caller's own lists.
 */
export function memoryStore(initial: { cities?: string[]; photos?: PhotoRecord[]; audio?: AudioRecord[] } = {}) {
  const state = {
    cities: (initial.cities ?? []).map((cityName): CityRecord => ({
      id: cityName,
      userId: 'u1',
      cityName,
      updatedAt: '2025-05-01T10:00:00.000Z',
    })),
    photos: [...(initial.photos ?? [])],
    audio: [...(initial.audio ?? [])],
    failPhotoList: false,
    imported: [] as unknown[],
    currentUser: '' as string,
    importAnswer: null as null | Awaited<ReturnType<SyncStore['importCloudData']>>,
  };
  const store: SyncStore = {
    getAllCities: () => Promise.resolve(state.cities),
    listPhotoMeta: () =>
      Promise.resolve(
        state.failPhotoList ? { ok: false, error: '读取超时' } : { ok: true, items: state.photos.map(meta) },
      ),
    listAudioMeta: () => Promise.resolve({ ok: true, items: state.audio.map(meta) }),
    // An unknown id is a successful read with a null item, distinct from a failed read.
    getPhotoById: (id) => Promise.resolve({ ok: true, item: state.photos.find((p) => p.id === id) ?? null }),
    getAudioById: (id) => Promise.resolve({ ok: true, item: state.audio.find((a) => a.id === id) ?? null }),
    setCurrentUser: (id) => {
      state.currentUser = id ?? '';
      return { success: true };
    },
    // Only records the bundle: the cities, photos and audio in `state` stay as they were, and the
    // counts in the default answer are fixed, not taken from the bundle.
    importCloudData: (bundle) => {
      state.imported.push(bundle);
      return Promise.resolve(
        state.importAnswer ?? {
          success: true,
          message: '云端数据导入完成',
          imported: { cities: 1, photos: 0, audio: 0, logs: 0, config: 0, userProfile: true },
        },
      );
    },
    // Appends without looking for the same id, so importing an item twice leaves two entries. The
    // size stays 0 because the record is built from empty content before its data is replaced.
    importCloudPhoto: (item) => {
      state.photos.push({
        ...photoRecord(item.city_name ?? '', item.filename ?? '', ''),
        id: item.id ?? '',
        data: item.data ?? '',
      });
      return Promise.resolve({ success: true, objectDb: true, keyValue: false });
    },
    importCloudAudio: (item) => {
      state.audio.push({ ...audioRecord(item.city_name ?? '', ''), id: item.id ?? '', data: item.data ?? '' });
      return Promise.resolve({ success: true, objectDb: true, keyValue: false });
    },
    deletePhoto: (id) => {
      // Replaces the array, so a test must read `state.photos` again after a deletion instead of
      // holding on to the old one.
      state.photos = state.photos.filter((p) => p.id !== id);
      return Promise.resolve({ success: true, message: '' });
    },
  };
  return { store, state };
}

export function recordingView() {
  const seen = { statuses: [] as string[], bars: [] as number[], toasts: [] as string[], hourglass: [] as string[] };
  const view: RunView = {
    // Flattens a status to one string, `kind:badge detail`, or `kind:badge` without a detail, so
    // tests can compare the whole sequence in order.
    status: (kind: StatusKind, badge: string, detail?: string) =>
      seen.statuses.push(`${kind}:${detail ? `${badge} ${detail}` : badge}`),
    progress: (p) => seen.bars.push(p),
    hourglass: (text) => seen.hourglass.push(text),
    toast: (text) => seen.toasts.push(text),
    refreshLastSync: () => undefined,
  };
  return { view, seen };
}

/** Local storage of a signed-in, registered account. */
export function signedIn(phone = '13800000001'): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem('travelCheckIn_currentUserId', phone);
  // The phone number doubles as the account id, and this id must equal the one stored under
  // `travelCheckIn_currentUserId`.
  storage.setItem('travelCheckIn_profile_currentUser', JSON.stringify({ id: phone, username: '旅行者', phone }));
  return storage;
}
