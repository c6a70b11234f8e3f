/*
 * Checks the voice-note player from the outside: the tests call its methods, set the clock of a
 * fake audio object, fire media events by hand and read the texts, bar width and log that follow.
 * A recording is named first with initAudioPlayer; the audio object comes into being only when a
 * later call needs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './audio-player';
import type { AudioLike } from './audio-player';

class FakeAudio extends EventTarget {
  currentTime = 0;
  /**
   * NaN is what a media element reports until its metadata has loaded.
   */
  duration = Number.NaN;
  volume = 1;
  preload = '';
  src = '';
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn();
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K) => document.createElement(tag);
  const el = {
    player: make('div'),
    empty: make('div'),
    play: make('button'),
    progress: make('div'),
    bar: make('div'),
    time: make('span'),
    volume: make('input'),
    volumeIcon: make('span'),
    back: make('button'),
    forward: make('button'),
  };
  // Collects each audio object made, so an empty list proves that none was created.
  const audios: FakeAudio[] = [];
  const log = vi.fn();
  const player = createAudioPlayer(el, {
    log,
    createAudio: (source) => {
      const audio = new FakeAudio();
      audio.src = source;
      audios.push(audio);
      return audio as unknown as AudioLike;
    },
  });
  // The action name is the second argument of each log call.
  return { el, audios, log, player, actions: () => log.mock.calls.map((c) => c[1] as string) };
}

describe('voice-note player', () => {
  it('is made on the first tap, shows 65.4 s as 01:05 and resets the bar at the end', async () => {
    const { el, audios, player } = setup();
    player.initAudioPlayer('data:audio/wav;base64,AAAA');
    expect(audios).toHaveLength(0);
    expect(el.time.textContent).toBe('00:00 / 00:00');
    await player.togglePlay();
    const audio = audios[0] as FakeAudio;
    expect([audio.preload, audio.volume, el.play.textContent]).toEqual(['metadata', 0.8, '⏸']);
    audio.duration = 65.4;
    audio.fire('loadedmetadata');
    expect(el.time.textContent).toBe('00:00 / 01:05');
    audio.currentTime = 65.4;
    audio.fire('timeupdate');
    expect([el.time.textContent, el.bar.style.width]).toEqual(['01:05 / 01:05', '100%']);
    audio.fire('ended');
    expect([el.play.textContent, el.bar.style.width]).toEqual(['▶', '0%']);
  });

  it('skips 10 s within the recording and seeks where the bar is tapped', () => {
    const { el, audios, player } = setup();
    player.initAudioPlayer('data:audio/wav;base64,AAAA');
    // This first skip brings the audio object into being, which is why it can be read from the
    // list on the next line.
    player.skipBackward();
    const audio = audios[0] as FakeAudio;
    audio.duration = 30;
    audio.currentTime = 4;
    // 4 - 10 would be -6 and is held at 0; further down, 25 + 10 = 35 is held at the duration of
    // 30.
    player.skipBackward();
    expect(audio.currentTime).toBe(0);
    audio.currentTime = 25;
    player.skipForward();
    expect(audio.currentTime).toBe(30);
    el.progress.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    // The tap lies 150 - 100 = 50 px into a bar 200 px wide, a quarter of the way, and a quarter
    // of 30 s is 7.5 s.
    player.seekAudio(150);
    expect(audio.currentTime).toBe(7.5);
  });

  it('falls back to the stored length for a recording whose header has none', () => {
    const { el, audios, player } = setup();
    // The second argument is the stored length in seconds, 3725 here. It is shown as 62:05, as
    // minutes run past 59 without an hours part.
    player.initAudioPlayer('data:audio/webm;base64,AAAA', 62 * 60 + 5);
    player.ensureAudioPlayer();
    const audio = audios[0] as FakeAudio;
    audio.duration = Infinity;
    audio.fire('loadedmetadata');
    expect(el.time.textContent).toBe('00:00 / 62:05');
  });

  it('a refused start is logged and the button stays ▶; without a recording nothing is made', async () => {
    const refused = setup();
    refused.player.initAudioPlayer('data:audio/wav;base64,AAAA');
    refused.player.ensureAudioPlayer();
    // The audio object must exist before the tap so that its first play() can be made to reject.
    (refused.audios[0] as FakeAudio).play.mockRejectedValueOnce(new Error('NotAllowedError'));
    await refused.player.togglePlay();
    expect(refused.el.play.textContent).toBe('▶');
    expect(refused.actions()).toEqual(['audio_play_start', 'audio_play_error']);

    const none = setup();
    none.player.showNoAudioMessage();
    await none.player.togglePlay();
    none.player.skipForward();
    expect(none.audios).toHaveLength(0);
    // Two calls without a recording leave a single log entry between them.
    expect(none.actions()).toEqual(['audio_player_null']);
    expect([none.el.player.hidden, none.el.empty.hidden]).toEqual([true, false]);
  });
});
