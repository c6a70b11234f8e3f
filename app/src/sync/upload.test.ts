/*
 * Runs whole backups through uploadToCloud against an in-memory server and checks what was sent,
 * shown and stored. setup wires a store, a signed-in storage, a requester and a recording view
 * around a request handler; backupServer supplies a handler that stages items as they arrive and
 * makes them its copy at finalize. The repeat-backup tests reuse the deps of a first run, since
 * the manifest written there decides whether a later run offers an item without data.
 */
import { describe, expect, it } from 'vitest';
import { createRunRequester } from './run-request';
import type { AuthGate } from './run-request';
import { uploadToCloud } from './upload';
import type { UploadDeps } from './upload';
import { createDigester, createManifestStore } from './upload-digest';
import { audioRecord, fakeServer, memoryStore, ok, photoRecord, recordingView, signedIn } from './upload-fakes';
import type { Answer, SentRequest } from './upload-fakes';

/** A server that keeps digests of its committed items and answers messages without data from them. */
function backupServer() {
  const digest = createDigester();
  // What the last finalize left, while staged holds the run in progress. Offers without data are
  // checked against this map, so an item from an unfinished run does not count as held.
  const committed = new Map<string, string>();
  let staged = new Map<string, string>();
  const handle = async (r: SentRequest): Promise<Answer> => {
    const body = r.body ?? {};
    if (r.path === '/api/sync/upload') {
      // A bundle starts a new run, so items left by one that failed before finalize do not slip
      // into the next copy.
      staged = new Map();
      return ok();
    }
    if (r.path === '/api/sync/upload-photo' || r.path === '/api/sync/upload-audio') {
      const item = (body.photo ?? body.audio) as { id: string; data?: string; digest?: string };
      const key = `${r.path}:${item.id}`;
      if (!item.data) {
        if (item.digest && committed.get(key) === item.digest) {
          staged.set(key, item.digest);
          return ok({ success: true, reused: true });
        }
        // sendItem looks for reused being true, so this answer makes it read the item and send it
        // again with its data.
        return ok({ success: false, needData: true, error: '需要上传文件数据' });
      }
      staged.set(key, (await digest(item.data)) ?? '');
      return ok();
    }
    if (r.path === '/api/sync/finalize-upload') {
      // Cleared first, so an item this run did not send is gone from the copy afterwards. The id
      // lists in the message are not looked at here; the first test checks them.
      committed.clear();
      for (const [k, v] of staged) committed.set(k, v);
      return ok();
    }
    return { status: 404, body: { error: '未知接口' } };
  };
  return { handle, committed };
}

const always: AuthGate = { token: () => 'token-1', authorize: () => Promise.resolve() };

function setup(handler: (r: SentRequest) => Answer | Promise<Answer>, store = memoryStore(), auth = always) {
  const server = fakeServer(handler);
  const storage = signedIn();
  const deps: UploadDeps = {
    store: store.store,
    storage,
    requester: createRunRequester(auth.token, server.env),
    auth,
    digest: createDigester(),
    manifest: createManifestStore(storage),
    // Months count from 0, so this is 5 January 2025, 14:03:07 local time, as the expected status
    // and last-sync texts show it.
    now: () => new Date(2025, 0, 5, 14, 3, 7),
  };
  return { deps, server, storage, ...recordingView() };
}

/**
 * Length of the data string in a media message; 0 for an offer without data and for the bundle and
 * finalize messages, whose bodies have neither a photo nor an audio field.
 */
const mediaBytes = (r: SentRequest) => {
  const item = (r.body?.photo ?? r.body?.audio) as { data?: string } | undefined;
  return item?.data?.length ?? 0;
};

