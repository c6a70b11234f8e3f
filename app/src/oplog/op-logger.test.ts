/*
 * Follows log entries from the call that creates them through the buffer into the stored list, and
 * back out through reading, export and copying. Most tests build a log with harness(), which
 * supplies storage, clock, console and leave event as fakes. A flush is caused by the 30th entry,
 * by the five-second interval or by leave(), and stored() then shows what was written. The last
 * group runs against the real window, document and localStorage of the test environment instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClipboard } from '../platform/clipboard';
import type { CopyCommandDocument, CopyResult } from '../platform/clipboard';
import { OPLOG_STORAGE_KEY, formatTimestamp } from './entry';
import type { OpLogEntry } from './entry';
import { createQueueLocks } from './locks';
import type { LockManagerLike } from './locks';
import { browserOpLogEnv, createOpLog, installOpLog } from './op-logger';
import type { OpLog, OpLogEnv } from './op-logger';

/**
 * Stands in for localStorage. The methods are mocks so that calls can be counted or replaced,
 * while data stays open for seeding and inspecting without adding to those counts.
 */
class MemoryStorage {
  readonly data = new Map<string, string>();
  full = false;
  setItem = vi.fn((key: string, value: string) => {
    // Throws before data is touched, so a failed write leaves the earlier value in place. Reading
    // and removing still work while full is set.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.data.set(key, value);
  });
  getItem = vi.fn((key: string) => this.data.get(key) ?? null);
  removeItem = vi.fn((key: string) => {
    this.data.delete(key);
  });
}

/**
 * setNow moves the clock that stamps entries and leaves the fake timers alone. Intervals are
 * driven separately through vi.advanceTimersByTime.
 */
interface Harness {
  log: OpLog;
  env: OpLogEnv;
  storage: MemoryStorage;
  console: {
    debug: ReturnType<typeof vi.fn>;
    log: ReturnType<typeof vi.fn>;
    warn: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
  };
  setNow(ms: number): void;
  leave(): void;
  stored(): OpLogEntry[];
}

/**
 * Built from local date parts, so the formatted text is the same in every time zone. Months count
 * from zero, which makes this 5 March, and the 123 ms show up as ".12".
 */
const START = new Date(2024, 2, 5, 7, 8, 9, 123).getTime();

/**
 * Overrides replace the default parts of the environment. Passing one storage to two harnesses
 * plays two screens or tabs of the same app, each with a buffer of its own.
 */
