/*
 * Runs the narration button against fake speech engines and checks the icon, the messages shown,
 * the log actions and the text spoken. The native fake holds its speak promise open until the test
 * ends or fails it, and the built-in fake records utterances whose events the test fires itself.
 * Both fakes sit beneath the real createSpeech and createBuiltInSpeech, so those adapters are
 * exercised too. Most tests follow one path: toggle without awaiting, let pending promises run,
 * settle the engine, then check the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBuiltInSpeech, createSpeech } from '../../platform/speech';
import type { Speech } from '../../platform/speech';
import { fakeBridge } from '../../platform/test-fakes';
import { createNarration, NARRATION_TEXTS } from './narration';

/**
 * The elements are not attached to the document; narration gets them directly.
 */
function elements(story = '熊猫基地') {
  const button = document.createElement('button');
  const bar = document.createElement('div');
  const p = document.createElement('p');
  p.textContent = story;
  return { button, bar, story: p };
}

/** A native speech plugin whose speak call the test settles by hand. */
function fakeNativePlugin() {
  // Filled when speak is called and null until then, so fail or end before any speech does
  // nothing. A test therefore has to flush after toggling and before settling.
  let settleSpeak: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const plugin = {
    openInstall: vi.fn(() => Promise.resolve()),
    speak: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settleSpeak = { resolve, reject };
        }),
    ),
    stop: vi.fn(() => Promise.resolve()),
  };
  // The bridge is faked with the plugin's name, and the plugin itself is returned so that tests
  // can count or override its stop calls.
  return {
    plugin,
    speech: createSpeech({ bridge: fakeBridge(true, 'TextToSpeech'), plugin }),
    fail: (text: string) => settleSpeak?.reject(new Error(text)),
    end: () => settleSpeak?.resolve(),
  };
}

