/*
 * Runs the two restore paths, the profile download and the sign-in download, against an in-memory
 * data store and a scripted server. One bundle answers the basic request, and item requests are
 * answered by photo or audio id, so a test can swap a single reply and keep the rest. The request
 * list, the recorded view calls and the storage flags together show the order of marking, import
 * and fetching. Fakes are built inside each test; the bundle constant is shared.
 */
import { describe, expect, it } from 'vitest';
import { downloadCloudUserData, performDownload } from './download';
import type { DownloadDeps } from './download';
import { createRunRequester, NO_CONNECTION_TEXT } from './run-request';
import { createDigester, createManifestStore } from './upload-digest';
import { dataUrl, fakeServer, memoryStore, ok, photoRecord, recordingView, signedIn } from './upload-fakes';
import type { Answer, SentRequest } from './upload-fakes';

/**
 * U+FFFD is the character a decoder puts where bytes could not be read, so isGarbled takes this
 * name as damaged.
 */
const GARBLED = '北\uFFFD市';

/**
 * p2 is the photo the profile download passes over. p3 carries its city under cityName, which is
 * read when city_name is missing. The single city is what orphan removal compares the stored
 * photos with.
 */
const bundle = {
  cities: [{ city_name: '北京市', diary: '长城' }],
  photos: [
    { id: 'p1', city_name: '北京市', filename: 'a.jpg', size: 3 },
    { id: 'p2', city_name: GARBLED, filename: 'b.jpg', size: 3 },
    { id: 'p3', cityName: '北京市', filename: 'c.jpg', size: 3 },
  ],
  audio: [{ id: 'r1', city_name: '北京市', filename: 'travel-comment.webm' }],
};

/**
 * The override is asked first, and null from it means the standard answer below.
 */
function server(overrides: (r: SentRequest) => Answer | null = () => null) {
  return fakeServer((r) => {
    const special = overrides(r);
    if (special) return special;
    if (r.path === '/api/sync/download') return ok(bundle);
    if (r.path === '/api/sync/download-photo') {
      return ok({ id: r.query.photoId, city_name: '北京市', filename: 'x.jpg', data: dataUrl(r.query.photoId ?? '') });
    }
    if (r.path === '/api/sync/download-audio') {
      return ok({ id: r.query.audioId, city_name: '北京市', data: dataUrl('voice', 'audio/webm') });
    }
    return { status: 404, body: { error: '未知接口' } };
  });
}

/**
 * One storage serves both the deps and the manifest store, so the flags a test inspects are the
 * ones the run wrote.
 */
function setup(fake: ReturnType<typeof fakeServer>, store = memoryStore()) {
  const storage = signedIn();
  const deps: DownloadDeps = {
    store: store.store,
    storage,
    requester: createRunRequester(() => 'token', fake.env),
    auth: { token: () => 'token', authorize: () => Promise.resolve() },
    digest: createDigester(),
    manifest: createManifestStore(storage),
    // Month 0 is January, which is why the sync time below reads 2025/1/5.
    now: () => new Date(2025, 0, 5, 14, 3, 7),
  };
  return { deps, storage, store, ...recordingView() };
}