function harness(overrides: Partial<OpLogEnv> = {}, storage = new MemoryStorage()): Harness {
  let now = START;
  const leaveHandlers: (() => void)[] = [];
  const fakeConsole = { debug: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const env: OpLogEnv = {
    storage,
    now: () => now,
    // A quarter can be added to the millisecond time without rounding, so a test can expect the id
    // to be exactly START + 0.25.
    random: () => 0.25,
    console: fakeConsole,
    // The wrapper looks up setInterval when it is called and therefore gets the fake timer
    // installed by beforeEach.
    setInterval: (handler, ms) => setInterval(handler, ms),
    pagePath: () => '/map.html',
    clipboard: { writeText: () => Promise.resolve<CopyResult>({ ok: true, method: 'web' }) },
    onLeave: (handler) => leaveHandlers.push(handler),
    ...overrides,
  };
  return {
    log: createOpLog(env),
    env,
    storage,
    console: fakeConsole,
    setNow: (ms) => {
      now = ms;
    },
    leave: () => leaveHandlers.forEach((handler) => handler()),
    // Reads the map directly instead of calling getItem, so it neither adds to call counts nor
    // sets off a replaced getItem. Nothing stored counts as an empty list.
    stored: () => JSON.parse(storage.data.get(OPLOG_STORAGE_KEY) ?? '[]') as OpLogEntry[],
  };
}

/**
 * The numbered actions make it visible which entries were dropped and in which order the rest were
 * kept.
 */
function writeMany(log: OpLog, count: number, from = 0): void {
  for (let i = from; i < from + count; i += 1) log.info(`step_${i}`, `第${i}步`);
}

beforeEach(() => {
  // Has to run before a harness is built, so that the interval of its log runs on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('building an entry', () => {
  it('records level, screen, action, message and creation time', () => {
    const { log, leave, stored } = harness();
    log.warn('login_password_error', '密码错误');
    // Leaving writes synchronously, which is why the stored list can be checked on the next line
    // without waiting.
    leave();
    expect(stored()).toEqual([
      {
        id: START + 0.25,
        timestamp: START,
        level: 'warn',
        page: 'map.html',
        action: 'login_password_error',
        message: '密码错误',
        extra: null,
      },
    ]);
  });

  // The name is whatever follows the last slash. Percent signs stay encoded, and a path that ends
  // in a slash has no name and gives "unknown".
  it.each([
    ['/map.html', 'map.html'],
    ['/app/city-detail.html', 'city-detail.html'],
    ['/city%20detail.html', 'city%20detail.html'],
    ['/', 'unknown'],
    ['/app/', 'unknown'],
  ])('names the screen of path %s as %s', async (path, page) => {
    const { log } = harness({ pagePath: () => path });
    log.info('a', 'b');
    const [entry] = await log.getLogs();
    expect(entry?.page).toBe(page);
  });

  it('names the screen "unknown" when the address cannot be read', async () => {
    const { log } = harness({
      pagePath: () => {
        throw new Error('no location');
      },
    });
    log.info('a', 'b');
    expect((await log.getLogs())[0]?.page).toBe('unknown');
  });

  // Every falsy value counts as no extra data, so 0 and false are stored as null as well. An error
  // is kept as its text because its JSON form would be an empty object.
  it.each<[string, unknown, string | null]>([
    ['missing', undefined, null],
    ['null', null, null],
    ['0', 0, null],
    ['false', false, null],
    ['empty text', '', null],
    ['a text', '网络错误', '网络错误'],
    ['a number', 42, '42'],
    ['a record', { username: '小明', count: 3 }, '{"username":"小明","count":3}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an error', new TypeError('失败'), 'TypeError: 失败'],
  ])('stores extra data given as %s as its text', async (_label, extra, expected) => {
    const { log } = harness();
    log.info('a', 'b', extra);
    expect((await log.getLogs())[0]?.extra).toBe(expected);
  });

  it('cuts a long extra text to 2000 characters and a marker', async () => {
    const { log } = harness();
    log.info('long_text', 'b', 'x'.repeat(2500));
    log.info('long_record', 'b', { list: 'y'.repeat(2500) });
    // Both entries carry the same time, and equal times keep the order of writing, so the text
    // logged first is also returned first.
    const [text, record] = await log.getLogs();
    // The marker has seven characters, which makes 2000 + 7.
    expect(text?.extra).toHaveLength(2007);
    expect(text?.extra).toBe('x'.repeat(2000) + '...[截断]');
    // The cut is applied to the finished JSON text. Its opening {"list":" takes nine of the 2000
    // characters and leaves room for 1991 letters. The result is no longer valid JSON.
    expect(record?.extra).toBe(`{"list":"${'y'.repeat(1991)}...[截断]`);
  });

  it('leaves passwords and other secrets out of the stored and printed extra data', async () => {
    const { log, console } = harness();
    const user = {
      id: 'u1',
      username: '小明',
      password: 'obfuscated',
      profile: { pwd: '123456', phone: '13800000000' },
    };
    // Fields are dropped by name at any depth. The match ignores case and position, so newPassword
    // and sessionToken go as well as the nested pwd.
    log.info('login_success', '用户登录成功', {
      user,
      newPassword: '654321',
      sessionToken: 't',
      error: new Error('x'),
    });
    const text = (await log.getLogs())[0]?.extra ?? '';
    expect(JSON.parse(text)).toEqual({
      user: { id: 'u1', username: '小明', profile: { phone: '13800000000' } },
      error: 'Error: x',
    });
    const printed: unknown = console.log.mock.calls[0]?.[1];
    // The token's value is searched with its quotes, because a bare t would match ordinary words
    // in the output.
    expect(JSON.stringify(printed)).not.toMatch(/obfuscated|123456|654321|"t"/);
    // The caller's object has to stay whole: the secrets are left out of a copy.
    expect(user.password).toBe('obfuscated');
  });

  it('keeps a record that refers to itself', async () => {
    const { log } = harness();
    const record: Record<string, unknown> = { step: 'photos' };
    // While the record is being copied it counts as its own ancestor, so the inner reference
    // becomes the marker and JSON.stringify does not fail on the cycle.
    record.self = record;
    log.error('preload_step_error', '失败', record);
    expect((await log.getLogs())[0]?.extra).toBe('{"step":"photos","self":"[循环引用]"}');
  });
});

describe('console line', () => {
  // Info is the one level whose console method has another name. "as const" keeps the names as
  // literal types, so they can index both the log and the console.
  it.each([
    ['debug', 'debug'],
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('prints %s entries through console.%s', (level, method) => {
    const { log, console } = harness();
    log[level]('sms_send_error', '短信验证码发送失败');
    expect(console[method]).toHaveBeenCalledWith(
      `[2024-03-05 07:08:09.12] [${level.toUpperCase()}] [map.html] sms_send_error: 短信验证码发送失败`,
    );
  });

  it('prints the extra data uncut beside the line', () => {
    const { log, console } = harness();
    const long = 'z'.repeat(2500);
    log.info('a', 'b', long);
    // The limit of 2000 characters applies to the stored text. The console gets all 2500.
    expect(console.log).toHaveBeenCalledWith(expect.any(String), long);
  });
});

describe('time format', () => {
  // Hundredths are cut and not rounded: 999 ms give .99 and do not spill into the next second, and
  // 5 ms give .00.
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9, 123), '2024-03-05 07:08:09.12'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59.99'],
    [new Date(2026, 0, 1, 0, 0, 0, 5), '2026-01-01 00:00:00.00'],
  ])('formats %s as %s', (date, text) => {
    expect(formatTimestamp(date.getTime())).toBe(text);
  });
});

