/*
 * Drives the real dialog in the DOM against a fake sync server, with in-memory storage and a fake
 * clock. Each test builds a dialog through setup, waits out its opening delay, then clicks the
 * elements a user would and reads back status lines, toasts, reloads and sent requests. Time moves
 * only when a test advances it, so each pause has to be stepped through. The dialog sits in a
 * module variable so the teardown can destroy it even after a failed assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStorage } from '../../datastore/test-support';
import { createTokenStore } from '../../sync/tokens';
import { fakeServer, memoryStore, ok, signedIn } from '../../sync/upload-fakes';
import type { Answer, SentRequest } from '../../sync/upload-fakes';
import { createSyncDialog, LEAVE_WARNING, PARTIAL_UPLOAD_TEXT } from './sync-dialog';
import type { SyncDialog } from './sync-dialog';

let dialog: SyncDialog | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  dialog?.destroy();
  dialog = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The handler decides every server answer: a value, a promise the test settles later, or 'hang'.
 * Toasts and reloads are collected in arrays instead of reaching the screen.
 */
function setup(handler: (r: SentRequest) => Answer | Promise<Answer> | 'hang', storage: MemoryStorage = signedIn()) {
  const server = fakeServer(handler);
  const toasts: string[] = [];
  const reloads: number[] = [];
  const tokens = createTokenStore(storage);
  // With a token already stored for this phone, a backup has no need to start with the SMS check.
  tokens.set('13800000001', 'token-1');
  dialog = createSyncDialog({
    store: memoryStore({ cities: ['北京市'] }).store,
    storage,
    tokens,
    requestEnv: server.env,
    toast: (t) => toasts.push(t),
    reload: () => reloads.push(1),
  });
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { server, toasts, reloads, el, storage };
}

async function opened(el: (id: string) => HTMLElement) {
  dialog?.open();
  // open() only schedules the modal 100 ms ahead, so the clock must move that far before it shows.
  await vi.advanceTimersByTimeAsync(100);
  expect(el('syncModal').hidden).toBe(false);
}

describe('the sync dialog', () => {
  it('locks everything while a run is on, asks before leaving, and frees it all afterwards', async () => {
    // Filled in once the upload request arrives; until the test calls it, that request stays open
    // and the run keeps the lock.
    let release: (a: Answer) => void = () => undefined;
    const { el, toasts } = setup((r) =>
      r.path === '/api/sync/upload' ? new Promise<Answer>((resolve) => (release = resolve)) : ok(),
    );
    await opened(el);
    expect(el('syncLastTime').textContent).toBe('尚未进行过同步');
    el('syncUploadCard').click();
    // Advancing by zero fires no later timer but lets pending promises settle, which carries the
    // run as far as the held request.
    await vi.advanceTimersByTimeAsync(0);

    expect(dialog?.isLocked()).toBe(true);
    expect(el('syncDownloadCard').getAttribute('aria-disabled')).toBe('true');
    expect((el('syncCloseBtn') as HTMLButtonElement).disabled).toBe(true);
    el('syncCloseBtn').click();
    expect(el('syncModal').hidden).toBe(false);
    el('syncDownloadCard').click();
    expect(document.getElementById('syncConfirmModal')?.hidden).toBe(true);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even with the guard in place.
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    expect(leaving.returnValue).toBe(LEAVE_WARNING);

    release(ok());
    await vi.advanceTimersByTimeAsync(0);
    expect(el('syncUploadCardStatus').textContent).toMatch(/^上传成功 城市1（分步上传） · /);
    expect(toasts).toEqual(['数据已成功上传到云端']);
    expect(dialog?.isLocked()).toBe(false);
    const after = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
    // The bar goes 2 seconds after the run.
    expect(el('syncUploadCard').querySelector('.progress')?.hasAttribute('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(el('syncUploadCard').querySelector('.progress')?.hasAttribute('hidden')).toBe(true);
  });

  it('reloads the screen on close after a backup, and not after a failed one', async () => {
    const failing = setup(() => ({ status: 500, body: { error: '服务器维护中' } }));
    await opened(failing.el);
    failing.el('syncUploadCard').click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(failing.el('syncUploadCardStatus').textContent).toBe('上传失败 服务器维护中');
    failing.el('syncCloseBtn').click();
    // One second is well past the 500 ms reload delay, so an empty list proves that no reload was
    // scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(failing.reloads).toEqual([]);
    // Both dialogs use the same element ids, so the first must leave the document before the
    // second is built. The teardown knows only the latest one.
    dialog?.destroy();

    const working = setup(() => ok());
    await opened(working.el);
    working.el('syncUploadCard').click();
    await vi.advanceTimersByTimeAsync(0);
    working.el('syncCloseBtn').click();
    expect(working.el('syncModal').hidden).toBe(true);
    // 499 ms and then 1 ms pin the reload to exactly the 500th millisecond after closing.
    await vi.advanceTimersByTimeAsync(499);
    expect(working.reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(working.reloads).toEqual([1]);
  });

  it('asks before a phone holding part of its backup replaces the server copy, and stops asking once it did', async () => {
    const storage = signedIn();
    const flag = 'travelCheckIn_cloudSyncComplete_13800000001';
    // '0' marks this account's phone as holding an incomplete restore, which is what makes the
    // upload card ask first.
    storage.setItem(flag, '0');
    let answer: Answer = { status: 500, body: { error: '服务器维护中' } };
    const t = setup(() => answer, storage);
    await opened(t.el);
    const question = t.el('syncPartialUploadModal');
    const button = (text: string) =>
      [...question.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLElement;

    t.el('syncUploadCard').click();
    expect(question.hidden).toBe(false);
    expect(question.textContent).toContain(PARTIAL_UPLOAD_TEXT);
    button('取消').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(question.hidden).toBe(true);
    expect(t.server.sent).toEqual([]);

    // A backup that fails leaves the phone marked.
    t.el('syncUploadCard').click();
    button('仍然上传').click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(question.hidden).toBe(true);
    expect(t.el('syncUploadCardStatus').textContent).toBe('上传失败 服务器维护中');
    expect(storage.getItem(flag)).toBe('0');

    // The handler reads this variable on each request, so reassigning it turns the same server
    // from failing to working.
    answer = ok();
    t.el('syncUploadCard').click();
    button('仍然上传').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.getItem(flag)).toBe('1');
    // The list of sent requests keeps growing across runs, so the last backup is proven by a
    // higher count, not by a non-empty list.
    const sent = t.server.sent.length;
    t.el('syncUploadCard').click();
    expect(question.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.server.sent.length).toBeGreaterThan(sent);
  });

  it('says a run is on instead of starting a second one', async () => {
    const t = setup(() => 'hang');
    await opened(t.el);
    t.el('syncUploadCard').click();
    await vi.advanceTimersByTimeAsync(0);
    // A second start by keyboard or code still meets the lock.
    t.el('syncUploadCard').removeAttribute('aria-disabled');
    t.el('syncUploadCard').click();
    expect(t.toasts).toEqual(['同步操作正在进行中，请稍候']);
  });
});