describe('uploadToCloud', () => {
  // Built anew on each call, because tests change the store's state. Both photos are named a.jpg
  // in the same city, which forces a new upload name and id on the second.
  const content = () =>
    memoryStore({
      cities: ['北京市', '上海市'],
      photos: [photoRecord('北京市', 'a.jpg', 'one'), { ...photoRecord('北京市', 'a.jpg', 'two'), id: 'second' }],
      // A recording whose city is gone is not sent.
      audio: [audioRecord('上海市', 'voice'), audioRecord('广州市', 'lost')],
    });

  it('sends the basic bundle without media, each item on its own, then finalizes exactly what it sent', async () => {
    const server = backupServer();
    const { deps, server: fake, seen, view, storage } = setup(server.handle, content());
    const result = await uploadToCloud(deps, view);
    expect(result).toMatchObject({ ok: true, changed: true });
    expect(fake.paths()).toEqual([
      '/api/sync/upload',
      '/api/sync/upload-photo',
      '/api/sync/upload-photo',
      '/api/sync/upload-audio',
      '/api/sync/finalize-upload',
    ]);
    const [bundle, , second, , finalize] = fake.sent;
    expect(bundle?.body).toMatchObject({ userId: '13800000001', type: 'full_backup', photos: [], audio: [], logs: [] });
    expect(bundle?.body?.userInfo).toEqual({
      username: '旅行者',
      phone: '13800000001',
      avatarImage: null,
      avatar: null,
    });
    expect(second?.body?.photo).toMatchObject({ id: 'user_13800000001_北京市_a_1.jpg', filename: 'a_1.jpg' });
    // Finalize must list the ids the items travelled under, not the stored ones: the second photo
    // appears under its new id, and the recording of 广州市 is absent.
    expect(finalize?.body).toEqual({
      userId: '13800000001',
      photoIds: ['user_u1_北京市_a.jpg', 'user_13800000001_北京市_a_1.jpg'],
      audioIds: ['audio_上海市'],
    });
    expect(fake.sent.every((r) => r.auth === 'Bearer token-1')).toBe(true);
    // 10 at the start, 30 once the account step is past, 60 before the bundle. The two photos give
    // 60 + floor(20 × i / 2), so 60 and 70, the single recording gives 80, finalize 96 and the end
    // 100.
    expect(seen.bars).toEqual([10, 30, 60, 60, 70, 80, 96, 100]);
    expect(seen.statuses.at(-1)).toBe('success:上传成功 城市2 照片2/2 音频1/1（分步上传） · 2025/1/5 14:03:07');
    expect(storage.getItem('travelCheckIn_lastSync')).toBe('上传: 2025/1/5 14:03:07');
  });

  it('sends nothing and never finalizes when the photos cannot be listed', async () => {
    const store = content();
    store.state.failPhotoList = true;
    const { deps, server, seen, view } = setup(backupServer().handle, store);
    const result = await uploadToCloud(deps, view);
    expect(result.ok).toBe(false);
    // The lists are read before the bundle goes out, so a failed one stops the run with the server
    // untouched. Taken as empty, it would make finalize drop the cloud photos.
    expect(server.sent).toEqual([]);
    expect(seen.statuses.at(-1)).toBe('error:上传失败 无法读取本地照片列表，已停止上传（云端数据未改动）: 读取超时');
  });

  it('tries every item after a photo fails three times, then reports the count and keeps the old backup', async () => {
    const server = backupServer();
    const {
      deps,
      server: fake,
      seen,
      view,
      storage,
    } = setup((r) => {
      const photo = r.body?.photo as { filename?: string } | undefined;
      if (photo?.filename === 'a.jpg') return { status: 500, body: { error: '存储失败' } };
      return server.handle(r);
    }, content());
    const result = await uploadToCloud(deps, view);
    expect(result).toMatchObject({ ok: false, changed: false });
    // Three tries for a.jpg and one for the second photo, which travels as a_1.jpg. No offers
    // without data are mixed in, because a first run has no manifest to go by.
    expect(fake.paths().filter((p) => p === '/api/sync/upload-photo')).toHaveLength(4);
    expect(fake.paths()).toContain('/api/sync/upload-audio');
    expect(fake.paths()).not.toContain('/api/sync/finalize-upload');
    expect(seen.toasts.at(-1)).toBe('上传失败: 有 1 条数据上传失败（已自动重试），云端旧数据未清理，请稍后再尝试');
    expect(storage.getItem('travelCheckIn_lastSync')).toBeNull();
  });

  it('refuses an empty account of a user record without phone with both texts', async () => {
    const { deps, server, seen, view, storage } = setup(backupServer().handle);
    // Replaces the signed-in record with one that has no phone. With the empty store this trips
    // both checks, whose errors are collected before the run gives up.
    storage.setItem('travelCheckIn_profile_currentUser', JSON.stringify({ username: '旅行者' }));
    await uploadToCloud(deps, view);
    expect(server.sent).toEqual([]);
    expect(seen.toasts).toEqual([
      '上传失败: 用户信息不完整（缺少用户名或手机号），没有可上传的数据（城市、照片、音频均为空）',
    ]);
  });

  it('shows a sensitive-word refusal as it stands', async () => {
    const text = '北京市的旅行日记包含敏感词，请修改后重新上传';
    const { deps, seen, view } = setup(() => ({ status: 400, body: { error: text } }), content());
    await uploadToCloud(deps, view);
    expect(seen.statuses.at(-1)).toBe(`error:内容需修改 ${text}`);
    expect(seen.toasts.at(-1)).toBe(text);
  });
});

