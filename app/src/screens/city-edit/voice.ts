/**
 * The "旅行感言" card: record one voice note (at most three minutes), play it back with a volume
 * slider, delete it. Nothing is stored here; the save reads what this card holds.
 */
import type { Recording, VoiceRecorder } from '../../platform/recorder';
import type { Diagnose, ObjectUrls, ShowMessage, Timers } from './deps';
import { formatElapsed, recorderFailureText, volumeIcon } from './rules';

/**
 * Checked against whole elapsed seconds in tick(), so a recording ends on the first tick that sees
 * 180 or more.
 */
export const MAX_RECORDING_SECONDS = 180;
const TIMER_TICK_MS = 1000;
const LEVEL_TICK_MS = 100;
const BAR_REST_PX = 8;
/**
 * Added on top of the rest height: with a random value from 0 to 1 a bar stands between 8 and 32
 * px.
 */
const BAR_SWING_PX = 24;

/**
 * The elements the card drives. `recordArea` and `player` are switched as a pair, one hidden while
 * the other shows.
 */
export interface VoiceElements {
  recordArea: HTMLElement;
  recordButton: HTMLButtonElement;
  status: HTMLElement;
  timer: HTMLElement;
  bars: readonly HTMLElement[];
  player: HTMLElement;
  audio: HTMLAudioElement;
  volumeSlider: HTMLInputElement;
  volumeIcon: HTMLElement;
  deleteButton: HTMLButtonElement;
}

export interface VoiceDeps {
  recorder: VoiceRecorder;
  timers: Timers;
  urls: ObjectUrls;
  random(): number;
  message: ShowMessage;
  /** The yes/no question before the recording is deleted. */
  ask(question: string): Promise<boolean>;
  diag: Diagnose;
}

export interface VoiceNote {
  /** A recording made on this visit and not yet stored. */
  unsaved(): Recording | null;
  /** The user deleted the recording and has not saved since. */
  deleted(): boolean;
  /** Shows a recording loaded with the city. */
  showStored(source: string): void;
  /** The save stored the new recording: it stays in the player but is not written again. */
  markSaved(): void;
  /**
   * Separate from markSaved(), which drops only the unsaved recording and leaves the deletion flag
   * as it is.
   */
  clearDeleted(): void;
  isRecording(): boolean;
  /**
   * Ends a recording still running, so that a save keeps it; false when the recorder gave nothing
   * back (its message is shown), true otherwise.
   */
  finish(): Promise<boolean>;
  /**
   * Returns the card to an empty one that can be used again, unlike destroy(), which also removes
   * the listeners.
   */
  reset(): void;
  destroy(): void;
}

/**
 * Keeps three things apart: whether the microphone is running, the new recording still to be
 * stored, and the source now in the player. A stored recording has a source but no `recorded`; a
 * new one has both until markSaved() clears `recorded`.
 */
