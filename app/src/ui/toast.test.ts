/*
 * Checks the toast's text, its live-region attributes and its hiding time on fake timers. The
 * toast module keeps one element for all these tests, so each test must leave it hidden with no
 * timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, TOAST_ID } from './toast';

function toast(): HTMLElement {
  const el = document.getElementById(TOAST_ID);
  if (!el) throw new Error('no toast in the page');
  return el;
}

const visible = () => toast().classList.contains('is-visible');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs before the real timers return, so pending hides still fire on the shared element.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('showToast', () => {
  it('shows plain text in a live region for two seconds', () => {
    showToast('<i>保存成功</i>');
    expect(toast().textContent).toBe('<i>保存成功</i>');
    // No child elements means the markup was kept as text.
    expect(toast().children).toHaveLength(0);
    expect(toast().getAttribute('role')).toBe('status');
    expect(toast().getAttribute('aria-live')).toBe('polite');
    expect(visible()).toBe(true);

    vi.advanceTimersByTime(1999);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });

  it('replaces the shown notice, and the earlier timer hides the newer one', () => {
    showToast('上传成功');
    vi.advanceTimersByTime(1500);
    showToast('下载成功');
    expect(toast().textContent).toBe('下载成功');
    expect(document.querySelectorAll(`#${TOAST_ID}`)).toHaveLength(1);

    // 1500 + 500 ms reaches the first notice's limit; the second's own would end at 3500.
    vi.advanceTimersByTime(500);
    expect(visible()).toBe(false);
  });

  it('honours a custom duration', () => {
    showToast('已复制', 500);
    vi.advanceTimersByTime(499);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });
});
