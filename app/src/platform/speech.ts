/**
 * Reading a text aloud: the phone's text-to-speech service when the app runs natively, else the browser's
 * built-in speech synthesis. The built-in one is also offered on its own, as the fallback for a native
 * service that fails.
 */
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { capacitorBridge, errorText, hasNativePlugin, injected, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

export interface SpeakOptions {
  lang?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  /** Native: when the text is handed to the service. Built-in: when the engine starts speaking. */
  onStart?: () => void;
  /** Share of the text reached, 0 to 1; only the built-in synthesis reports word boundaries. */
  onProgress?: (fraction: number) => void;
}

export type SpeakOutcome =
  | { status: 'ended' }
  | { status: 'stopped' }
  /** 'setup': nothing was spoken (the engine refused the request); 'speaking': it failed on the way. */
  | { status: 'failed'; phase: 'setup' | 'speaking'; message: string }
  | { status: 'unavailable'; message: string };

export type SpeechStopResult = { ok: true } | { ok: false; message: string };

export interface Speech {
  readonly kind: AdapterKind;
  isAvailable(): boolean;
  /** Settles once: at the end of the speech, at its failure, or as 'stopped' as soon as stop() is called. */
  speak(text: string, options?: SpeakOptions): Promise<SpeakOutcome>;
  stop(): Promise<SpeechStopResult>;
}

/** The narration's voice settings, shared by both engines. */
export const NARRATION = { lang: 'zh-CN', rate: 0.9, pitch: 1, volume: 1 } as const;

interface BuiltInDeps {
  synthesis?: Pick<SpeechSynthesis, 'speak' | 'cancel' | 'getVoices'> | undefined;
  Utterance?: typeof SpeechSynthesisUtterance | undefined;
}

export interface SpeechDeps extends BuiltInDeps {
  bridge?: NativeBridge;
  plugin?: Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'openInstall'>;
}

export function createSpeech(deps: SpeechDeps = {}): Speech {
  const { bridge = capacitorBridge, plugin = TextToSpeech } = deps;
  return hasNativePlugin(bridge, 'TextToSpeech') ? nativeSpeech(plugin) : createBuiltInSpeech(deps);
}

export function createBuiltInSpeech(deps: BuiltInDeps = {}): Speech {
  const synthesis = injected(deps, 'synthesis', () => globalThis.speechSynthesis);
  const Utterance = injected(deps, 'Utterance', () => globalThis.SpeechSynthesisUtterance);
  const usable = typeof synthesis?.speak === 'function' && typeof Utterance === 'function';
  return usable ? builtInSpeech(synthesis, Utterance) : unavailableSpeech;
}

export const getBuiltInSpeech = once(() => createBuiltInSpeech());

// On the web both getters hand out the same instance, so a stop reaches whichever one is speaking.
export const getSpeech = once(() =>
  hasNativePlugin(capacitorBridge, 'TextToSpeech') ? createSpeech() : getBuiltInSpeech(),
);

/** A speech in progress: its promise settles only once, whichever of end, failure or stop comes first. */
interface Running {
  settle(outcome: SpeakOutcome): void;
}

function startRunning(): { running: Running; done: Promise<SpeakOutcome> } {
  let resolve!: (outcome: SpeakOutcome) => void;
  const done = new Promise<SpeakOutcome>((r) => (resolve = r));
  let settled = false;
  const running: Running = {
    settle(outcome) {
      if (settled) return;
      settled = true;
      resolve(outcome);
    },
  };
  return { running, done };
}

function nativeSpeech(plugin: Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'openInstall'>): Speech {
  let current: Running | null = null;
  return {
    kind: 'native',
    isAvailable: () => true,
    speak(text, options = {}) {
      current?.settle({ status: 'stopped' });
      const { running, done } = startRunning();
      current = running;
      options.onStart?.();
      void (async () => {
        let phase: 'setup' | 'speaking' = 'setup';
        try {
          // Checks the engine and its voice data; on Android it offers their installation when missing.
          await plugin.openInstall();
          phase = 'speaking';
          await plugin.speak({
            text,
            lang: options.lang ?? NARRATION.lang,
            rate: options.rate ?? NARRATION.rate,
            pitch: options.pitch ?? NARRATION.pitch,
            volume: options.volume ?? NARRATION.volume,
            category: 'playback',
          });
          running.settle({ status: 'ended' });
        } catch (error) {
          running.settle({ status: 'failed', phase, message: errorText(error) });
        }
      })();
      return done;
    },
    async stop() {
      // Android may never answer a stopped speak call; the caller should not wait on it.
      current?.settle({ status: 'stopped' });
      current = null;
      try {
        await plugin.stop();
        return { ok: true };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
  };
}

/** Prefers a female Chinese voice, then any Chinese one; undefined leaves the engine's default. */
export function pickChineseVoice<V extends Pick<SpeechSynthesisVoice, 'lang' | 'name'>>(
  voices: readonly V[],
): V | undefined {
  const isChinese = (v: V) => v.lang.toLowerCase().startsWith('zh');
  return (
    voices.find((v) => isChinese(v) && v.name.includes('Female')) ??
    voices.find(isChinese) ??
    voices.find((v) => v.lang.toUpperCase().includes('CN')) ??
    voices.find((v) => v.lang.includes('Chinese'))
  );
}

// The events a cancel() raises on the utterance it cut short.
const CANCEL_ERRORS = new Set(['canceled', 'interrupted']);

function builtInSpeech(
  synthesis: Pick<SpeechSynthesis, 'speak' | 'cancel' | 'getVoices'>,
  Utterance: typeof SpeechSynthesisUtterance,
): Speech {
  let current: { running: Running; utterance: SpeechSynthesisUtterance } | null = null;
  return {
    kind: 'web',
    isAvailable: () => true,
    speak(text, options = {}) {
      current?.running.settle({ status: 'stopped' });
      const { running, done } = startRunning();
      try {
        synthesis.cancel();
        const utterance = new Utterance(text);
        utterance.lang = options.lang ?? NARRATION.lang;
        utterance.rate = options.rate ?? NARRATION.rate;
        utterance.pitch = options.pitch ?? NARRATION.pitch;
        if (options.volume !== undefined) utterance.volume = options.volume;
        const voice = pickChineseVoice(synthesis.getVoices());
        if (voice) utterance.voice = voice;
        utterance.onstart = () => options.onStart?.();
        utterance.onend = () => running.settle({ status: 'ended' });
        utterance.onerror = (event) =>
          running.settle(
            CANCEL_ERRORS.has(event.error)
              ? { status: 'stopped' }
              : { status: 'failed', phase: 'speaking', message: event.error },
          );
        utterance.onboundary = (event) => {
          if (text.length > 0) options.onProgress?.(Math.min(1, event.charIndex / text.length));
        };
        // Holding the utterance matters: some engines drop its events once it is garbage-collected.
        current = { running, utterance };
        synthesis.speak(utterance);
      } catch (error) {
        running.settle({ status: 'failed', phase: 'setup', message: errorText(error) });
      }
      return done;
    },
    stop() {
      current?.running.settle({ status: 'stopped' });
      current = null;
      try {
        synthesis.cancel();
        return Promise.resolve({ ok: true });
      } catch (error) {
        return Promise.resolve({ ok: false, message: errorText(error) });
      }
    },
  };
}

const unavailableSpeech: Speech = {
  kind: 'unavailable',
  isAvailable: () => false,
  speak: () => Promise.resolve({ status: 'unavailable', message: '您的设备不支持语音合成功能' }),
  stop: () => Promise.resolve({ ok: true }),
};