describe('performDownload', () => {
  it('imports, removes orphan photos, fetches every item but garbled photos, then writes the flags', async () => {
    const fake = server();
    // keep.jpg belongs to a city in the bundle and stays. 广州市 is not among the bundle's cities and
    // the third name is garbled, so both photos are deleted after the import and before p1 is
    // fetched.
    const store = memoryStore({
      photos: [
        photoRecord('北京市', 'keep.jpg', 'k'),
        photoRecord('广州市', 'orphan.jpg', 'o'),
        photoRecord(GARBLED, 'g.jpg', 'g'),
      ],
    });
    const { deps, storage, seen, view } = setup(fake, store);
    const { state } = store;
    const result = await performDownload(deps, view);

    expect(result).toMatchObject({ ok: true, changed: true });
    expect(state.imported).toEqual([bundle]);
    expect(state.photos.map((p) => p.id)).toEqual(['user_u1_北京市_keep.jpg', 'p1', 'p3']);
    expect(fake.sent.map((r) => r.query.photoId ?? r.query.audioId ?? r.query.mode)).toEqual([
      'basic',
      'p1',
      'p3',
      'r1',
    ]);
    expect(fake.sent[0]?.query.userId).toBe('13800000001');
    // The first 40 follows the import. Photos then move by index: p1 gives 40 + floor(0 / 3) = 40
    // and p3 gives 40 + floor(80 / 3) = 66, while p2 is skipped before its bar would move. The one
    // recording starts at 80.
    expect(seen.bars).toEqual([10, 30, 40, 40, 66, 80, 100]);
    // A garbled photo counts as skipped and not as failed, so two photos out of three still end in
    // success.
    expect(seen.statuses.at(-1)).toBe('success:下载成功 城市1 日志0 用户资料 照片2/3 跳过乱码1 音频1/1（分步下载）');
    expect(seen.toasts).toEqual(['数据已从云端恢复（城市1，日志0），照片2/3，跳过乱码1，音频1/1']);
    expect(storage.getItem('travelCheckIn_lastSync')).toBe('下载: 2025/1/5 14:03:07');
    expect(storage.getItem('travelCheckIn_hasCloudData_13800000001')).toBe('1');
    expect(storage.getItem('travelCheckIn_cloudSyncComplete_13800000001')).toBe('1');
  });

  it('marks the phone as holding part of the backup from the import on, and keeps the mark when an item is missing', async () => {
    const flagsAt: string[] = [];
    // Filled in after setup, because the server has to exist before the storage does; the override
    // reads it when p1 is requested.
    let storage: Storage | null = null;
    const fake = server((r) => {
      if (r.query.photoId === 'p1') {
        flagsAt.push(
          `${String(storage?.getItem('travelCheckIn_hasCloudData_13800000001'))} ${String(storage?.getItem('travelCheckIn_cloudSyncComplete_13800000001'))}`,
        );
      }
      // Empty data makes fetchItem return false before anything is stored, which is the one
      // failure in the text below. p2 is skipped and adds nothing to that count.
      return r.query.photoId === 'p3' ? ok({ id: 'p3', city_name: '北京市', data: '' }) : null;
    });
    const t = setup(fake);
    storage = t.storage;
    // Starting from 1 shows that the 0 seen during the photos comes from the marking.
    t.storage.setItem('travelCheckIn_cloudSyncComplete_13800000001', '1');
    const result = await performDownload(t.deps, t.view);
    expect(result).toMatchObject({ ok: false, changed: true });
    expect(t.seen.statuses.at(-1)).toBe(
      'pending:下载未完成 有 1 项数据下载失败（已自动重试），部分数据已导入，请稍后再尝试完整下载',
    );
    // An app closed while the photos come in leaves these behind, as does a photo that never came.
    expect(flagsAt).toEqual(['1 0']);
    // A failed item ends the run before the sync time is written and before the complete flag is
    // set to 1 again.
    expect(t.storage.getItem('travelCheckIn_lastSync')).toBeNull();
    expect(t.storage.getItem('travelCheckIn_cloudSyncComplete_13800000001')).toBe('0');
    expect(t.storage.getItem('travelCheckIn_hasCloudData_13800000001')).toBe('1');
  });

  it('reports a rolled-back import, asks for nothing more and puts the marks back as they were', async () => {
    const fake = server();
    const { deps, store, storage, seen, view } = setup(fake);
    storage.setItem('travelCheckIn_cloudSyncComplete_13800000001', '1');
    // The restored flag is what lets the run undo its marks; a failed import without it would
    // leave them at 1 and 0.
    store.state.importAnswer = { success: false, message: '导入失败，已恢复本地旧数据。错误: x', restored: true };
    const result = await performDownload(deps, view);
    expect(result).toMatchObject({ ok: false, changed: false });
    expect(seen.statuses.at(-1)).toBe('error:下载失败 已恢复本地数据');
    expect(seen.toasts).toEqual(['下载失败，已自动恢复本地旧数据']);
    expect(fake.sent).toHaveLength(1);
    // The key was absent before the run, so undoing the mark removes it instead of writing a
    // value.
    expect(storage.getItem('travelCheckIn_hasCloudData_13800000001')).toBeNull();
    expect(storage.getItem('travelCheckIn_cloudSyncComplete_13800000001')).toBe('1');
  });

  it('fails with the format error on an empty answer', async () => {
    // The request itself succeeds with a null body, so the run stops at the bundle check, ahead of
    // the marks and the import.
    const { deps, seen, view } = setup(server((r) => (r.path === '/api/sync/download' ? ok(null) : null)));
    await performDownload(deps, view);
    expect(seen.toasts).toEqual(['下载失败: 数据格式错误']);
  });
});

