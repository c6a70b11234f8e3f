/*
 * Follows the cloud restore from download to departure with fakes for the modals, preloader,
 * registry and timing. The fakes write into one shared event list, which lets the tests check
 * order as well as occurrence, while saved accounts, warning decisions and bar percentages are
 * collected separately. Local flags go to an in-memory storage. The cases cover a complete
 * restore, an incomplete one, one cut off during the download, and failures of the download and of
 * the account save.
 */
import { describe, expect, it, vi } from 'vitest';
import { decryptPassword } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { MemoryStorage } from '../../datastore/test-support';
import type { CloudUserDownload } from '../../sync/download';
import { createCloudRestore, risingReporter, SAVE_FAILED_TEXT } from './cloud-restore';
import type { CloudRestoreDeps } from './cloud-restore';
import type { WarnDecision } from './decision';
import type { Modals } from './modals';

describe('risingReporter', () => {
  // Of the steps below, 36 is dropped because 37 was already shown, and 20 for the same reason;
  // the second 30 and the second 37 pass because they are equal to the last one.
  it('never lets the bar run backwards, but lets an equal step name its item', () => {
    const shown: string[] = [];
    const report = risingReporter((p, t) => shown.push(`${String(p)} ${t}`));
    for (const [p, t] of [
      [5, 'a'],
      [30, 'photo 1'],
      [30, 'photo 2'],
      [37, 'photo 3'],
      [36, 'audio 1'],
      [37, 'audio 2'],
      [20, 'late'],
      [40, 'done'],
    ] as const) {
      report(p, t);
    }
    expect(shown).toEqual(['5 a', '30 photo 1', '30 photo 2', '37 photo 3', '37 audio 2', '40 done']);
  });
});

const PHONE = '13800000009';

/**
 * `download` is the result the default fake resolves with; `overrides` replaces single
 * dependencies, such as the download itself.
 */
function setup(download: CloudUserDownload, overrides: Partial<CloudRestoreDeps> = {}) {
  const local = new MemoryStorage();
  const events: string[] = [];
  const saved: UserRecord[] = [];
  const decisions: WarnDecision[] = [];
  const modals = {
    open: (id: string) => events.push(`open ${id}`),
    close: (id: string) => events.push(`close ${id}`),
    showCloudNetworkError: (detail?: string) => events.push(`network ${detail ?? ''}`),
  } as unknown as Modals;
  const bar: number[] = [];
  const deps: CloudRestoreDeps = {
    registry: {
      getAllUsersData: () => Promise.resolve([]),
      listKnownAccounts: () => Promise.resolve([]),
      saveUserData: (user: UserRecord) => {
        saved.push(user);
        return Promise.resolve();
      },
      saveCurrentUser: (user: UserRecord) => void events.push(`current ${user.id ?? ''}`),
    } as unknown as CloudRestoreDeps['registry'],
    tokens: { get: () => 'token' } as unknown as CloudRestoreDeps['tokens'],
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
    local,
    // A fixed clock, so the account's updatedAt can be compared exactly.
    now: () => new Date('2026-08-06T02:00:00.000Z'),
    modals,
    preloader: {
      preloadMapResources: (_user, onProgress) => {
        onProgress?.(5, '正在初始化数据存储...');
        onProgress?.(100, '即将进入地图页面...');
        // False means the preload did not fail, so the issue dialog then depends on the download
        // counts alone.
        return Promise.resolve(false);
      },
      getPreloadErrors: () => [],
    },
    // This fake reports 40 % and resolves without calling afterImport, so the early save does not
    // happen and a successful run stores the account exactly once.
    download: (_phone, onProgress) => {
      onProgress(40, '云端数据下载完成');
      return Promise.resolve(download);
    },
    confirmIssue: (go) => {
      events.push('issue dialog');
      // Continues at once, as if the user had confirmed the dialog.
      go();
    },
    setDecision: (d) => decisions.push(d),
    leave: () => events.push('leave'),
    view: { setLine: (t) => events.push(`line ${t}`), setDate: () => undefined, report: (p) => bar.push(p) },
    hourglass: { show: (t) => events.push(`hourglass ${t}`), hide: () => events.push('hourglass off') },
    message: (t) => events.push(`message ${t}`),
    // Drops the wait before leaving, so the departure is already in the events when the awaited
    // call returns.
    delay: (run) => run(),
    ...overrides,
  };
  return { deps, local, events, saved, decisions, bar };
}

/**
 * The audio counts match, so the photo counts alone decide whether the restore is complete: 5 of 5
 * is, 3 of 5 is not.
 */
const restored = (photoSuccess: number, photoTotal: number): CloudUserDownload => ({
  success: true,
  user: { id: PHONE, phone: PHONE, username: '云端旅人', password: '' },
  stats: { photoSuccess, photoTotal, audioSuccess: 1, audioTotal: 1 },
});

