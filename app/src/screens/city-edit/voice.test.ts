/*
 * Exercises the voice card on real DOM elements with a scripted recorder, fake time and a fixed
 * random source. Clicks on the buttons start the asynchronous flows, advancing the fake clock lets
 * their promises and intervals run, and the tests then read the elements, the mocks and the note's
 * own answers. The recorder's results are fixed before the card is built, so success and failure
 * paths differ only in what the fake resolves with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderStartResult, RecorderStopResult, VoiceRecorder } from '../../platform/recorder';
import { browserTimers } from './deps';
import { createVoiceNote } from './voice';

// The screen's own timers; the tests that need control of time fake them underneath.
const timers = browserTimers;

const recording = (type = 'audio/webm') => ({
  ok: true as const,
  recording: {
    dataUrl: `data:${type};base64,AQID`,
    blob: new Blob([new Uint8Array([1, 2, 3])], { type }),
    mimeType: type,
    durationMs: 1000,
  },
});

/**
 * Both calls resolve with the results given here, by default a good start and a usable recording.
 * `satisfies` checks the shape while keeping the mock types, so tests can still assert on the
 * calls.
 */
function fakeRecorder(start: RecorderStartResult = { ok: true }, stop: RecorderStopResult = recording()) {
  return {
    kind: 'web',
    start: vi.fn(() => Promise.resolve(start)),
    stop: vi.fn(() => Promise.resolve(stop)),
  } satisfies VoiceRecorder;
}

/**
 * Builds one card on fresh elements. `answer` is what the delete question resolves to. Tests may
 * call this more than once, since the card works on the element references it is given and not on
 * ids.
 */
function setup(recorder: VoiceRecorder, answer = true) {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K) => {
    const el = document.createElement(tag);
    document.body.append(el);
    return el;
  };
  const el = {
    recordArea: make('div'),
    recordButton: make('button'),
    status: make('p'),
    timer: make('p'),
    bars: Array.from({ length: 8 }, () => make('span')),
    player: make('div'),
    audio: make('audio'),
    volumeSlider: make('input'),
    volumeIcon: make('span'),
    deleteButton: make('button'),
  };
  // Creating the card resets the recording look but does not touch `hidden`, so the player has to
  // start hidden here as it would in the markup.
  el.player.hidden = true;
  el.volumeSlider.type = 'range';
  el.volumeSlider.value = '80';
  const message = vi.fn();
  const ask = vi.fn(() => Promise.resolve(answer));
  const note = createVoiceNote(el, {
    recorder,
    timers,
    urls: { create: () => 'blob:rec', revoke: () => undefined },
    // The largest swing: each bar becomes 8 + round(1 × 24) = 32 px, which makes the height
    // predictable.
    random: () => 1,
    message,
    ask,
    diag: () => undefined,
  });
  return { el, message, ask, note };
}

