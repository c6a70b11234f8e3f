/*
 * Drives createVoiceRecorder over both of its paths. The browser tests replace getUserMedia,
 * MediaRecorder and the clock, the native tests the plugin and its bridge. Each path is taken
 * through start and stop, checking the recording that comes out and the reason given when
 * something fails. A last table pins how error texts are sorted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyRecorderError, createVoiceRecorder } from './recorder';
import type { RecorderDeps, RecorderFailure } from './recorder';
import { bytesOf, fakeBridge, webBridge } from './test-fakes';

/** A MediaRecorder class whose instances deliver the chunks a test gives them when stopped. */
function fakeMediaRecorder(supported: string[]) {
  // The recorder under test creates its instances internally, so they are collected here for the
  // tests to reach.
  const made: Instance[] = [];
  // Extending EventTarget gives the fake working addEventListener and dispatchEvent, which the
  // recorder relies on for data and for the end.
  class Instance extends EventTarget {
    static isTypeSupported = (type: string) => supported.includes(type);
    state: RecordingState = 'inactive';
    mimeType: string;
    timeslice: number | undefined;
    /**
     * Data held back until stop() is called, to show that the recorder waits for it.
     */
    finalChunks: Blob[] = [];
    constructor(
      readonly stream: MediaStream,
      readonly options: MediaRecorderOptions = {},
    ) {
      super();
      // Stays empty when no type was asked for.
      this.mimeType = options.mimeType ?? '';
      made.push(this);
    }
    start(timeslice?: number) {
      this.state = 'recording';
      this.timeslice = timeslice;
    }
    deliver(chunk: Blob) {
      // A plain Event with data attached is enough, because the listener reads nothing but
      // event.data.
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: chunk }));
    }
    stop() {
      this.state = 'inactive';
      // Like browsers: the last data and the stop event come after stop() has returned.
      queueMicrotask(() => {
        // Data goes out before the stop event; the recorder joins its chunks once that event has
        // arrived.
        this.finalChunks.forEach((chunk) => this.deliver(chunk));
        this.dispatchEvent(new Event('stop'));
      });
    }
  }
  return { Recorder: Instance as unknown as typeof MediaRecorder, made };
}

/**
 * By default one type is supported and the microphone is granted; a value in refuse becomes the
 * rejection of getUserMedia.
 */
function webSetup({ supported = ['audio/webm;codecs=opus'], refuse }: { supported?: string[]; refuse?: unknown } = {}) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(() => (refuse ? Promise.reject(refuse) : Promise.resolve(stream)));
  const { Recorder, made } = fakeMediaRecorder(supported);
  // Time moves just through advance(), which makes durations exact.
  let clock = 1000;
  const recorder = createVoiceRecorder({
    bridge: webBridge,
    mediaDevices: { getUserMedia },
    MediaRecorder: Recorder,
    now: () => clock,
  });
  const advance = (ms: number) => (clock += ms);
  // The newest instance, or undefined before the first successful start.
  const current = () => made[made.length - 1];
  return { recorder, track, getUserMedia, current, advance };
}

describe('recording in the browser', () => {
  it('records the microphone at 32 kbit/s in 100 ms chunks and returns them joined, as a data URL', async () => {
    const { recorder, getUserMedia, current, advance } = webSetup();
    expect(await recorder.start()).toEqual({ ok: true });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    const media = current();
    expect(media?.options).toEqual({ audioBitsPerSecond: 32000, mimeType: 'audio/webm;codecs=opus' });
    expect(media?.timeslice).toBe(100);

    media?.deliver(new Blob([new Uint8Array([1, 2])]));
    media?.deliver(new Blob([]));
    // This byte arrives after stop() has returned, so it would be missing from the result if the
    // recorder did not await the stop event.
    if (media) media.finalChunks = [new Blob([new Uint8Array([3])])];
    // The clock reads 1000 at the start and 5200 at the stop, hence a duration of 4200.
    advance(4200);
    const result = await recorder.stop();

    expect(result.ok).toBe(true);
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // ok is false.
    if (!result.ok) return;
    expect(result.recording).toMatchObject({
      mimeType: 'audio/webm;codecs=opus',
      durationMs: 4200,
      dataUrl: 'data:audio/webm;codecs=opus;base64,AQID',
    });
    expect(await bytesOf(result.recording.blob)).toEqual([1, 2, 3]);
  });

  it('lets go of the microphone when stopped', async () => {
    const { recorder, track } = webSetup();
    await recorder.start();
    expect(track.stop).not.toHaveBeenCalled();
    await recorder.stop();
    expect(track.stop).toHaveBeenCalled();
  });

  // In the second row Ogg comes first in the supported list and WebM is still picked, because the
  // recorder's own order of preference counts. With nothing supported no type is passed on.
  it.each([
    [['audio/mp4'], 'audio/mp4'],
    [['audio/ogg', 'audio/webm'], 'audio/webm'],
    [[], undefined],
  ])('with %j supported, records as %s', async (supported, mimeType) => {
    const { recorder, current } = webSetup({ supported });
    await recorder.start();
    expect(current()?.options.mimeType).toBe(mimeType);
  });

  it('reports a recording without any data', async () => {
    // No chunk is delivered, yet the stop event still fires, and the microphone must be released
    // in this case too.
    const { recorder, track } = webSetup();
    await recorder.start();
    expect(await recorder.stop()).toMatchObject({ ok: false, reason: 'no-data' });
    expect(track.stop).toHaveBeenCalled();
  });

  it.each<[string, RecorderFailure]>([
    ['NotAllowedError', 'permission-denied'],
    ['NotFoundError', 'no-device'],
    ['NotReadableError', 'busy'],
    ['NotSupportedError', 'not-supported'],
  ])('sorts a refused microphone (%s) as %s', async (name, reason) => {
    // The word "refused" fits none of the sorting rules, so the exception's name alone decides.
    const { recorder } = webSetup({ refuse: new DOMException('refused', name) });
    expect(await recorder.start()).toMatchObject({ ok: false, reason });
  });

  it('refuses a second start and a stop without a start', async () => {
    const { recorder } = webSetup();
    expect(await recorder.stop()).toMatchObject({ ok: false, reason: 'not-recording' });
    await recorder.start();
    expect(await recorder.start()).toMatchObject({ ok: false, reason: 'already-recording' });
  });
});