describe('showCloudLoginSuccess', () => {
  it('stores the account with the new password, marks a complete restore and goes to the map', async () => {
    const t = setup(restored(5, 5));
    await createCloudRestore(t.deps).showCloudLoginSuccess(PHONE, '654321');
    expect(t.saved).toHaveLength(1);
    // The account is stored with the password passed to the call, in encrypted form, so it has to
    // be decrypted before comparing.
    expect(decryptPassword(t.saved[0]?.password ?? '')).toBe('654321');
    expect(t.saved[0]).toMatchObject({ userType: 'registered', updatedAt: '2026-08-06T02:00:00.000Z' });
    expect(t.local.getItem(`travelCheckIn_hasCloudData_${PHONE}`)).toBe('1');
    expect(t.local.getItem(`travelCheckIn_cloudSyncComplete_${PHONE}`)).toBe('1');
    expect(t.events).toContain('line 亲爱的 云端旅人，欢迎回来（云端用户）');
    expect(t.events).not.toContain('issue dialog');
    expect(t.events.slice(-2)).toEqual(['hourglass off', 'leave']);
    // The preload's 5 % and 100 % land on 43 % and 100 %.
    expect(t.bar).toEqual([0, 40, 40, 43, 100]);
  });

  it('marks an incomplete restore, leaves its own diagnosis and shows the issue dialog before leaving', async () => {
    const t = setup(restored(3, 5));
    await createCloudRestore(t.deps).showCloudLoginSuccess(PHONE, '654321');
    expect(t.local.getItem(`travelCheckIn_cloudSyncComplete_${PHONE}`)).toBe('0');
    expect(t.decisions).toEqual([
      expect.objectContaining({ reason: 'cloud_download_incomplete', hasCloudData: '1', cloudSyncComplete: '0' }),
    ]);
    // The hourglass is hidden twice: before the dialog, so its button can be tapped, and again in
    // the continuation that leads to leaving.
    expect(t.events.slice(-4)).toEqual(['hourglass off', 'issue dialog', 'hourglass off', 'leave']);
  });

  it('stores the account with its password and marks it incomplete before the photos come, should the app be closed then', async () => {
    const t = setup(restored(5, 5), {
      // The app is closed while the photos are fetched: the download never ends.
      download: async (_phone, _onProgress, afterImport) => {
        // Called as the real download would once the basic data is imported, which triggers the
        // early save.
        await afterImport({ id: PHONE, phone: PHONE, username: '云端旅人', password: '' });
        return new Promise<CloudUserDownload>(() => undefined);
      },
    });
    // Not awaited, because this promise never settles; waitFor polls until the early save has
    // arrived.
    void createCloudRestore(t.deps).showCloudLoginSuccess(PHONE, '654321');
    await vi.waitFor(() => expect(t.saved).toHaveLength(1));
    expect(decryptPassword(t.saved[0]?.password ?? '')).toBe('654321');
    expect(t.saved[0]).toMatchObject({ userType: 'registered' });
    expect(t.local.getItem(`travelCheckIn_hasCloudData_${PHONE}`)).toBe('1');
    // The flags are already set at this point, so a restore that breaks off here is on record as
    // having cloud data but not being complete.
    expect(t.local.getItem(`travelCheckIn_cloudSyncComplete_${PHONE}`)).toBe('0');
    // Not signed in yet: that waits for the whole download.
    expect(t.events.some((e) => e.startsWith('current'))).toBe(false);
  });

  it('shows the download error in the network-error modal and stays', async () => {
    const t = setup({ success: false, error: '[基础数据] Failed to fetch URL=x' });
    await createCloudRestore(t.deps).showCloudLoginSuccess(PHONE, '654321');
    // The welcome modal closes and the hourglass goes before the error appears, so neither covers
    // it.
    expect(t.events.slice(-3)).toEqual([
      'close cloudLoginSuccessModal',
      'hourglass off',
      'network [基础数据] Failed to fetch URL=x',
    ]);
    expect(t.saved).toEqual([]);
  });

  it('says so and stays when the account cannot be stored after a good download', async () => {
    const t = setup(restored(5, 5));
    // Replacing the method after setup works because the restore keeps the registry object and
    // looks the method up when it saves.
    t.deps.registry.saveUserData = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    await createCloudRestore(t.deps).showCloudLoginSuccess(PHONE, '654321');
    expect(t.events.slice(-3)).toEqual([
      'close cloudLoginSuccessModal',
      'hourglass off',
      `message ${SAVE_FAILED_TEXT}`,
    ]);
    // The flags are written only after the account is stored, so a failed save leaves none behind
    // here, where the early save step did not run.
    expect(t.local.getItem(`travelCheckIn_hasCloudData_${PHONE}`)).toBeNull();
    expect(t.events).not.toContain('leave');
  });
});
