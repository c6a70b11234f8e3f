/*
 * Checks how the sync client turns replies and transport failures into answers or errors. A
 * scripted fetch hands out replies in order and records each call, while a fake sleep records the
 * waits, so retries run without delay. The single-attempt time limit uses a timer of its own, not
 * that sleep, and is tested with fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncRequestError, createSyncHttp } from './http';

type Reply = { status: number; body?: string } | Error;

/**
 * Replies are taken off the front of the given array, one for each attempt. An Error rejects as
 * fetch does when the connection fails, and a call beyond the list gets a 500.
 */
function fakeServer(replies: Reply[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    calls.push({ url, init: init ?? {} });
    const next = replies.shift() ?? { status: 500 };
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(new Response(next.body ?? '', { status: next.status }));
  });
  const waits: number[] = [];
  const http = createSyncHttp({
    fetch: fetch as unknown as typeof globalThis.fetch,
    baseUrl: () => 'https://sync.example.cn',
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return { http, calls, waits };
}

describe('retrying request', () => {
  // The 502 is followed by 500 × 1 ms and the rejected fetch by 500 × 2 ms. The 200 returns at
  // once, so no third wait is recorded.
  it('ends at the first 2xx answer, waiting 500 ms then 1000 ms between attempts', async () => {
    const { http, calls, waits } = fakeServer([
      { status: 502 },
      new TypeError('Failed to fetch'),
      { status: 200, body: '{"ok":1}' },
    ]);
    const answer = await http.withRetry('/api/feedback', { body: { content: 'x', email: 'a@b.cn' } });
    expect(answer.body).toEqual({ ok: 1 });
    expect(calls).toHaveLength(3);
    expect(waits).toEqual([500, 1000]);
  });

  // The error field wins over message, and a body that is not JSON reads as null, which leaves the
  // status as the text.
  it.each([
    ['the server error text', { status: 400, body: '{"error":"内容不能为空","message":"m"}' }, '内容不能为空'],
    ['the message when there is no error', { status: 500, body: '{"message":"boom"}' }, 'boom'],
    ['HTTP and the status for a body that is not JSON', { status: 503, body: '<html>' }, 'HTTP 503'],
    ['the transport failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('raises %s after the last attempt', async (_name, reply, text) => {
    // Two retries by default make three attempts, with no wait after the last one.
    const { http, calls, waits } = fakeServer([reply, reply, reply]);
    const failure = http.withRetry('/api/sync/upload', { body: { userId: 'u1', cities: [] } });
    // Both checks look at the same settled promise, so the second sends nothing.
    await expect(failure).rejects.toThrow(SyncRequestError);
    await expect(failure).rejects.toThrow(text);
    expect(calls).toHaveLength(3);
    expect(waits).toEqual([500, 1000]);
  });

  it('sends JSON with its content type, percent-encodes queries and carries the token', async () => {
    const { http, calls } = fakeServer([{ status: 200 }, { status: 200 }]);
    await http.withRetry('/api/sync/upload', { body: { userId: 'u1', cities: [] }, token: 'tok' });
    // Without a body the method becomes GET. The & in the id has to be encoded, or the value would
    // end at user_u1_北京市_a.
    await http.withRetry('/api/sync/download-photo', { query: { userId: 'u 1', photoId: 'user_u1_北京市_a&b.jpg' } });
    const [post, get] = calls;
    expect(post?.init.method).toBe('POST');
    expect(post?.init.body).toBe('{"userId":"u1","cities":[]}');
    expect(post?.init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(get?.init.method).toBe('GET');
    expect(get?.init.headers).not.toHaveProperty('Authorization');
    const url = new URL(get?.url ?? '');
    expect(url.pathname).toBe('/api/sync/download-photo');
    expect(url.searchParams.get('photoId')).toBe('user_u1_北京市_a&b.jpg');
  });
});

describe('single attempt', () => {
  // Runs even when a test fails, so fake timers do not reach the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers any status without retrying', async () => {
    const { http, calls } = fakeServer([{ status: 401, body: '{"error":"请先验证手机号"}' }]);
    const answer = await http.once('/api/user/verify', { body: { phone: '13800138000' } });
    expect(answer).toEqual({ status: 401, ok: false, body: { error: '请先验证手机号' } });
    expect(calls).toHaveLength(1);
  });

  it('gives up after 10 seconds', async () => {
    // Has to come before the call, which starts its limit timer straight away.
    vi.useFakeTimers();
    let aborted = false;
    // This fetch never answers; it settles when the signal aborts, so the rejection can come from
    // nothing but the limit.
    const http = createSyncHttp({
      fetch: ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        })) as unknown as typeof fetch,
      baseUrl: () => '',
      sleep: () => Promise.resolve(),
    });
    const pending = http.once('/api/sms/send', { body: { phone: '13800138000' } });
    // Attached before the clock moves, so the rejection already has a handler when it happens. The
    // AbortError text is replaced because the signal is aborted.
    const settled = expect(pending).rejects.toThrow('请求超时');
    // 9,999 ms is one short of the 10,000 ms limit; the single millisecond below reaches it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(aborted).toBe(true);
  });
});