describe('buffering and writing', () => {
  it('returns fresh entries from the buffer before anything is stored', async () => {
    const { log, storage } = harness();
    // One entry below the batch size, so nothing has been written and the answer can come from the
    // buffer alone.
    writeMany(log, 29);
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(await log.getLogs()).toHaveLength(29);
  });

  it('writes at once when the buffer reaches 30 entries', () => {
    const { log, storage, stored } = harness();
    writeMany(log, 30);
    // The whole batch goes out in a single write, and without a lock manager this happens within
    // the 30th call.
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(stored()).toHaveLength(30);
  });

  it('writes every 5 seconds, and not when there is nothing to write', () => {
    const { log, storage, stored } = harness();
    log.info('a', 'b');
    // Stops one millisecond short of the interval, so that the next step shows the exact moment of
    // the write.
    vi.advanceTimersByTime(4999);
    expect(stored()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(stored()).toHaveLength(1);
    // Two more intervals pass with an empty buffer and must not cause another write.
    vi.advanceTimersByTime(10_000);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
  });

  it('writes the buffer when the screen is left', () => {
    const { log, leave, stored } = harness();
    writeMany(log, 3);
    leave();
    // The stored list runs from oldest to newest, the reverse of what getLogs returns.
    expect(stored().map((entry) => entry.action)).toEqual(['step_0', 'step_1', 'step_2']);
  });

  it('keeps the newest 200 of 230 entries written in a row', async () => {
    const { log, leave, stored } = harness();
    // Seven full batches make 210 entries, and leaving the screen writes the other 20. The limit
    // of 200 then costs the 30 oldest, so the list runs from step_30 to step_229.
    writeMany(log, 230);
    leave();
    const list = stored();
    expect(list).toHaveLength(200);
    expect(list[0]?.action).toBe('step_30');
    expect(list[199]?.action).toBe('step_229');
    expect(await log.getLogs()).toHaveLength(200);
  });

  it('appends to the entries of earlier screens instead of replacing them', () => {
    const storage = new MemoryStorage();
    const earlier = harness({ pagePath: () => '/index.html' }, storage);
    earlier.log.info('login_success', '用户登录成功');
    earlier.leave();
    // The second log starts with an empty buffer of its own, so the earlier entry survives only if
    // the flush reads the stored list before writing.
    const later = harness({ pagePath: () => '/map.html' }, storage);
    later.log.info('unlock', '解锁城市');
    later.leave();
    expect(later.stored().map((entry) => entry.page)).toEqual(['index.html', 'map.html']);
  });
});

describe('two tabs writing at once', () => {
  /** Tab B flushes while tab A is between reading the stored list and writing it back. */
  async function raceTwoTabs(locks: LockManagerLike | undefined): Promise<OpLogEntry[]> {
    const storage = new MemoryStorage();
    // Receives the handler that tab B registers for its interval, so the test can flush B at a
    // chosen moment instead of waiting for the timer.
    let flushB = (): void => undefined;
    const a = harness({ locks }, storage);
    const b = harness(
      {
        locks,
        setInterval: (handler) => {
          flushB = handler;
          return 0;
        },
      },
      storage,
    );
    // B needs an entry in its buffer before the race starts, or its flush would have nothing to
    // write.
    b.log.info('from_b', '另一个标签页');
    let interleaved = false;
    storage.getItem.mockImplementation((key: string) => {
      // The value is taken before B flushes, so without a lock A would go on with a list that
      // lacks B's entry and overwrite it.
      const value = storage.data.get(key) ?? null;
      if (!interleaved) {
        // Set before flushB runs, because B's flush may read the storage too and would otherwise
        // start itself over and over.
        interleaved = true;
        flushB();
      }
      return value;
    });
    writeMany(a.log, 30);
    // Advancing by zero fires no interval but lets the waiting promises run, which the queued lock
    // requests need to finish.
    await vi.advanceTimersByTimeAsync(0);
    return a.stored();
  }

  it('keeps the entries of both when the lock manager is there', async () => {
    const stored = await raceTwoTabs(createQueueLocks());
    // Thirty entries from A and one from B.
    expect(stored).toHaveLength(31);
    expect(stored.map((e) => e.action)).toContain('from_b');
  });

  it('writes entries still waiting for the lock when the screen is left', () => {
    // A lock that is never granted: the callback is not called and the promise does not settle.
    const never: LockManagerLike = { request: () => new Promise(() => undefined) };
    const { log, leave, stored } = harness({ locks: never });
    // The 30th entry starts a write that waits for the lock, and two more arrive behind it.
    // Leaving has to save both groups, 32 in all, and cannot wait for the lock, since the screen
    // may be gone by then.
    writeMany(log, 32);
    expect(stored()).toHaveLength(0);
    leave();
    expect(stored()).toHaveLength(32);
  });

  it('still writes when the lock manager refuses the request', async () => {
    // The request is rejected before the callback has started, the case in which withLock runs the
    // work without a lock. A failure of the work itself would be passed on instead.
    const refusing: LockManagerLike = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) };
    const { log, stored } = harness({ locks: refusing });
    writeMany(log, 30);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toHaveLength(30);
  });
});

