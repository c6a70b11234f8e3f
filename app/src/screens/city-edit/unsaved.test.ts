/*
 * Runs the unsaved-changes guard against a bare EventTarget instead of a real window, with a
 * mutable state object behind the source callbacks. A test edits that state, dispatches an exit
 * event and reads whether the guard prevented it, so no page has to unload.
 */
import { describe, expect, it } from 'vitest';
import { createUnsavedGuard } from './unsaved';

function setup() {
  const state = { diary: '旧日记', photosChanged: false, voicePending: false };
  const target = new EventTarget() as unknown as Window;
  const guard = createUnsavedGuard(
    {
      fields: () => ({ diary: state.diary }),
      photosChanged: () => state.photosChanged,
      voicePending: () => state.voicePending,
    },
    target,
  );
  /** True when leaving the page now would be questioned. */
  const asks = (): boolean => {
    // The event must be cancelable: otherwise preventDefault() has no effect and defaultPrevented
    // stays false even when the guard objects.
    const event = new Event('beforeunload', { cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { state, guard, asks, target };
}

describe('leaving the edit form another way than by "←"', () => {
  it('asks only while something differs from what was loaded or last saved', () => {
    const { state, guard, asks } = setup();
    state.diary = '加载中改动';
    expect(asks()).toBe(false);
    guard.markSaved();
    expect(asks()).toBe(false);
    state.diary = '新日记';
    expect(asks()).toBe(true);
    state.diary = '加载中改动';
    expect(asks()).toBe(false);
    state.photosChanged = true;
    expect(asks()).toBe(true);
    state.photosChanged = false;
    state.voicePending = true;
    expect(asks()).toBe(true);
    state.voicePending = false;
    state.diary = '保存的日记';
    guard.markSaved();
    expect(asks()).toBe(false);
  });

  it("never asks when the screen moves on itself, until the page is shown again from the browser's cache", () => {
    const { state, guard, asks, target } = setup();
    guard.markSaved();
    state.diary = '新日记';
    guard.leave();
    expect(asks()).toBe(false);
    // The diary still differs from the saved snapshot, so once pageshow has cleared the leaving
    // flag the question comes back without a new edit.
    target.dispatchEvent(new Event('pageshow'));
    expect(asks()).toBe(true);
    guard.destroy();
    expect(asks()).toBe(false);
  });
});