describe('recording with the native recorder', () => {
  afterEach(() => {
    // Undoes the console.warn spy that the permission test installs.
    vi.restoreAllMocks();
  });

  // Starts from a plugin where everything succeeds and lets a test swap single methods. A swapped
  // method is a plain function, so calls can be asserted just on those left alone.
  function nativeSetup(overrides: Partial<Record<string, () => Promise<unknown>>> = {}) {
    const plugin = {
      hasAudioRecordingPermission: vi.fn(() => Promise.resolve({ value: true })),
      requestAudioRecordingPermission: vi.fn(() => Promise.resolve({ value: true })),
      startRecording: vi.fn(() => Promise.resolve({ value: true })),
      stopRecording: vi.fn(() =>
        Promise.resolve({ value: { recordDataBase64: 'AQID', mimeType: 'audio/aac', msDuration: 3000 } }),
      ),
      ...overrides,
    };
    const recorder = createVoiceRecorder({
      bridge: fakeBridge(true, 'VoiceRecorder'),
      plugin: plugin as unknown as RecorderDeps['plugin'],
    });
    return { recorder, plugin };
  }

  it('asks for permission when not held, then records', async () => {
    const { recorder, plugin } = nativeSetup({ hasAudioRecordingPermission: () => Promise.resolve({ value: false }) });
    expect(await recorder.start()).toEqual({ ok: true });
    expect(plugin.requestAudioRecordingPermission).toHaveBeenCalled();
    expect(plugin.startRecording).toHaveBeenCalled();
  });

  // A permission query that rejects is treated like a refusal: recording does not start on an
  // unknown answer.
  it.each([
    ['refused', { requestAudioRecordingPermission: () => Promise.resolve({ value: false }) }],
    ['unknowable', { requestAudioRecordingPermission: () => Promise.reject(new Error('COULD_NOT_QUERY')) }],
  ])('does not start when permission is %s', async (_name, request) => {
    // The rejected query is logged by the recorder; the spy keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { recorder, plugin } = nativeSetup({
      hasAudioRecordingPermission: () => Promise.resolve({ value: false }),
      ...request,
    });
    expect(await recorder.start()).toMatchObject({ ok: false, reason: 'permission-denied' });
    expect(plugin.startRecording).not.toHaveBeenCalled();
  });

  it('passes on why the recorder would not start', async () => {
    const { recorder } = nativeSetup({ startRecording: () => Promise.reject(new Error('MICROPHONE_BEING_USED')) });
    // The plugin's text is passed on unchanged next to the sorted reason.
    expect(await recorder.start()).toEqual({ ok: false, reason: 'busy', message: 'MICROPHONE_BEING_USED' });
  });

  it('turns the Base64 recording into a data URL and bytes', async () => {
    // The stub returns bare Base64 without a "data:" prefix, so the prefix seen below is built by
    // the recorder from the MIME type.
    const { recorder } = nativeSetup();
    await recorder.start();
    const result = await recorder.stop();
    expect(result).toMatchObject({
      ok: true,
      recording: { dataUrl: 'data:audio/aac;base64,AQID', mimeType: 'audio/aac', durationMs: 3000 },
    });
    if (result.ok) expect(await bytesOf(result.recording.blob)).toEqual([1, 2, 3]);
  });

  it.each([
    ['no data', () => Promise.resolve({ value: { mimeType: 'audio/aac', msDuration: 0 } }), 'no-data'],
    [
      'data that is not Base64',
      () => Promise.resolve({ value: { recordDataBase64: '%%', mimeType: '', msDuration: 1 } }),
      'unreadable',
    ],
    ['a failing stop', () => Promise.reject(new Error('FAILED_TO_FETCH_RECORDING')), 'failed'],
  ])('reports %s', async (_name, stopRecording, reason) => {
    // No start() is needed first: the native adapter keeps no state of its own and simply asks the
    // plugin.
    const { recorder } = nativeSetup({ stopRecording });
    expect(await recorder.stop()).toMatchObject({ ok: false, reason });
  });
});

describe('sorting recorder failures', () => {
  // FAILED_TO_RECORD fits no rule and shows the fallback; the other rows each meet a pattern.
  it.each<[string, RecorderFailure]>([
    ['MISSING_PERMISSION', 'permission-denied'],
    ['DEVICE_CANNOT_VOICE_RECORD', 'no-device'],
    ['CANNOT_RECORD_ON_THIS_PHONE', 'no-device'],
    ['MICROPHONE_BEING_USED', 'busy'],
    ['ALREADY_RECORDING', 'already-recording'],
    ['RECORDING_HAS_NOT_STARTED', 'not-recording'],
    ['EMPTY_RECORDING', 'no-data'],
    ['FAILED_TO_RECORD', 'failed'],
  ])('%s is %s', (code, reason) => {
    // A plain Error adds no name to its text, so the message equals the code.
    expect(classifyRecorderError(new Error(code))).toEqual({ ok: false, reason, message: code });
  });
});