describe('when writing fails', () => {
  it('keeps the 50 newest entries in memory and leaves the stored list unchanged', async () => {
    const { log, storage, leave } = harness();
    // Stored while there is still room, so that the test can tell the untouched list from the
    // entries held in memory.
    log.info('before', '写满之前');
    leave();
    const before = storage.data.get(OPLOG_STORAGE_KEY);
    storage.full = true;
    writeMany(log, 80);
    leave();
    expect(storage.data.get(OPLOG_STORAGE_KEY)).toBe(before);
    const logs = await log.getLogs();
    // One stored entry plus the 50 kept in memory. Of the 80 written after the storage filled up,
    // step_0 to step_29 are given up.
    expect(logs).toHaveLength(51);
    const kept = Array.from({ length: 50 }, (_, i) => `step_${i + 30}`);
    // Sorted on both sides because this test is about which entries survive, not about their
    // order.
    expect(logs.map((entry) => entry.action).sort()).toEqual(['before', ...kept].sort());
  });

  it('writes the kept entries once the store has room again', () => {
    const { log, storage, stored } = harness();
    storage.full = true;
    // The 30th entry triggers a write that fails. All 30 stay in memory, being under the limit of
    // 50, and the next interval writes them.
    writeMany(log, 30);
    storage.full = false;
    vi.advanceTimersByTime(5000);
    expect(stored()).toHaveLength(30);
  });

  it('does not retry a full store on every further entry', () => {
    const { log, storage, console } = harness();
    storage.full = true;
    // The first attempt comes with entry 30 and fails. The next is due after another 30, so
    // entries 31 to 59 cause none and the 60th makes the second call.
    writeMany(log, 59);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    log.info('a', 'b');
    expect(storage.setItem).toHaveBeenCalledTimes(2);
    // Two writes have failed by now, but the warning is printed once, so a store that stays full
    // does not flood the console.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('replaces an undecodable stored list with the new entries', async () => {
    const storage = new MemoryStorage();
    storage.data.set(OPLOG_STORAGE_KEY, '{not json');
    const { log, leave, stored } = harness({}, storage);
    // A list that cannot be parsed reads as empty. The next write then starts a new one in its
    // place.
    expect(await log.getLogs()).toEqual([]);
    log.info('a', 'b');
    leave();
    expect(stored().map((entry) => entry.action)).toEqual(['a']);
  });

  it('drops malformed items of the stored list', async () => {
    const storage = new MemoryStorage();
    // Three ways to be malformed: null, a value that is no object, and an object that lacks most
    // of the required fields.
    storage.data.set(OPLOG_STORAGE_KEY, JSON.stringify([null, 'text', { level: 'info' }]));
    const { log } = harness({}, storage);
    expect(await log.getLogs()).toEqual([]);
  });

  it('never raises, even with storage and console broken', async () => {
    const broken = () => {
      throw new Error('broken');
    };
    const { log, leave } = harness({
      storage: { getItem: broken, setItem: broken, removeItem: broken },
      console: { debug: broken, log: broken, warn: broken, error: broken },
    });
    expect(() => writeMany(log, 40)).not.toThrow();
    expect(leave).not.toThrow();
    // The failed batch write at entry 30 costs nothing, since 40 entries are under the limit kept
    // after a failure.
    await expect(log.getLogs()).resolves.toHaveLength(40);
    await expect(log.clearLogs()).resolves.toBeUndefined();
    // Comes after clearLogs, so the count of 0 shows that the buffer was emptied although removing
    // the stored list threw.
    expect(log.exportLogs()).toContain('日志数量: 0');
  });
});