beforeEach(() => {
  document.body.replaceChildren();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('recording', () => {
  it('counts up, moves the bars, stops by itself at 03:00 and shows the player', async () => {
    const recorder = fakeRecorder();
    const { el, note } = setup(recorder);
    el.recordButton.click();
    // Advancing by 0 ms moves no clock but lets the pending promises settle, so the recorder's
    // start has resolved and the intervals exist before anything is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect([el.recordButton.textContent, el.status.textContent]).toEqual(['⏹️', '正在录音...点击停止']);
    await vi.advanceTimersByTimeAsync(100);
    expect(el.bars.map((bar) => bar.style.height)).toEqual(Array(8).fill('32px'));
    // With the earlier 100 ms this makes 65.1 s since the start; the last tick was at 65 s, hence
    // 01:05.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(el.timer.textContent).toBe('01:05');
    // Now at 179.1 s: the latest tick saw 179 whole seconds, one short of the limit. The next
    // second brings the tick at 180 that stops the recorder.
    await vi.advanceTimersByTimeAsync(114_000);
    expect(recorder.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recorder.stop).toHaveBeenCalledOnce();
    expect([el.recordArea.hidden, el.player.hidden]).toEqual([true, false]);
    expect([el.recordButton.textContent, el.timer.textContent]).toEqual(['🎤', '00:00']);
    expect(el.bars.every((bar) => bar.style.height === '8px')).toBe(true);
    expect(note.unsaved()?.mimeType).toBe('audio/webm');
  });

  // Three cases: nothing running gives true, a running recording that yields data gives true and
  // becomes unsaved, and a recorder that returns no data gives false with a message.
  it('finish ends a running recording into the player, and answers whether anything was lost', async () => {
    const { note } = setup(fakeRecorder());
    expect(await note.finish()).toBe(true);
    const running = setup(fakeRecorder());
    running.el.recordButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(await running.note.finish()).toBe(true);
    expect([running.note.isRecording(), running.note.unsaved()?.mimeType]).toEqual([false, 'audio/webm']);
    const empty = setup(fakeRecorder({ ok: true }, { ok: false, reason: 'no-data', message: '' }));
    empty.el.recordButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(await empty.note.finish()).toBe(false);
    expect(empty.message).toHaveBeenCalledWith('未录制到音频数据，请重新录制');
  });

  // Start failures get their text from the recorder's message, while stop failures get it from the
  // reason; for those the message goes to diagnostics only.
  it.each<[string, RecorderStartResult | RecorderStopResult, 'start' | 'stop', string]>([
    [
      'a refused microphone',
      { ok: false, reason: 'permission-denied', message: 'NotAllowedError: Permission denied' },
      'start',
      '麦克风权限被拒绝，请在应用设置中允许麦克风权限',
    ],
    [
      'a native microphone in use',
      { ok: false, reason: 'busy', message: 'MICROPHONE_BEING_USED' },
      'start',
      '麦克风被其他应用占用，请关闭其他录音应用后重试',
    ],
    [
      'a stop without data',
      { ok: false, reason: 'no-data', message: 'EMPTY_RECORDING' },
      'stop',
      '未录制到音频数据，请重新录制',
    ],
    [
      'a stop with unreadable data',
      { ok: false, reason: 'unreadable', message: 'bad base64' },
      'stop',
      '录音数据处理失败，请重试',
    ],
    [
      'a failing stop',
      { ok: false, reason: 'failed', message: 'FAILED_TO_FETCH_RECORDING' },
      'stop',
      '停止录音失败，请重试',
    ],
  ])('%s ends at rest with its message', async (_name, result, phase, text) => {
    const recorder =
      phase === 'start' ? fakeRecorder(result) : fakeRecorder({ ok: true }, result as RecorderStopResult);
    const { el, message, note } = setup(recorder);
    el.recordButton.click();
    await vi.advanceTimersByTimeAsync(0);
    // A stop failure needs a recording first, so the first click starts it and this second one
    // ends it.
    if (phase === 'stop') {
      el.recordButton.click();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(message).toHaveBeenCalledWith(text);
    expect([el.recordButton.textContent, el.status.textContent]).toEqual(['🎤', '点击开始录音（最长3分钟）']);
    expect([el.player.hidden, note.isRecording(), note.unsaved()]).toEqual([true, false, null]);
    if (phase === 'start') expect(recorder.stop).not.toHaveBeenCalled();
  });
});

describe('player', () => {
  it('sets the volume from the slider at once and on every move', () => {
    const { el, note } = setup(fakeRecorder());
    // Showing the player applies the slider's value of 80 by itself, so the volume is 0.8 before
    // any input event.
    note.showStored('data:audio/webm;base64,AQID');
    expect(el.audio.volume).toBeCloseTo(0.8);
    for (const [value, icon] of [
      ['0', '🔇'],
      ['30', '🔉'],
      ['50', '🔊'],
    ] as const) {
      el.volumeSlider.value = value;
      // Assigning `value` from script fires no event, so the input event is sent by hand.
      el.volumeSlider.dispatchEvent(new Event('input'));
      expect(el.volumeIcon.textContent).toBe(icon);
    }
    expect(el.audio.volume).toBeCloseTo(0.5);
  });

  // After a yes the recording area replaces the player; after a no the player stays and nothing is
  // marked, so both visibility checks follow from the one flag.
  it.each([
    [false, false],
    [true, true],
  ])('deleting with the answer yes=%s marks the recording deleted: %s', async (answer, deleted) => {
    const { el, note, ask } = setup(fakeRecorder(), answer);
    note.showStored('data:audio/webm;base64,AQID');
    el.deleteButton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(ask).toHaveBeenCalledWith('确定要删除录音吗？');
    expect(note.deleted()).toBe(deleted);
    expect(el.player.hidden).toBe(deleted);
    expect(el.recordArea.hidden).toBe(!deleted);
  });
});
