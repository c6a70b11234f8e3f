/**
 * Whether the preload issue dialog is shown after the map preload. Only an account restored from the
 * sync server can have lost data that the user expects to see, so only such accounts are warned: when
 * the preload failed, or when the last download left photos or recordings behind.
 */
import { userIdOf } from '../../accounts';
import type { UserRecord } from '../../accounts';
import type { OpLogLike } from '../../datastore';

/** Set to "1" once a restore from the sync server wrote this account's data onto the phone. */
export const hasCloudDataKey = (id: string): string => `travelCheckIn_hasCloudData_${id}`;
/** "1" when every photo and recording of the last download arrived, "0" when some did not. */
export const cloudSyncCompleteKey = (id: string): string => `travelCheckIn_cloudSyncComplete_${id}`;

/**
 * What the preload issue dialog shows as its diagnosis. The decision below fills every field; the
 * cloud restore may set a record of its own with only some of them.
 */
export interface WarnDecision {
  userId?: string | null;
  userType?: string | null;
  hasError?: boolean;
  /** The stored flag text, "null" when missing, or "读取出错:…". */
  hasCloudData?: string | null;
  cloudSyncComplete?: string | null;
  result?: boolean;
  reason?: string;
  [field: string]: unknown;
}

/** The two stored flag texts the decision reads, as {@link readCloudFlag} quotes them. */
export interface CloudFlags {
  hasCloudData: string;
  cloudSyncComplete: string;
}

/** Pure decision table: whether the preload issue dialog must be shown, and why. The first matching row decides. */
export function decideDataIncomplete(
  user: UserRecord | null | undefined,
  hasError: boolean,
  flags: CloudFlags,
): { result: boolean; reason: string } {
  if (!user) return { result: hasError, reason: `user 为空：仅当 hasError=${String(hasError)} 时弹窗` };
  if (user.userType === 'guest') return { result: false, reason: '游客模式：豁免' };
  // Registered on this phone: whatever the preload missed is still in the local stores.
  if (flags.hasCloudData !== '1') {
    return { result: false, reason: `本地新用户（hasCloudData=${flags.hasCloudData}，非1）→ 豁免` };
  }
  if (hasError) return { result: true, reason: 'hasError=true（预加载本地存储出错）→ 弹窗' };
  if (flags.cloudSyncComplete !== '1') {
    return { result: true, reason: `cloudSyncComplete=${flags.cloudSyncComplete}（非1）→ 弹窗` };
  }
  return { result: false, reason: 'cloudSyncComplete=1 → 不弹' };
}

/** Reads a flag as the decision quotes it: the text, "null" when missing, "读取出错:…" when reading fails. */
export function readCloudFlag(storage: Storage | null, key: string): string {
  try {
    if (!storage) throw new Error('localStorage 不可用');
    return storage.getItem(key) ?? 'null';
  } catch (error) {
    return `读取出错:${error instanceof Error ? error.message : String(error)}`;
  }
}

export interface DecisionEnv {
  localStorage: Storage | null;
  oplog: () => OpLogLike | undefined;
  console: Pick<Console, 'log'>;
}

function browserDecisionEnv(): DecisionEnv {
  let localStorage: Storage | null = null;
  try {
    localStorage = globalThis.localStorage;
  } catch {
    // reading it can throw where storage is switched off; the flags then read as errors
  }
  return {
    localStorage,
    oplog: () => (globalThis as { OpLog?: OpLogLike }).OpLog,
    console: globalThis.console,
  };
}

let lastDecision: WarnDecision | null = null;

/**
 * Asked by every welcome modal after the preload, with the preload's failed-step flag: true when the
 * preload issue dialog must be shown. The decision is logged and kept as the last warning decision.
 */
export function shouldWarnDataIncomplete(
  user: UserRecord | null | undefined,
  hasError: boolean,
  overrides: Partial<DecisionEnv> = {},
): boolean {
  const env: DecisionEnv = { ...browserDecisionEnv(), ...overrides };
  const userId = user ? userIdOf(user) : null;
  const flags: CloudFlags | null =
    user && userId !== null
      ? {
          hasCloudData: readCloudFlag(env.localStorage, hasCloudDataKey(userId)),
          cloudSyncComplete: readCloudFlag(env.localStorage, cloudSyncCompleteKey(userId)),
        }
      : null;
  const { result, reason } = decideDataIncomplete(
    user,
    hasError,
    flags ?? { hasCloudData: 'null', cloudSyncComplete: 'null' },
  );
  const decision: WarnDecision = {
    userId,
    userType: user ? (user.userType ?? null) : null,
    hasError,
    hasCloudData: flags?.hasCloudData ?? null,
    cloudSyncComplete: flags?.cloudSyncComplete ?? null,
    result,
    reason,
  };
  lastDecision = decision;
  try {
    env.console.log('[preload] 弹窗判定', JSON.stringify(decision));
    env.oplog()?.info?.('warn_diag_decision', `弹窗判定: ${reason}`, {
      result,
      hasError,
      hasCloudData: decision.hasCloudData,
      cloudSyncComplete: decision.cloudSyncComplete,
    });
  } catch {
    // the decision stands without its log line
  }
  return result;
}

/** The last decision of this run (or the one the cloud restore set), for the preload issue dialog. */
export function getLastWarnDecision(): WarnDecision | null {
  return lastDecision;
}

/** Lets the cloud restore leave its own diagnosis for the dialog; null forgets it. */
export function setLastWarnDecision(decision: WarnDecision | null): void {
  lastDecision = decision;
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}

/** The diagnosis lines of the preload issue dialog: "诊断码: …" and, with a decision, the flag line. */
export function diagnosisLines(decision: WarnDecision | null): string[] {
  if (!decision) return ['诊断码: 未捕获到判定信息'];
  return [
    `诊断码: ${shown(decision.reason)}`,
    `hasError=${shown(decision.hasError)} | hasCloudData=${shown(decision.hasCloudData)} | cloudSyncComplete=${shown(decision.cloudSyncComplete)}`,
  ];
}