describe('reading', () => {
  // Five entries stay below the batch size, so they remain in the buffer until a test calls
  // leave(). Two of them share the time 3000 to show how ties are ordered.
  function seeded(): Harness {
    const h = harness();
    const rows = [
      [1000, 'info', '/index.html'],
      [2000, 'error', '/index.html'],
      [3000, 'error', '/map.html'],
      [3000, 'warn', '/map.html'],
      [4000, 'error', '/profile.html'],
    ] as const;
    for (const [ms, level, path] of rows) {
      h.setNow(ms);
      // Replaced on the environment the log already holds. This works because the log asks for the
      // path with each entry and not once at the start.
      h.env.pagePath = () => path;
      h.log[level](`at_${ms}_${level}`, '消息');
    }
    return h;
  }

  // The lower bound is inclusive, since entries of 3000 pass since: 3000. Entries of equal time
  // stay in the order written, which puts the error before the warning, and conditions given
  // together must all hold.
  it.each([
    [undefined, ['at_4000_error', 'at_3000_error', 'at_3000_warn', 'at_2000_error', 'at_1000_info']],
    [{}, ['at_4000_error', 'at_3000_error', 'at_3000_warn', 'at_2000_error', 'at_1000_info']],
    [{ level: 'error' }, ['at_4000_error', 'at_3000_error', 'at_2000_error']],
    [{ level: 'error', since: 3000 }, ['at_4000_error', 'at_3000_error']],
    [{ page: 'map.html' }, ['at_3000_error', 'at_3000_warn']],
    [{ since: 5000 }, []],
  ] as const)('with filter %j returns %j, newest first', async (filter, actions) => {
    const { log } = seeded();
    expect((await log.getLogs(filter)).map((entry) => entry.action)).toEqual(actions);
  });

  it('gives the same answer for stored and buffered entries', async () => {
    const h = seeded();
    const fromBuffer = await h.log.getLogs();
    h.leave();
    // Includes the tie at 3000, so moving entries from the buffer to storage must not change their
    // order.
    expect(await h.log.getLogs()).toEqual(fromBuffer);
  });

  it('hands out copies that cannot change the buffered entries', async () => {
    const { log, leave, stored } = harness();
    log.info('a', 'b');
    const [entry] = await log.getLogs();
    // The change must not reach the buffer, or a reader could alter an entry before it is written.
    if (entry) entry.message = 'changed';
    leave();
    expect(stored()[0]?.message).toBe('b');
  });
});