describe('repeat backups', () => {
  it('send an unchanged item without its data and a changed one with it, and the server keeps both', async () => {
    const server = backupServer();
    const store = memoryStore({
      cities: ['北京市'],
      photos: [photoRecord('北京市', 'a.jpg', 'one'), photoRecord('北京市', 'b.jpg', 'two')],
    });
    const first = setup(server.handle, store);
    await uploadToCloud(first.deps, first.view);
    const firstBytes = first.server.sent.reduce((n, r) => n + mediaBytes(r), 0);
    expect(firstBytes).toBeGreaterThan(0);

    // Changed in place, so the second run finds it in the same store. createdAt is part of the
    // mark kept in the manifest, and a different mark keeps the run from offering the old digest.
    const changed = store.state.photos[1];
    // Every write of a photo gives it a new time; the content changes with it.
    if (changed)
      Object.assign(changed, {
        data: photoRecord('北京市', 'b.jpg', 'three').data,
        createdAt: '2025-06-01T00:00:00.000Z',
      });
    // A new recorder over the same handler: its list starts empty while the committed digests live
    // on. The requester is made from the server's env, so it has to be made again too.
    const again = { ...first, server: fakeServer(server.handle) };
    const reads: string[] = [];
    const counting = { ...store.store, getPhotoById: (id: string) => (reads.push(id), store.store.getPhotoById(id)) };
    again.deps = { ...first.deps, store: counting, requester: createRunRequester(always.token, again.server.env) };
    const result = await uploadToCloud(again.deps, first.view);
    expect(result.ok).toBe(true);
    // The unchanged record is not even read.
    expect(reads).toEqual(['user_u1_北京市_b.jpg']);
    const photoMessages = again.server.sent.filter((r) => r.path === '/api/sync/upload-photo');
    // a.jpg is offered without data and kept; the changed b.jpg goes with its data at once.
    expect(photoMessages.map((r) => mediaBytes(r) > 0)).toEqual([false, true]);
    expect(again.server.paths().at(-1)).toBe('/api/sync/finalize-upload');

    // A server that no longer holds what the phone remembers asks for the data, and gets it.
    server.committed.delete('/api/sync/upload-photo:user_u1_北京市_a.jpg');
    const third = fakeServer(server.handle);
    await uploadToCloud({ ...first.deps, requester: createRunRequester(always.token, third.env) }, first.view);
    const thirdPhotos = third.sent.filter((r) => r.path === '/api/sync/upload-photo');
    // a.jpg is offered, asked for and sent with its data, which makes two messages; b.jpg is
    // offered with the digest from the second run and kept.
    expect(thirdPhotos.map((r) => mediaBytes(r) > 0)).toEqual([false, true, false]);
    expect(server.committed.size).toBe(2);
  });
  it('fall back to sending the data to a server that refuses messages without it', async () => {
    const server = backupServer();
    const store = memoryStore({ cities: ['北京市'], photos: [photoRecord('北京市', 'a.jpg', 'one')] });
    const first = setup(server.handle, store);
    await uploadToCloud(first.deps, first.view);
    // Answers a photo without data with a 400 instead of asking for it. sendItem takes that as a
    // no and sends the full message; the offer goes out with no retries, hence a single false
    // before the true.
    const older = fakeServer((r) => {
      const photo = r.body?.photo as { data?: string } | undefined;
      return photo && !photo.data ? { status: 400, body: { error: '参数不正确' } } : server.handle(r);
    });
    const result = await uploadToCloud(
      { ...first.deps, requester: createRunRequester(always.token, older.env) },
      first.view,
    );
    expect(result.ok).toBe(true);
    expect(older.sent.filter((r) => r.path === '/api/sync/upload-photo').map((r) => mediaBytes(r) > 0)).toEqual([
      false,
      true,
    ]);
  });
});

describe('proof of the account', () => {
  it('asks for the SMS check before the first request without a token, and again once after a 401', async () => {
    let token: string | null = null;
    let checks = 0;
    const auth: AuthGate = {
      token: () => token,
      authorize: () => {
        checks++;
        token = `fresh-${checks}`;
        return Promise.resolve();
      },
    };
    const server = backupServer();
    const {
      deps,
      server: fake,
      view,
    } = setup(
      (r) => (r.auth === 'Bearer fresh-1' ? { status: 401, body: null } : server.handle(r)),
      memoryStore({ cities: ['北京市'] }),
      auth,
    );
    const result = await uploadToCloud(deps, view);
    expect(result.ok).toBe(true);
    expect(checks).toBe(2);
    // The bundle is refused with the first token and repeated with the second, which finalize then
    // uses as well. With a city and no media nothing is sent in between.
    expect(fake.sent.map((r) => r.auth)).toEqual(['Bearer fresh-1', 'Bearer fresh-2', 'Bearer fresh-2']);
  });

  it('ends with the check’s own text when the user leaves it', async () => {
    const auth: AuthGate = {
      token: () => null,
      // The rejection ends the run at the bundle, before anything is sent, and uploadFailure puts
      // its prefix in front of the text.
      authorize: () => Promise.reject(new Error('已取消手机验证，未进行同步')),
    };
    const { deps, server, seen, view } = setup(backupServer().handle, memoryStore({ cities: ['北京市'] }), auth);
    await uploadToCloud(deps, view);
    expect(server.sent).toEqual([]);
    expect(seen.toasts.at(-1)).toBe('上传失败: 已取消手机验证，未进行同步');
  });
});
