/**
 * The voice-note player of the audio card. The audio element is made on the first tap of any control, so
 * a screen that is only looked at never decodes the recording.
 */
import { errorText, setText } from '../../ui';
import { formatReadout, volumeIcon } from './format';
import type { LogFn } from './log';

export interface PlayerElements {
  player: HTMLElement;
  empty: HTMLElement;
  play: HTMLButtonElement;
  progress: HTMLElement;
  bar: HTMLElement;
  time: HTMLElement;
  volume: HTMLInputElement;
  volumeIcon: HTMLElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
}

/** The part of HTMLAudioElement the player uses; tests pass a fake. */
export type AudioLike = Pick<
  HTMLAudioElement,
  'play' | 'pause' | 'currentTime' | 'duration' | 'volume' | 'preload' | 'addEventListener' | 'src'
>;

export interface PlayerDeps {
  log: LogFn;
  createAudio?: (source: string) => AudioLike;
}

export interface AudioPlayer {
  initAudioPlayer(source: string, knownDuration?: number): void;
  showNoAudioMessage(): void;
  ensureAudioPlayer(): AudioLike | null;
  togglePlay(): Promise<void>;
  seekAudio(clientX: number): void;
  changeVolume(value: number): void;
  skipBackward(): void;
  skipForward(): void;
  destroy(): void;
}

/**
 * On the audio element's scale of 0 to 1, so it matches a slider position of 80 on the 0 to 100
 * scale that changeVolume takes.
 */
export const INITIAL_VOLUME = 0.8;
export const SKIP_SECONDS = 10;

const defaultCreateAudio = (source: string): AudioLike => {
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.src = source;
  return audio;
};

/**
 * The controls are wired here, once per player, but they have no recording to act on until
 * initAudioPlayer has stored a source. Each action goes through ensureAudioPlayer, which returns
 * null before that, so an early tap neither seeks nor skips, and a tap on play just logs a
 * warning.
 */
export function createAudioPlayer(el: PlayerElements, deps: PlayerDeps): AudioPlayer {
  const { log, createAudio = defaultCreateAudio } = deps;
  let pendingSource = '';
  let fallbackDuration = 0;
  let player: AudioLike | null = null;
  // Kept by hand because AudioLike has no paused property; togglePlay chooses between pausing and
  // playing by this flag alone.
  let playing = false;

  // Recordings made in the browser may carry no duration in their header (the element says Infinity);
  // the length stored with the recording stands in then.
  const duration = (audio: AudioLike) =>
    Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : fallbackDuration;

  function showPlaying(on: boolean): void {
    playing = on;
    setText(el.play, on ? '⏸' : '▶');
    el.play.classList.toggle('is-playing', on);
  }

  function initAudioPlayer(source: string, knownDuration = 0): void {
    pendingSource = source;
    // Infinity, NaN, zero and negative lengths all become 0, which the rest of the player reads as
    // "length unknown".
    fallbackDuration = Number.isFinite(knownDuration) && knownDuration > 0 ? knownDuration : 0;
    el.player.hidden = false;
    el.empty.hidden = true;
    setText(el.time, '00:00 / 00:00');
  }

  function showNoAudioMessage(): void {
    pendingSource = '';
    el.player.hidden = true;
    el.empty.hidden = false;
  }

  function ensureAudioPlayer(): AudioLike | null {
    // An element that exists is returned as it is, so the source is read once and position and
    // volume survive from one control to the next.
    if (player || !pendingSource) return player;
    const audio = createAudio(pendingSource);
    audio.preload = 'metadata';
    audio.volume = INITIAL_VOLUME;
    audio.addEventListener('loadedmetadata', () => setText(el.time, formatReadout(0, duration(audio))));
    audio.addEventListener('timeupdate', () => {
      const total = duration(audio);
      // At 15 s of a 60 s recording the bar is 25% wide. An unknown length gives 0% instead of a
      // division by zero.
      el.bar.style.width = total > 0 ? `${(audio.currentTime / total) * 100}%` : '0%';
      setText(el.time, formatReadout(audio.currentTime, total));
    });
    // Playback stops by itself at the end, so the flag has to be cleared here; otherwise the next
    // tap on play would pause instead of starting again.
    audio.addEventListener('ended', () => {
      showPlaying(false);
      el.bar.style.width = '0%';
    });
    player = audio;
    return audio;
  }

  async function togglePlay(): Promise<void> {
    const audio = ensureAudioPlayer();
    if (!audio) {
      log('warn', 'audio_player_null', '音频播放器初始化失败');
      return;
    }
    if (playing) {
      log('info', 'audio_pause', '暂停音频播放');
      audio.pause();
      showPlaying(false);
      return;
    }
    log('info', 'audio_play_start', '开始音频播放');
    try {
      // The promise rejects when the browser refuses playback or cannot use the source, so the
      // pause icon appears only after playback has really been granted.
      await audio.play();
      showPlaying(true);
    } catch (error) {
      log('error', 'audio_play_error', '音频播放失败', {
        message: errorText(error),
      });
      showPlaying(false);
    }
  }

  function seekAudio(clientX: number): void {
    const audio = ensureAudioPlayer();
    if (!audio) return;
    const rect = el.progress.getBoundingClientRect();
    const total = duration(audio);
    // Written as negated comparisons so that NaN is refused too. A bar without layout has width 0,
    // and a length of 0 leaves nothing to seek in.
    if (!(rect.width > 0) || !(total > 0)) return;
    // With the bar starting at 20 and 200 wide, a click at 70 gives a share of 0.25, which is 20 s
    // into an 80 s recording. Clicks beyond either end are clamped to the start or the end.
    const share = Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
    audio.currentTime = share * total;
  }

  function changeVolume(value: number): void {
    // Done before the element is asked for, so the icon follows the slider even when there is no
    // recording.
    setText(el.volumeIcon, volumeIcon(value));
    const audio = ensureAudioPlayer();
    // Slider value 35 becomes 0.35. The clamp matters because a media element throws when its
    // volume is set outside 0 to 1.
    if (audio) audio.volume = Math.min(1, Math.max(0, value / 100));
  }

  function skipBackward(): void {
    const audio = ensureAudioPlayer();
    // From 4 s this lands on 0 rather than on a negative position.
    if (audio) audio.currentTime = Math.max(0, audio.currentTime - SKIP_SECONDS);
  }

  function skipForward(): void {
    const audio = ensureAudioPlayer();
    if (!audio) return;
    const total = duration(audio);
    // From 55 s of a 60 s recording this lands on 60. With an unknown length there is no end to
    // clamp to, so the full step is added.
    audio.currentTime =
      total > 0 ? Math.min(total, audio.currentTime + SKIP_SECONDS) : audio.currentTime + SKIP_SECONDS;
  }

  const onPlay = () => void togglePlay();
  const onSeek = (event: MouseEvent) => seekAudio(event.clientX);
  const onVolume = () => changeVolume(Number(el.volume.value));
  el.play.addEventListener('click', onPlay);
  el.progress.addEventListener('click', onSeek);
  // The change event comes when the slider is released, not at each step of a drag.
  el.volume.addEventListener('change', onVolume);
  el.back.addEventListener('click', skipBackward);
  el.forward.addEventListener('click', skipForward);

  return {
    initAudioPlayer,
    showNoAudioMessage,
    ensureAudioPlayer,
    togglePlay,
    seekAudio,
    changeVolume,
    skipBackward,
    skipForward,
    // When no control was used there is no element, and none is made just to be paused.
    destroy() {
      // Leaving the screen ends playback.
      player?.pause();
    },
  };
}