describe('downloadCloudUserData', () => {
  // There is no auth gate or clock here, since the sign-in path sends the basic request directly
  // and writes no sync time.
  function signInDeps(fake: ReturnType<typeof fakeServer>, store = memoryStore()) {
    const storage = signedIn();
    return {
      storage,
      store,
      deps: {
        store: store.store,
        storage,
        requester: createRunRequester(() => 'token', fake.env),
        digest: createDigester(),
        manifest: createManifestStore(storage),
        addressOf: (path: string) => `https://sync.test${path}`,
      },
    };
  }

  it('counts only stored items and reports its stages, with the phone as the user', async () => {
    // p2 comes back without data, so it is not counted as stored. Its garbled city plays no part,
    // as this path requests garbled photos too.
    const fake = server((r) => (r.query.photoId === 'p2' ? ok({ id: 'p2' }) : null));
    const { deps, store } = signInDeps(fake);
    const reports: string[] = [];
    const result = await downloadCloudUserData(deps, '13800000001', (p, t) => reports.push(`${String(p)} ${t}`));
    expect(result).toMatchObject({
      success: true,
      user: { username: '旅行者' },
      stats: { photoSuccess: 2, photoTotal: 3, audioSuccess: 1, audioTotal: 1 },
    });
    expect(store.state.currentUser).toBe('13800000001');
    // Photos advance in floored steps from 30: the second gives 30 + floor(8 / 3) = 32 and the
    // third 30 + floor(16 / 3) = 35. The recording starts at 36.
    expect(reports).toEqual([
      '5 正在连接云端服务器...',
      '15 正在接收云端数据...',
      '25 正在导入数据...',
      '30 正在下载照片 1/3...',
      '32 正在下载照片 2/3...',
      '35 正在下载照片 3/3...',
      '36 正在下载音频 1/1...',
      '38 正在读取用户信息...',
      '40 云端数据下载完成',
    ]);
  });

  it('hands over the imported account before the first photo is asked for', async () => {
    // The server and the account callback write to the same list, so their relative order can be
    // compared.
    const order: string[] = [];
    const fake = server((r) => {
      order.push(r.query.photoId ?? r.query.audioId ?? r.query.mode ?? '');
      return null;
    });
    const { deps } = signInDeps(fake);
    await downloadCloudUserData(
      deps,
      '13800000001',
      () => undefined,
      (user) => {
        order.push(`account ${user.username ?? ''}`);
        return Promise.resolve();
      },
    );
    expect(order).toEqual(['basic', 'account 旅行者', 'p1', 'p2', 'p3', 'r1']);
  });

  it('names the stage, the transport failure and the address when the server cannot be reached', async () => {
    const fake = fakeServer(() => {
      throw new TypeError('Failed to fetch');
    });
    const { deps } = signInDeps(fake);
    const result = await downloadCloudUserData(deps, '13800000001', () => undefined);
    expect(result).toEqual({
      success: false,
      error: `[基础数据] ${NO_CONNECTION_TEXT} URL=https://sync.test/api/sync/download?userId=13800000001&mode=basic`,
    });
    // The basic request is sent three times before the failure comes back, and no photo or
    // recording is requested after it.
    expect(fake.sent).toHaveLength(3);
  });

  it('fails when no user record can be read after the import', async () => {
    const { deps, storage } = signInDeps(server());
    // With this record gone, the lookup falls back to the one kept under the phone number, which
    // is not there either.
    storage.removeItem('travelCheckIn_profile_currentUser');
    const result = await downloadCloudUserData(deps, '13800000001', () => undefined);
    // Comparing with false narrows the union so that error can be read; a success would hand over
    // false and fail the check.
    expect(result.success === false && result.error).toContain('下载数据后无法读取用户信息');
  });
});