export function createVoiceNote(el: VoiceElements, deps: VoiceDeps): VoiceNote {
  const { timers } = deps;
  let recording = false;
  let startedAt = 0;
  let timerId: number | null = null;
  let levelId: number | null = null;
  let recorded: Recording | null = null;
  let source: string | null = null;
  // True only for an object URL created in stop(). A source handed to showStored() belongs to the
  // caller and is not revoked here.
  let ownsSource = false;
  // Recording again does not clear this: after a deletion and a new recording both deleted() and
  // unsaved() report something, until clearDeleted() or reset().
  let audioDeleted = false;
  let destroyed = false;

  function restLook(): void {
    el.recordButton.textContent = '🎤';
    el.recordButton.classList.remove('is-recording');
    el.status.textContent = '点击开始录音（最长3分钟）';
    el.status.classList.remove('is-recording');
    el.timer.textContent = '00:00';
    for (const bar of el.bars) {
      bar.style.height = `${BAR_REST_PX}px`;
      bar.classList.remove('is-active');
    }
  }

  function recordingLook(): void {
    el.recordButton.textContent = '⏹️';
    el.recordButton.classList.add('is-recording');
    el.status.textContent = '正在录音...点击停止';
    el.status.classList.add('is-recording');
  }

  // Also clears the recording flag, so callers that need to know whether a recording was running
  // must look before calling this. Calling it twice is harmless because the ids are null by then.
  function stopTimers(): void {
    recording = false;
    if (timerId !== null) timers.clearInterval(timerId);
    if (levelId !== null) timers.clearInterval(levelId);
    timerId = levelId = null;
  }

  // Every change of the player's source goes through here, so that an owned object URL is released
  // when it is replaced and does not keep its blob in memory.
  function setSource(next: string | null, owned: boolean): void {
    if (source && ownsSource) deps.urls.revoke(source);
    source = next;
    ownsSource = owned;
    if (next) el.audio.src = next;
    else {
      el.audio.removeAttribute('src');
      // Removing the attribute alone does not unload the media; load() makes the element drop what
      // it had.
      el.audio.load();
    }
  }

  function applyVolume(): void {
    const volume = Number(el.volumeSlider.value) / 100;
    // Setting a volume outside 0 to 1 throws, so the value is clamped: 80 gives 0.8 and 250 would
    // give 1. A value that is not a number falls back to 0.8.
    el.audio.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0.8));
    el.volumeIcon.textContent = volumeIcon(el.audio.volume);
  }

  function showPlayer(): void {
    el.recordArea.hidden = true;
    el.player.hidden = false;
    applyVolume();
  }

  function tick(): void {
    // Taken from the clock and not from a count of ticks, so late or skipped ticks do not make the
    // timer fall behind.
    const elapsed = Math.floor((timers.now() - startedAt) / 1000);
    el.timer.textContent = formatElapsed(elapsed);
    if (elapsed >= MAX_RECORDING_SECONDS) void stop();
  }

  // The heights are random and not measured from the microphone: a random value of 0.5 gives 8 +
  // 12 = 20 px.
  function levels(): void {
    if (!recording) return;
    for (const bar of el.bars) {
      bar.style.height = `${BAR_REST_PX + Math.round(deps.random() * BAR_SWING_PX)}px`;
      bar.classList.add('is-active');
    }
  }

  async function start(): Promise<void> {
    try {
      const started = await deps.recorder.start();
      if (destroyed) return;
      if (!started.ok) {
        stopTimers();
        restLook();
        deps.message(recorderFailureText(started.message));
        return;
      }
      recording = true;
      // Set after the recorder has answered, so time spent waiting for it, for example on a
      // permission prompt, does not count towards the limit.
      startedAt = timers.now();
      recordingLook();
      timerId = timers.setInterval(tick, TIMER_TICK_MS);
      levelId = timers.setInterval(levels, LEVEL_TICK_MS);
    } catch (error) {
      deps.diag('recording_start_error', '开始录音失败', error);
      stopTimers();
      restLook();
      deps.message(recorderFailureText(error instanceof Error ? error.message : String(error)));
    }
  }

  /** True when the recording is in the player, or when none was running. */
  async function stop(): Promise<boolean> {
    if (!recording) return true;
    // Done before waiting for the recorder, so no further tick can call stop() again while the
    // recording is being finished.
    stopTimers();
    restLook();
    // A rejection becomes null, which keeps a recorder that throws apart from one that answers
    // with a reason.
    const result = await deps.recorder.stop().catch((error: unknown) => {
      deps.diag('recording_stop_error', '停止录音失败', error);
      return null;
    });
    if (destroyed) return false;
    if (!result) {
      deps.message('停止录音失败，请重试');
      return false;
    }
    if (!result.ok) {
      deps.diag('recording_stop_failed', '录音未完成', { reason: result.reason, message: result.message });
      if (result.reason === 'no-data') deps.message('未录制到音频数据，请重新录制');
      else if (result.reason === 'unreadable') deps.message('录音数据处理失败，请重试');
      else deps.message('停止录音失败，请重试');
      return false;
    }
    recorded = result.recording;
    // The player uses an object URL of the blob, owned by this card; the save gets the whole
    // recording through unsaved().
    setSource(deps.urls.create(result.recording.blob), true);
    showPlayer();
    return true;
  }

  const onRecord = (): void => void (recording ? stop() : start());

  const onDelete = (): void => {
    void deps.ask('确定要删除录音吗？').then((yes) => {
      // The card may have been destroyed while the question was open, so that is checked together
      // with the answer.
      if (!yes || destroyed) return;
      audioDeleted = true;
      el.player.hidden = true;
      el.recordArea.hidden = false;
      recorded = null;
      setSource(null, false);
      stopTimers();
      restLook();
    });
  };

  el.recordButton.addEventListener('click', onRecord);
  el.deleteButton.addEventListener('click', onDelete);
  el.volumeSlider.addEventListener('input', applyVolume);
  restLook();

  return {
    unsaved: () => recorded,
    deleted: () => audioDeleted,
    showStored(stored) {
      // `recorded` is left alone, so a recording loaded from storage does not count as unsaved.
      setSource(stored, false);
      showPlayer();
    },
    markSaved() {
      recorded = null;
    },
    clearDeleted() {
      audioDeleted = false;
    },
    isRecording: () => recording,
    finish: stop,
    reset() {
      // Must come before stopTimers(), which clears the flag tested here; otherwise the microphone
      // would keep running. The result is dropped on purpose.
      if (recording) void deps.recorder.stop().catch(() => undefined);
      stopTimers();
      recorded = null;
      audioDeleted = false;
      setSource(null, false);
      el.player.hidden = true;
      el.recordArea.hidden = false;
      restLook();
    },
    destroy() {
      // Set first, so that a start, stop or delete question still pending finds it and leaves the
      // elements alone.
      destroyed = true;
      // Leaving while recording drops the recording but must let go of the microphone.
      if (recording) void deps.recorder.stop().catch(() => undefined);
      stopTimers();
      if (source && ownsSource) deps.urls.revoke(source);
      el.recordButton.removeEventListener('click', onRecord);
      el.deleteButton.removeEventListener('click', onDelete);
      el.volumeSlider.removeEventListener('input', applyVolume);
    },
  };
}
