/*
 * Checks how `createRunRequester` retries, gives up and words its failures, with `fakeServer` in
 * place of the network. A case scripts the server's behaviour, awaits the rejection and counts
 * `server.sent`, which gains one entry per attempt. The fake's waits between attempts resolve at
 * once, so three attempts take no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_EXPIRED_TEXT,
  AuthRequiredError,
  createRunRequester,
  NO_CONNECTION_TEXT,
  TIME_LIMIT_TEXT,
  timeLimitFor,
} from './run-request';
import { fakeServer } from './upload-fakes';

// Runs even when the time-limit case fails midway, so its fake clock cannot leak into another
// case.
afterEach(() => {
  vi.useRealTimers();
});

describe('the retrying request of a sync run', () => {
  it.each([
    ['the server text', { error: '存储失败' }, '存储失败'],
    ['the message field', { message: '维护中' }, '维护中'],
    ['the status without a text', null, 'HTTP 500'],
  ])('raises %s after three attempts', async (_, body, text) => {
    const server = fakeServer(() => ({ status: 500, body }));
    await expect(createRunRequester(() => 't', server.env).send('/api/sync/upload', { body: {} })).rejects.toThrow(
      text,
    );
    expect(server.sent).toHaveLength(3);
  });

  it('says in Chinese that the server cannot be reached when no answer ever comes', async () => {
    const server = fakeServer(() => {
      throw new TypeError('Failed to fetch');
    });
    const failure = createRunRequester(() => 't', server.env).send('/api/sync/upload', { body: {} });
    await expect(failure).rejects.toThrow(NO_CONNECTION_TEXT);
    expect(server.sent).toHaveLength(3);
  });

  it('never retries a refused proof, and never shows it as a bare status', async () => {
    const server = fakeServer(() => ({ status: 401, body: null }));
    const failure = createRunRequester(() => 'old', server.env).send('/api/sync/download', { query: { userId: '1' } });
    await expect(failure).rejects.toBeInstanceOf(AuthRequiredError);
    // Both assertions await the same promise, so the count below still covers a single call.
    await expect(failure).rejects.toThrow(AUTH_EXPIRED_TEXT);
    expect(server.sent).toHaveLength(1);
  });

  it('gives up a request that hangs once its overall limit has passed', async () => {
    // Must come before `send`, which arms the limit through the global `setTimeout` of that
    // moment.
    vi.useFakeTimers();
    const server = fakeServer(() => 'hang');
    const failure = createRunRequester(() => 't', server.env).send('/api/sync/upload', { body: {}, limitMs: 60_000 });
    // Attached before the clock moves, so the rejection at 60,000 ms already has a handler.
    const caught = failure.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(server.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await caught)).toContain(TIME_LIMIT_TEXT);
  });

  it('allows a minute plus the payload at 32 KB a second', () => {
    expect(timeLimitFor()).toBe(60_000);
    // 320 KB at 32 KB a second is 10 s, on top of the 60,000 ms base.
    expect(timeLimitFor(320 * 1024)).toBe(70_000);
  });
});
