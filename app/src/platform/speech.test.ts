/*
 * Exercises reading aloud through both engines and the choice of a voice. The built-in synthesis
 * is driven by firing events by hand on the utterances it was given, the native service by
 * resolving or rejecting the plugin's promises. In both, a speech settles once, so several tests
 * let a late event or rejection arrive after the outcome is decided.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBuiltInSpeech, createSpeech, pickChineseVoice } from './speech';
import { fakeBridge, webBridge } from './test-fakes';

type Voice = Pick<SpeechSynthesisVoice, 'lang' | 'name'>;

describe('choosing a Chinese voice', () => {
  const v = (lang: string, name: string): Voice => ({ lang, name });
  // The picker goes through the whole list once per rule, so a better match further down beats an
  // earlier, weaker one. "Samantha Female" loses because the name counts only together with a tag
  // starting with "zh". "cmn-CN" is found by the later CN rule, and "Chinese" by the last one.
  it.each<[string, Voice[], string | undefined]>([
    [
      'a female Chinese voice over earlier Chinese ones',
      [v('zh-TW', 'Mei-Jia'), v('zh-CN', 'Tingting Female')],
      'Tingting Female',
    ],
    ['the first Chinese voice', [v('en-US', 'Samantha Female'), v('zh-HK', 'Sin-ji'), v('zh-CN', 'Ting')], 'Sin-ji'],
    ['a tag naming CN', [v('en-US', 'Alex'), v('cmn-CN', 'Xiao')], 'Xiao'],
    ['a tag naming Chinese', [v('en-US', 'Alex'), v('Chinese', 'Old engine')], 'Old engine'],
    ['none, leaving the default', [v('en-US', 'Alex')], undefined],
  ])('%s', (_name, voices, expected) => {
    expect(pickChineseVoice(voices)?.name).toBe(expected);
  });
});

/** A synthesis engine that keeps the utterances it was given, so a test can fire their events. */
class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: Voice | null = null;
  /**
   * The handlers stay null until speak() fills them in; the tests then call them in the browser's
   * place.
   */
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onboundary: ((event: { charIndex: number }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynthesis(voices: Voice[] = []) {
  const spoken: FakeUtterance[] = [];
  // Both mocks write to one list, since the order between cancel and speak is what matters.
  const calls: string[] = [];
  const synthesis = {
    speak: vi.fn((u: FakeUtterance) => {
      calls.push('speak');
      spoken.push(u);
    }),
    cancel: vi.fn(() => calls.push('cancel')),
    getVoices: () => voices as SpeechSynthesisVoice[],
  };
  const speech = createBuiltInSpeech({
    synthesis: synthesis as unknown as SpeechSynthesis,
    Utterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
  });
  // Looks up the newest utterance at the time of the call, so it is of use only after speak();
  // before that the list is empty and the cast hides an undefined.
  const last = () => spoken[spoken.length - 1] as FakeUtterance;
  return { speech, synthesis, spoken, calls, last };
}

describe('the built-in speech synthesis', () => {
  it('clears the queue, then speaks Chinese at the narration rate with a Chinese voice', () => {
    const { speech, calls, last } = fakeSynthesis([{ lang: 'zh-CN', name: 'Ting' }]);
    // Not awaited, because no event is fired here and the promise would stay pending. The
    // utterance is handed over synchronously, so it can be checked right away.
    void speech.speak('成都的火锅');
    expect(calls).toEqual(['cancel', 'speak']);
    expect(last()).toMatchObject({ text: '成都的火锅', lang: 'zh-CN', rate: 0.9, pitch: 1, voice: { name: 'Ting' } });
  });

  it.each<[string, (u: FakeUtterance) => void, object]>([
    ['ends', (u) => u.onend?.(), { status: 'ended' }],
    [
      'fails',
      (u) => u.onerror?.({ error: 'synthesis-failed' }),
      { status: 'failed', phase: 'speaking', message: 'synthesis-failed' },
    ],
    ['is cut short by another app', (u) => u.onerror?.({ error: 'interrupted' }), { status: 'stopped' }],
  ])('settles when the speech %s', async (_name, fire, outcome) => {
    const { speech, last } = fakeSynthesis();
    const spoken = speech.speak('你好');
    fire(last());
    expect(await spoken).toEqual(outcome);
  });

  it('reports start and progress through the text', () => {
    const { speech, last } = fakeSynthesis();
    const onStart = vi.fn();
    const onProgress = vi.fn();
    void speech.speak('一二三四', { onStart, onProgress });
    last().onstart?.();
    // Character 2 of a text of 4 gives 2 / 4 = 0.5.
    last().onboundary?.({ charIndex: 2 });
    expect(onStart).toHaveBeenCalled();
    expect(onProgress).toHaveBeenCalledWith(0.5);
  });

  it('stop settles the speech as stopped, and the cancel event that follows changes nothing', async () => {
    const { speech, synthesis, last } = fakeSynthesis();
    const spoken = speech.speak('你好');
    expect(await speech.stop()).toEqual({ ok: true });
    // The mocked cancel raises no events, so the ones a browser may send afterwards are fired by
    // hand.
    last().onerror?.({ error: 'canceled' });
    last().onend?.();
    expect(await spoken).toEqual({ status: 'stopped' });
    // One cancel comes from speak() clearing the queue, the other from stop().
    expect(synthesis.cancel).toHaveBeenCalledTimes(2);
  });

  it('reports an engine that refuses the utterance as a setup failure', async () => {
    const { speech, synthesis } = fakeSynthesis();
    // The throw happens inside speak() itself, which must still answer with a settled promise.
    synthesis.speak.mockImplementation(() => {
      throw new Error('not allowed');
    });
    expect(await speech.speak('你好')).toEqual({ status: 'failed', phase: 'setup', message: 'not allowed' });
  });

  it('without an engine, is unavailable', async () => {
    // The same deps go on to the built-in factory, which needs both an engine and an utterance
    // class.
    const speech = createSpeech({ bridge: webBridge, synthesis: undefined, Utterance: undefined });
    expect(speech.isAvailable()).toBe(false);
    expect(await speech.speak('你好')).toMatchObject({ status: 'unavailable' });
  });
});

describe('the native text-to-speech service', () => {
  function nativeSpeech(speak: () => Promise<void>, openInstall = () => Promise.resolve()) {
    const plugin = { speak: vi.fn(speak), openInstall: vi.fn(openInstall), stop: vi.fn(() => Promise.resolve()) };
    return { speech: createSpeech({ bridge: fakeBridge(true, 'TextToSpeech'), plugin }), plugin };
  }

  it('checks the engine, then speaks with the narration settings for playback', async () => {
    const { speech, plugin } = nativeSpeech(() => Promise.resolve());
    expect(await speech.speak('西安')).toEqual({ status: 'ended' });
    // The call order counter is shared by all mocks, so two of them can be compared. Falling back
    // to 0 makes the check fail if speak was not called.
    expect(plugin.openInstall.mock.invocationCallOrder[0]).toBeLessThan(plugin.speak.mock.invocationCallOrder[0] ?? 0);
    expect(plugin.speak).toHaveBeenCalledWith({
      text: '西安',
      lang: 'zh-CN',
      rate: 0.9,
      pitch: 1,
      volume: 1,
      category: 'playback',
    });
  });

  // The phase changes from 'setup' to 'speaking' once openInstall resolves, so the step that
  // rejects decides which one is reported.
  it('passes on the text of a failure, telling an engine check failure from a speaking one', async () => {
    const speaking = nativeSpeech(() => Promise.reject(new Error('Not yet initialized or not bound')));
    expect(await speaking.speech.speak('x')).toEqual({
      status: 'failed',
      phase: 'speaking',
      message: 'Not yet initialized or not bound',
    });

    const checking = nativeSpeech(
      () => Promise.resolve(),
      () => Promise.reject(new Error('engine missing')),
    );
    expect(await checking.speech.speak('x')).toMatchObject({ status: 'failed', phase: 'setup' });
    expect(checking.plugin.speak).not.toHaveBeenCalled();
  });

  it('stop settles a speech the service never answers, and a late rejection does not count as a failure', async () => {
    let reject: (error: Error) => void = () => undefined;
    let speaking: () => void = () => undefined;
    // The plugin's speak runs only after the engine check has resolved, in a later microtask.
    // Without this wait, reject would still be the empty function and the late rejection would not
    // be tested.
    const handedOver = new Promise<void>((resolve) => (speaking = resolve));
    const { speech, plugin } = nativeSpeech(() => {
      speaking();
      return new Promise<void>((_resolve, r) => (reject = r));
    });
    const spoken = speech.speak('很长的日记');
    await handedOver;
    expect(await speech.stop()).toEqual({ ok: true });
    // The speech is already settled as stopped, so the failure this leads to is ignored.
    reject(new Error('interrupted'));
    expect(await spoken).toEqual({ status: 'stopped' });
    expect(plugin.stop).toHaveBeenCalled();
  });

  it('reports a failing stop', async () => {
    const { speech, plugin } = nativeSpeech(() => Promise.resolve());
    plugin.stop.mockRejectedValue(new Error('not bound'));
    // No speech is running here, yet stop() still calls the service and turns its rejection into a
    // result.
    expect(await speech.stop()).toEqual({ ok: false, message: 'not bound' });
  });
});
