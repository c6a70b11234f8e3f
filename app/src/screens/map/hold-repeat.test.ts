/*
 * Drives the repeat buttons with synthetic mouse and touch events under fake timers, so the number
 * of steps follows exactly from the simulated time. Time also runs on after a release, which would
 * reveal a timer that was not stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRepeatGroup } from './hold-repeat';

describe('hold-to-repeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function button(): HTMLButtonElement {
    const el = document.createElement('button');
    document.body.append(el);
    return el;
  }

  it('repeats every 80 ms while the mouse is held and adds one step for the click', () => {
    const step = vi.fn();
    const plus = button();
    createRepeatGroup().bind(plus, step);
    plus.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    // Ticks fall at 80, 160, 240, 320 and 400 ms, which makes five; the click brings the sixth.
    vi.advanceTimersByTime(450);
    plus.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    plus.click();
    vi.advanceTimersByTime(500);
    expect(step).toHaveBeenCalledTimes(6);
  });

  // The first step comes at once. At 40 ms no tick has followed; at 170 ms those of 80 and 160 ms
  // make three.
  it.each([
    [40, 1],
    [170, 3],
  ])('a touch held %s ms gives %s steps and stops when lifted', (heldMs, steps) => {
    const step = vi.fn();
    const plus = button();
    createRepeatGroup().bind(plus, step);
    const touch = new Event('touchstart', { cancelable: true, bubbles: true });
    plus.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(heldMs);
    plus.dispatchEvent(new Event('touchend', { bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(step).toHaveBeenCalledTimes(steps);
  });

  it('pressing another button of the group stops the first one', () => {
    const zoomIn = vi.fn();
    const zoomOut = vi.fn();
    const [plus, minus] = [button(), button()];
    const group = createRepeatGroup();
    group.bind(plus, zoomIn);
    group.bind(minus, zoomOut);
    plus.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    vi.advanceTimersByTime(160);
    // The first button has ticked twice by now and must stay at two while the second ticks at 80,
    // 160 and 240 ms.
    minus.dispatchEvent(new MouseEvent('mousedown', { button: 0 }));
    vi.advanceTimersByTime(240);
    expect(zoomIn).toHaveBeenCalledTimes(2);
    expect(zoomOut).toHaveBeenCalledTimes(3);
  });
});