describe('clearing', () => {
  it('empties both the stored list and the buffer', async () => {
    const { log, storage } = harness();
    // Thirty entries are stored by the batch write and five remain in the buffer, so both places
    // hold something to clear.
    writeMany(log, 35);
    await log.clearLogs();
    // The key itself is removed and not set to an empty list.
    expect(storage.data.has(OPLOG_STORAGE_KEY)).toBe(false);
    expect(await log.getLogs()).toEqual([]);
  });
});

describe('export text', () => {
  it('holds only the header for an empty log', () => {
    const { log } = harness();
    // The header ends with an empty line even when no entry follows.
    expect(log.exportLogs()).toBe(
      '=== Quorvia操作日志导出 ===\n' +
        `导出时间: ${new Date(START).toISOString()}\n` +
        '日志数量: 0\n' +
        '================================\n' +
        '\n',
    );
  });

  it('lists the entries newest first, with extra data only where present', () => {
    const { log, setNow } = harness();
    log.info('login_start', '用户登录开始', { username: '小明' });
    setNow(START + 1000);
    log.error('login_error', '用户登录失败');
    // Moves the clock past both entries, so the export time in the header cannot be mistaken for
    // the time of an entry.
    setNow(START + 5000);
    expect(log.exportLogs()).toBe(
      '=== Quorvia操作日志导出 ===\n' +
        `导出时间: ${new Date(START + 5000).toISOString()}\n` +
        '日志数量: 2\n' +
        '================================\n' +
        '\n' +
        '[2024-03-05 07:08:10.12] [ERROR] [map.html]\n' +
        '  操作: login_error\n' +
        '  消息: 用户登录失败\n' +
        '\n' +
        '[2024-03-05 07:08:09.12] [INFO] [map.html]\n' +
        '  操作: login_start\n' +
        '  消息: 用户登录开始\n' +
        '  附加: {"username":"小明"}\n' +
        '\n',
    );
  });
});

