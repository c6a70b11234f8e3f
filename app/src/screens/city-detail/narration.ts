/**
 * Reading the diary aloud: the phone's speech service when the app runs natively, else the browser's
 * speech synthesis; a native failure other than a missing engine falls back to the browser's.
 */
import type { SpeakOutcome, Speech } from '../../platform/speech';
import { NARRATION } from '../../platform/speech';
import { setText } from '../../ui';
import type { LogFn } from './log';

export interface NarrationElements {
  button: HTMLButtonElement;
  bar: HTMLElement;
  story: HTMLElement;
}

export interface NarrationDeps {
  /** The platform's speech: native when packaged with the plugin, else the built-in one. */
  speech: Speech;
  /** The browser's own synthesis, the fallback of a failing native service. */
  builtIn: Speech;
  showMessage(text: string): void;
  log: LogFn;
}

export interface Narration {
  toggleStoryPlay(): Promise<void>;
  isNarrating(): boolean;
  destroy(): void;
}

export const NARRATION_TEXTS = {
  blank: '没有可朗读的内容',
  engine: '语音引擎初始化失败，请检查设备语音设置',
  speakFailed: '语音合成失败，请检查设备设置',
  unusable: '语音合成不可用',
  unsupported: '您的设备不支持语音合成功能',
} as const;

export function createNarration(el: NarrationElements, deps: NarrationDeps): Narration {
  const { speech, builtIn, showMessage, log } = deps;
  let narrating = false;
  // Bumped by every stop and every new narration: an answer for an older run only confirms idle.
  let run = 0;

  function setNarrating(on: boolean): void {
    narrating = on;
    setText(el.button, on ? '⏸' : '🔊');
    el.button.classList.toggle('is-playing', on);
    if (!on) el.bar.style.width = '0%';
  }

  async function stop(): Promise<void> {
    run++;
    setNarrating(false);
    if (speech.kind === 'native') {
      const stopped = await speech.stop();
      if (!stopped.ok)
        log('error', 'tts_stop_error', `原生语音服务停止失败: ${stopped.message}`, { message: stopped.message });
    }
    // After a native failure the built-in engine may be the one speaking, so it is stopped too.
    await builtIn.stop();
  }

  async function narrateBuiltIn(text: string, myRun: number): Promise<void> {
    if (!builtIn.isAvailable()) {
      setNarrating(false);
      showMessage(NARRATION_TEXTS.unusable);
      return;
    }
    const outcome = await builtIn.speak(text, {
      ...NARRATION,
      volume: undefined,
      onStart: () => {
        if (myRun === run) setNarrating(true);
      },
      onProgress: (fraction) => {
        if (myRun === run) el.bar.style.width = `${fraction * 100}%`;
      },
    });
    if (myRun !== run) return;
    setNarrating(false);
    if (outcome.status === 'failed') {
      showMessage(outcome.phase === 'setup' ? NARRATION_TEXTS.unusable : NARRATION_TEXTS.speakFailed);
    } else if (outcome.status === 'unavailable') {
      showMessage(NARRATION_TEXTS.unusable);
    }
  }

  async function narrateNative(text: string, myRun: number): Promise<void> {
    setNarrating(true);
    const outcome: SpeakOutcome = await speech.speak(text, { ...NARRATION });
    // A stopped narration stays idle, whatever the service answers for the call it cut short.
    if (myRun !== run || outcome.status === 'stopped') return;
    setNarrating(false);
    if (outcome.status === 'ended') return;
    const message = outcome.message;
    log('error', 'tts_speak_error', `原生语音服务朗读失败: ${message}`, { message });
    if (/not bound|engine/.test(message)) {
      showMessage(NARRATION_TEXTS.engine);
      log('warn', 'tts_engine_error', 'TTS引擎绑定失败，建议检查设备语音设置');
      return;
    }
    await narrateBuiltIn(text, myRun);
  }

  async function toggleStoryPlay(): Promise<void> {
    if (narrating) {
      await stop();
      return;
    }
    const text = el.story.textContent;
    if (text.trim() === '') {
      showMessage(NARRATION_TEXTS.blank);
      return;
    }
    const myRun = ++run;
    if (speech.kind === 'native') {
      await narrateNative(text, myRun);
    } else if (builtIn.isAvailable()) {
      await narrateBuiltIn(text, myRun);
    } else {
      showMessage(NARRATION_TEXTS.unsupported);
      log('warn', 'tts_not_supported', '设备不支持语音合成');
    }
  }

  const onClick = () => void toggleStoryPlay();
  el.button.addEventListener('click', onClick);

  return {
    toggleStoryPlay,
    isNarrating: () => narrating,
    destroy() {
      if (narrating) void stop();
    },
  };
}
