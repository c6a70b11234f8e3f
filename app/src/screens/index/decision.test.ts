/*
 * Pins down the data-loss warning: its result, its exact reason text, the record kept for the
 * dialog and the log entry. Each case fills an in-memory storage, asks through `ask`, then reads
 * the kept decision back with `getLastWarnDecision`. That decision lives in the module and
 * outlasts a test, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../accounts';
import { MemoryStorage } from '../../datastore/test-support';
import {
  cloudSyncCompleteKey,
  diagnosisLines,
  getLastWarnDecision,
  hasCloudDataKey,
  setLastWarnDecision,
  shouldWarnDataIncomplete,
} from './decision';

const account: UserRecord = { id: '13800000001', username: '小明', phone: '13800000001', userType: 'registered' };
const guest: UserRecord = { id: 'guest_1', username: '游客', phone: 'guest_default', userType: 'guest' };

function storageWith(flags: { hasCloudData?: string; cloudSyncComplete?: string }, id = '13800000001') {
  const storage = new MemoryStorage();
  // An undefined flag is not written at all, so the case exercises a missing key, which the
  // decision quotes as "null", and not an empty text.
  if (flags.hasCloudData !== undefined) storage.setItem(hasCloudDataKey(id), flags.hasCloudData);
  if (flags.cloudSyncComplete !== undefined) storage.setItem(cloudSyncCompleteKey(id), flags.cloudSyncComplete);
  return storage;
}

/**
 * The overrides replace storage, log and console together, so a case depends on nothing in the
 * browser and its console line stays out of the test output.
 */
function ask(user: UserRecord | null, hasError: boolean, storage: Storage | null) {
  const oplog = { info: vi.fn() };
  const result = shouldWarnDataIncomplete(user, hasError, {
    localStorage: storage,
    oplog: () => oplog,
    console: { log: vi.fn() },
  });
  return { result, oplog };
}

beforeEach(() => setLastWarnDecision(null));

describe('shouldWarnDataIncomplete', () => {
  // Columns are name, user, hasError, stored flags, expected result and expected reason. The rows
  // also fix the order of the checks: the guest carries flags 1 and 0 plus a failure, which would
  // warn for a registered account, yet is exempt. "restored, preload failed" has both flags at 1,
  // so hasError alone must cause the warning.
  const cases: [
    string,
    UserRecord | null,
    boolean,
    { hasCloudData?: string; cloudSyncComplete?: string },
    boolean,
    string,
  ][] = [
    ['no user, no failure', null, false, {}, false, 'user 为空：仅当 hasError=false 时弹窗'],
    ['no user, a failure', null, true, {}, true, 'user 为空：仅当 hasError=true 时弹窗'],
    ['a guest with a failure', guest, true, { hasCloudData: '1', cloudSyncComplete: '0' }, false, '游客模式：豁免'],
    ['registered here, failure', account, true, {}, false, '本地新用户（hasCloudData=null，非1）→ 豁免'],
    ['registered here, flag 0', account, true, { hasCloudData: '0' }, false, '本地新用户（hasCloudData=0，非1）→ 豁免'],
    [
      'restored, preload failed',
      account,
      true,
      { hasCloudData: '1', cloudSyncComplete: '1' },
      true,
      'hasError=true（预加载本地存储出错）→ 弹窗',
    ],
    [
      'restored, last download incomplete',
      account,
      false,
      { hasCloudData: '1', cloudSyncComplete: '0' },
      true,
      'cloudSyncComplete=0（非1）→ 弹窗',
    ],
    [
      'restored, no completeness flag',
      account,
      false,
      { hasCloudData: '1' },
      true,
      'cloudSyncComplete=null（非1）→ 弹窗',
    ],
    [
      'restored and complete',
      account,
      false,
      { hasCloudData: '1', cloudSyncComplete: '1' },
      false,
      'cloudSyncComplete=1 → 不弹',
    ],
  ];

  it.each(cases)('%s', (_name, user, hasError, flags, expected, reason) => {
    const { result, oplog } = ask(user, hasError, storageWith(flags));

    expect(result).toBe(expected);
    expect(getLastWarnDecision()).toMatchObject({ result: expected, reason, hasError });
    // The flag values are taken from the kept decision because they differ by case: null without a
    // user, but the text "null" for an account whose flag is missing.
    expect(oplog.info).toHaveBeenCalledWith('warn_diag_decision', `弹窗判定: ${reason}`, {
      result: expected,
      hasError,
      hasCloudData: getLastWarnDecision()?.hasCloudData,
      cloudSyncComplete: getLastWarnDecision()?.cloudSyncComplete,
    });
  });

  // The flags are stored under the phone, so the warning appears only if the lookup falls back to
  // it. `toEqual` checks the whole record here, including the null userType for a record that has
  // none.
  it('keys the flags by phone when the record has no id', () => {
    const phoneOnly: UserRecord = { username: '小红', phone: '13900000002' };
    const { result } = ask(phoneOnly, false, storageWith({ hasCloudData: '1', cloudSyncComplete: '0' }, '13900000002'));

    expect(result).toBe(true);
    expect(getLastWarnDecision()).toEqual({
      userId: '13900000002',
      userType: null,
      hasError: false,
      hasCloudData: '1',
      cloudSyncComplete: '0',
      result: true,
      reason: 'cloudSyncComplete=0（非1）→ 弹窗',
    });
  });

  it('quotes a flag that cannot be read and exempts the account', () => {
    const broken = new MemoryStorage();
    // Assigning on the instance shadows the class method, so both flag reads throw. The error text
    // is not "1", so the account counts as registered here and is exempt even though hasError is
    // true.
    broken.getItem = () => {
      throw new Error('SecurityError');
    };
    const { result } = ask(account, true, broken);

    expect(result).toBe(false);
    expect(getLastWarnDecision()?.reason).toBe('本地新用户（hasCloudData=读取出错:SecurityError，非1）→ 豁免');
  });
});

describe('diagnosisLines', () => {
  it('shows the decision and its flags, a missing value as nothing', () => {
    // Called for its side effect: it leaves the decision that the next line formats.
    ask(account, false, storageWith({ hasCloudData: '1', cloudSyncComplete: '0' }));
    expect(diagnosisLines(getLastWarnDecision())).toEqual([
      '诊断码: cloudSyncComplete=0（非1）→ 弹窗',
      'hasError=false | hasCloudData=1 | cloudSyncComplete=0',
    ]);

    // A record set from outside may lack fields. The absent hasError and hasCloudData must come
    // out as empty text after the equals sign, not as "undefined".
    setLastWarnDecision({ reason: '云端恢复不完整', cloudSyncComplete: '0' });
    expect(diagnosisLines(getLastWarnDecision())).toEqual([
      '诊断码: 云端恢复不完整',
      'hasError= | hasCloudData= | cloudSyncComplete=0',
    ]);
  });

  it('says so when no decision was taken', () => {
    expect(diagnosisLines(null)).toEqual(['诊断码: 未捕获到判定信息']);
  });
});