describe('copying to the clipboard', () => {
  // Elements come from the real test document, and execCommand alone is under the test's control.
  function fakeDocument(execCommand: CopyCommandDocument['execCommand']): CopyCommandDocument {
    return {
      body: document.body,
      activeElement: null,
      createElement: (tag) => document.createElement(tag),
      execCommand,
    };
  }

  // Rules out the native path, so the outcome depends on the web clipboard and the copy command.
  const noNative = { isNativePlatform: () => false, isPluginAvailable: () => false };

  // Clipboards are given as functions and built inside each test. The rows separate a copy that
  // merely reports failure, which asks the user to copy by hand, from one that throws, whose error
  // text is added to the message. In both cases the promise resolves.
  it.each<[string, () => OpLogEnv['clipboard'], { success: boolean; message: string }]>([
    [
      'the clipboard service takes the text',
      () => createClipboard({ bridge: noNative, navigator: { clipboard: { writeText: () => Promise.resolve() } } }),
      { success: true, message: '日志已复制到剪贴板' },
    ],
    [
      'the service refuses and the copy command works',
      () =>
        createClipboard({
          bridge: noNative,
          navigator: { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } },
          document: fakeDocument(() => true),
          warn: () => undefined,
        }),
      { success: true, message: '日志已复制到剪贴板' },
    ],
    [
      'the service is missing and the copy command reports failure',
      () => createClipboard({ bridge: noNative, navigator: {}, document: fakeDocument(() => false) }),
      { success: false, message: '复制失败，请手动复制' },
    ],
    [
      'the copy command itself fails',
      () =>
        createClipboard({
          bridge: noNative,
          navigator: {},
          document: fakeDocument(() => {
            throw new Error('命令被禁用');
          }),
          warn: () => undefined,
        }),
      { success: false, message: '复制失败: 命令被禁用' },
    ],
    [
      'the adapter rejects',
      () => ({ writeText: () => Promise.reject(new Error('崩溃')) }),
      { success: false, message: '复制失败: 崩溃' },
    ],
  ])('when %s', async (_label, clipboard, expected) => {
    const { log } = harness({ clipboard: clipboard() });
    await expect(log.copyLogsToClipboard()).resolves.toEqual(expected);
  });

  it('copies the export text', async () => {
    const writeText = vi.fn(() => Promise.resolve<CopyResult>({ ok: true, method: 'native' }));
    const { log } = harness({ clipboard: { writeText } });
    log.info('a', 'b');
    await log.copyLogsToClipboard();
    // exportLogs can be called again for the comparison because the clock stands still, which
    // keeps the export time the same.
    expect(writeText).toHaveBeenCalledWith(log.exportLogs());
  });
});

describe('start-up on a screen', () => {
  afterEach(() => {
    // These tests share the real localStorage and window, so a list or log left behind would be
    // found by the next one.
    localStorage.clear();
    delete window.OpLog;
  });

  it('publishes one log per screen as window.OpLog', () => {
    const create = vi.fn(() => harness().log);
    const first = installOpLog(window, create);
    expect(window.OpLog).toBe(first);
    // The second call finds the log already published and returns it without calling create. A
    // second log on the same screen would have a buffer of its own.
    expect(installOpLog(window, create)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    ['beforeunload', () => window.dispatchEvent(new Event('beforeunload'))],
    [
      'visibilitychange to hidden',
      () => {
        // visibilityState is a getter, so the getter is replaced before the event is sent. The
        // event itself does not say whether the page was hidden.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('writes the buffer to localStorage on %s', (_label, leave) => {
    const log = createOpLog(browserOpLogEnv());
    log.info('city_unlock', '解锁城市');
    leave();
    const stored = JSON.parse(localStorage.getItem(OPLOG_STORAGE_KEY) ?? '[]') as OpLogEntry[];
    expect(stored.map((entry) => entry.action)).toEqual(['city_unlock']);
    // Gives visibilityState its own getter back, which the rows and tests after this one depend
    // on.
    vi.restoreAllMocks();
  });

  it('does not write when the screen merely becomes visible', () => {
    const log = createOpLog(browserOpLogEnv());
    log.info('a', 'b');
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // One entry is below the batch size and the fake clock does not move, so a write could come
    // only from the event.
    expect(localStorage.getItem(OPLOG_STORAGE_KEY)).toBeNull();
    vi.restoreAllMocks();
  });
});
