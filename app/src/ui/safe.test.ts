/*
 * Tests for the storage, error and log helpers, each driven through its failing paths as well as
 * its normal one. Small objects with just the methods a case needs stand in for the platform's
 * storage and log, so a throw or a missing level can be produced at will.
 */
import { describe, expect, it } from 'vitest';
import { createScreenLog, errorExtra, errorText, readItem, readJson, writeItem } from './safe';

/**
 * Has both methods, so one object serves as the storage for readItem and for writeItem.
 */
const throwing = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
};

describe('storage reads and writes never throw', () => {
  it('answers null or false where the storage is missing or throws', () => {
    expect(readItem(null, 'k')).toBeNull();
    expect(readItem(throwing, 'k')).toBeNull();
    expect(writeItem(null, 'k', 'v')).toBe(false);
    expect(writeItem(throwing, 'k', 'v')).toBe(false);
  });

  it('reads JSON, and treats broken JSON as absent', () => {
    const storage = new Map([
      ['good', '{"a":1}'],
      ['bad', '{a:'],
    ]);
    // A Map answers undefined for an unknown key, while readJson tests for exactly null, as
    // getItem answers.
    const like = { getItem: (key: string) => storage.get(key) ?? null };
    expect(readJson(like, 'good')).toEqual({ a: 1 });
    expect(readJson(like, 'bad')).toBeNull();
    expect(readJson(like, 'none')).toBeNull();
  });
});

describe('errorText', () => {
  it.each([
    [new Error('磁盘已满'), '磁盘已满'],
    [new DOMException('', 'AbortError'), 'AbortError'],
    [{ message: '超时' }, '超时'],
    ['文字', '文字'],
    [{ code: 7 }, '{"code":7}'],
    [undefined, 'undefined'],
  ])('%o → %s', (error, text) => {
    // The DOMException row has an empty message, so its name is the expected text.
    expect(errorText(error)).toBe(text);
  });

  it('keeps the stack for the log', () => {
    const extra = errorExtra(new Error('x'));
    expect(extra.message).toBe('x');
    expect(extra.stack).toContain('Error: x');
  });
});

describe('createScreenLog', () => {
  it('writes through the log that is there at call time and survives a missing or failing one', () => {
    const lines: string[] = [];
    let log: { info?: (a: string, m: string) => void } | undefined;
    // Passing a function rather than the log itself lets the reassignments of `log` below take
    // effect.
    const screenLog = createScreenLog(() => log);
    screenLog.info('early', '没有日志');
    log = { info: (action, message) => lines.push(`${action} ${message}`) };
    screenLog.info('late', '有日志');
    // The log has only `info` here, so the optional call skips this entry.
    screenLog.error('no_error_level', '不会写');
    log = {
      info: () => {
        throw new Error('broken');
      },
    };
    expect(() => screenLog.info('broken', 'x')).not.toThrow();
    // The early entry was dropped, not queued for later.
    expect(lines).toEqual(['late 有日志']);
  });
});