/** A built-in engine that records what it was asked to say; events are fired by the test. */
function fakeBuiltIn() {
  // Holds the utterance objects themselves, so handlers that are set on them after creation can
  // still be called from here.
  const spoken: { text: string; onstart?: () => void; onend?: () => void }[] = [];
  class Utterance {
    lang = '';
    rate = 1;
    pitch = 1;
    voice: unknown = null;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onboundary: ((e: { charIndex: number }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const synthesis = {
    // Records and returns without firing anything: speech neither starts nor ends until a test
    // calls onstart, onend or onerror.
    speak: (u: Utterance) => spoken.push(u as never),
    cancel: vi.fn(),
    getVoices: () => [],
  };
  const speech = createBuiltInSpeech({
    synthesis: synthesis as unknown as SpeechSynthesis,
    Utterance: Utterance as unknown as typeof SpeechSynthesisUtterance,
  });
  return { speech, spoken, cancel: synthesis.cancel };
}

/**
 * The two engines are passed separately, so a test can give a native service with a fallback, or
 * the same engine in both roles.
 */
function setup(speech: Speech, builtIn: Speech, story?: string) {
  const el = elements(story);
  const messages: string[] = [];
  const log = vi.fn();
  const narration = createNarration(el, { speech, builtIn, showMessage: (t) => messages.push(t), log });
  // The action name is the second argument of the log function, after the level.
  const actions = () => log.mock.calls.map((c) => c[1] as string);
  return { el, messages, log, actions, narration };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so one call carries a chain of awaits to its next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('narration with the native speech service', () => {
  it.each(['TTS engine error', 'Service not bound'])(
    'a failure saying "%s" shows the engine message and does not fall back',
    async (failure) => {
      const native = fakeNativePlugin();
      const builtIn = fakeBuiltIn();
      const { el, messages, actions, narration } = setup(native.speech, builtIn.speech);
      // Not awaited yet: the promise stays open while the engine speaks, and awaiting it before
      // native.fail would hang the test.
      const done = narration.toggleStoryPlay();
      await flush();
      expect(el.button.textContent).toBe('⏸');
      native.fail(failure);
      await done;
      expect(el.button.textContent).toBe('🔊');
      expect(messages).toEqual([NARRATION_TEXTS.engine]);
      // Both entries are expected, in this order: the failed speak itself, then its recognition as
      // an engine error.
      expect(actions()).toEqual(['tts_speak_error', 'tts_engine_error']);
      expect(builtIn.spoken).toEqual([]);
    },
  );

  it('any other failure continues with the built-in synthesis on the same text', async () => {
    const native = fakeNativePlugin();
    const builtIn = fakeBuiltIn();
    const { el, messages, actions, narration } = setup(native.speech, builtIn.speech);
    const done = narration.toggleStoryPlay();
    await flush();
    // This text is neither of the two engine failures tested above, so the fallback is expected
    // instead of a message.
    native.fail('audio focus lost');
    await flush();
    // The built-in engine gets the whole story again, not a remainder.
    expect(builtIn.spoken.map((u) => u.text)).toEqual(['熊猫基地']);
    expect(actions()).toEqual(['tts_speak_error']);
    builtIn.spoken[0]?.onstart?.();
    expect(el.button.textContent).toBe('⏸');
    builtIn.spoken[0]?.onend?.();
    // The first toggle's promise covers the fallback as well; it settles only after the built-in
    // engine reports its end.
    await done;
    expect(el.button.textContent).toBe('🔊');
    expect(messages).toEqual([]);
  });

  it('a stop during the built-in fallback stops that engine too', async () => {
    const native = fakeNativePlugin();
    const builtIn = fakeBuiltIn();
    const { el, narration } = setup(native.speech, builtIn.speech);
    void narration.toggleStoryPlay();
    await flush();
    native.fail('audio focus lost');
    await flush();
    builtIn.spoken[0]?.onstart?.();
    // A second toggle while speech is running acts as the stop.
    await narration.toggleStoryPlay();
    // The count covers the whole test, because the mock is not cleared between the start of the
    // fallback and the stop.
    expect(builtIn.cancel).toHaveBeenCalledTimes(2);
    expect(el.button.textContent).toBe('🔊');
  });

  it('a user stop stays idle whatever the service answers afterwards', async () => {
    const native = fakeNativePlugin();
    const builtIn = fakeBuiltIn();
    const { el, messages, actions, narration } = setup(native.speech, builtIn.speech);
    const first = narration.toggleStoryPlay();
    await flush();
    await narration.toggleStoryPlay();
    expect(native.plugin.stop).toHaveBeenCalledTimes(1);
    expect(el.button.textContent).toBe('🔊');
    // The late answer uses a text that would normally show the engine message, so the empty lists
    // below prove that a stopped run ignores its outcome.
    native.fail('TTS engine error');
    await first;
    await flush();
    expect(el.button.textContent).toBe('🔊');
    expect(narration.isNarrating()).toBe(false);
    expect(messages).toEqual([]);
    // Not even the speak error is logged, since the user ended this run.
    expect(actions()).toEqual([]);
    expect(builtIn.spoken).toEqual([]);
  });

  it('a completed speech returns to idle; a failing stop is logged and still leaves idle', async () => {
    const native = fakeNativePlugin();
    const { el, actions, narration } = setup(native.speech, fakeBuiltIn().speech);
    const done = narration.toggleStoryPlay();
    await flush();
    native.end();
    await done;
    expect(el.button.textContent).toBe('🔊');

    // Rejects just the next stop call; later ones would resolve again.
    native.plugin.stop.mockRejectedValueOnce(new Error('busy'));
    void narration.toggleStoryPlay();
    await flush();
    await narration.toggleStoryPlay();
    expect(el.button.textContent).toBe('🔊');
    // The completed first speech added no entry, so the failed stop is the only action in the log.
    expect(actions()).toEqual(['tts_stop_error']);
  });
});

describe('narration without a native service', () => {
  it('a blank story is refused before any engine is asked', async () => {
    const builtIn = fakeBuiltIn();
    // The same fake serves as main and fallback engine, which is the situation on a device without
    // the native service.
    const { messages, narration } = setup(builtIn.speech, builtIn.speech, '   ');
    await narration.toggleStoryPlay();
    expect(messages).toEqual([NARRATION_TEXTS.blank]);
    expect(builtIn.spoken).toEqual([]);
  });

  it('with no speech engine at all it says the device cannot speak', async () => {
    // Passing undefined for both parts stands for a browser that has no speech synthesis.
    const none = createBuiltInSpeech({ synthesis: undefined, Utterance: undefined });
    const { messages, actions, narration } = setup(none, none);
    await narration.toggleStoryPlay();
    expect(messages).toEqual([NARRATION_TEXTS.unsupported]);
    expect(actions()).toEqual(['tts_not_supported']);
  });

  it('an error event of the built-in engine shows the synthesis failure', async () => {
    const builtIn = fakeBuiltIn();
    const { el, messages, narration } = setup(builtIn.speech, builtIn.speech);
    const done = narration.toggleStoryPlay();
    // Read without a flush, so the utterance must be queued synchronously within the toggle call.
    // The cast is needed because the recorded type lists only onstart and onend.
    const utterance = builtIn.spoken[0] as unknown as { onerror: (e: { error: string }) => void };
    utterance.onerror({ error: 'synthesis-failed' });
    await done;
    expect(el.button.textContent).toBe('🔊');
    // One message in all: with the same engine in both roles, the failure is reported once and not
    // repeated by a fallback.
    expect(messages).toEqual([NARRATION_TEXTS.speakFailed]);
  });
});
