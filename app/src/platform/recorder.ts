/**
 * Voice notes: the phone's native recorder (AAC) when the app runs with that plugin, else the browser's
 * media capture with a MediaRecorder. Either way a finished recording is a data URL plus its bytes.
 */
import { VoiceRecorder as NativeVoiceRecorder } from 'capacitor-voice-recorder';
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { decodeDataUrl, readAsDataUrl } from './files';
import { capacitorBridge, errorText, hasNativePlugin, injected, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

/**
 * Shared by start and stop. 'failed' is what remains when no rule recognises the error.
 */
export type RecorderFailure =
  | 'permission-denied'
  | 'not-supported'
  | 'no-device'
  | 'busy'
  | 'already-recording'
  | 'not-recording'
  | 'no-data'
  /** A recording came back but its data could not be read (bad Base64, a failed file read). */
  | 'unreadable'
  | 'failed';

/**
 * The data URL and the blob hold the same audio, once as text and once as bytes.
 */
export interface Recording {
  dataUrl: string;
  blob: Blob;
  mimeType: string;
  /**
   * Reported by the plugin on the native path, measured with the clock on the web path.
   */
  durationMs: number;
}

export type RecorderFailed = { ok: false; reason: RecorderFailure; message: string };
export type RecorderStartResult = { ok: true } | RecorderFailed;
export type RecorderStopResult = { ok: true; recording: Recording } | RecorderFailed;

export interface VoiceRecorder {
  readonly kind: AdapterKind;
  /** Asks for the microphone first when needed. */
  start(): Promise<RecorderStartResult>;
  /** Ends the recording and lets go of the microphone. */
  stop(): Promise<RecorderStopResult>;
}

/** Small files for speech: a three-minute note stays near 720 KB. */
export const WEB_BITS_PER_SECOND = 32000;
/**
 * Passed to MediaRecorder.start, so data arrives in pieces during the recording and not just at
 * its end.
 */
const WEB_CHUNK_MS = 100;
// In order of preference; Safari records only MP4.
const WEB_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg'];

/**
 * Limited to the methods used here, so a stub needs no more than these four.
 */
type NativePlugin = Pick<
  VoiceRecorderPlugin,
  'hasAudioRecordingPermission' | 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'
>;

/**
 * For mediaDevices and MediaRecorder the presence of the key counts: an explicit undefined means
 * the platform lacks them. The other fields fall back to the real thing when undefined.
 */
export interface RecorderDeps {
  bridge?: NativeBridge;
  plugin?: NativePlugin;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  MediaRecorder?: typeof MediaRecorder | undefined;
  now?: () => number;
}

/**
 * Prefers the native plugin, then the browser, and otherwise returns a recorder whose start and
 * stop both answer 'not-supported'.
 */
export function createVoiceRecorder(deps: RecorderDeps = {}): VoiceRecorder {
  const { bridge = capacitorBridge, plugin = NativeVoiceRecorder, now = () => Date.now() } = deps;
  // The typeof check avoids a ReferenceError where no navigator exists; browsers also leave
  // mediaDevices undefined on insecure pages.
  const mediaDevices = injected(deps, 'mediaDevices', () =>
    typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
  );
  const Recorder = injected(deps, 'MediaRecorder', () => globalThis.MediaRecorder);
  if (hasNativePlugin(bridge, 'VoiceRecorder')) return nativeRecorder(plugin);
  // Both are needed: one opens the microphone, the other encodes what it hears.
  if (typeof mediaDevices?.getUserMedia === 'function' && typeof Recorder === 'function') {
    return webRecorder(mediaDevices, Recorder, now);
  }
  const unsupported: RecorderFailed = { ok: false, reason: 'not-supported', message: '此设备不支持录音' };
  return { kind: 'unavailable', start: () => Promise.resolve(unsupported), stop: () => Promise.resolve(unsupported) };
}

/**
 * Sharing one instance matters on the web path, where the running session lives inside the
 * recorder.
 */
export const getVoiceRecorder = once(() => createVoiceRecorder());

/**
 * Sorts a failure by the texts the platforms use: the plugin's codes (MISSING_PERMISSION,
 * MICROPHONE_BEING_USED, …) and the browsers' DOMException names (NotAllowedError, NotFoundError, …).
 */
export function classifyRecorderError(error: unknown): RecorderFailed {
  const message = errorText(error);
  // Lower case is for matching; the result carries the message as it came.
  const text = message.toLowerCase();
  // The first matching rule wins, so a text that mentions both a denied permission and a device
  // counts as 'permission-denied'. "NotReadableError: x" becomes "notreadableerror: x" and gives
  // 'busy'.
  const rules: [RegExp, RecorderFailure][] = [
    [/notallowed|denied|permission/, 'permission-denied'],
    [/notfound|overconstrained|cannot_voice_record|cannot_record|device/, 'no-device'],
    [/notreadable|being_used|busy/, 'busy'],
    [/already/, 'already-recording'],
    [/has_not_started/, 'not-recording'],
    [/empty_recording/, 'no-data'],
    [/notsupported/, 'not-supported'],
  ];
  const reason = rules.find(([pattern]) => pattern.test(text))?.[1] ?? 'failed';
  return { ok: false, reason, message };
}

function nativeRecorder(plugin: NativePlugin): VoiceRecorder {
  // Asks the user just when permission is not already held. An error in either call counts as no,
  // so start() does not go on to record.
  async function permitted(): Promise<boolean> {
    try {
      if ((await plugin.hasAudioRecordingPermission()).value) return true;
      return (await plugin.requestAudioRecordingPermission()).value;
    } catch (error) {
      console.warn('查询麦克风权限失败', error);
      return false;
    }
  }

  return {
    kind: 'native',
    async start() {
      // Uses the plugin's own code as the message, so a refusal found here reads like one the
      // plugin reports.
      if (!(await permitted())) return { ok: false, reason: 'permission-denied', message: 'MISSING_PERMISSION' };
      try {
        await plugin.startRecording();
        return { ok: true };
      } catch (error) {
        return classifyRecorderError(error);
      }
    },
    async stop() {
      let value;
      try {
        // The parentheses are required: a statement that opens with a brace would be parsed as a
        // block.
        ({ value } = await plugin.stopRecording());
      } catch (error) {
        return classifyRecorderError(error);
      }
      // Has to come before startsWith, which would throw on missing data.
      if (!value.recordDataBase64) return { ok: false, reason: 'no-data', message: 'EMPTY_RECORDING' };
      const mimeType = value.mimeType || 'audio/aac';
      // Data that is already a data URL is kept as it is; bare "AQID" with type audio/aac becomes
      // "data:audio/aac;base64,AQID".
      const dataUrl = value.recordDataBase64.startsWith('data:')
        ? value.recordDataBase64
        : `data:${mimeType};base64,${value.recordDataBase64}`;
      // Decoding yields the bytes for the blob and also shows whether the plugin's data can be
      // read at all.
      const decoded = decodeDataUrl(dataUrl);
      if (!decoded.ok) return { ok: false, reason: 'unreadable', message: decoded.message };
      // Blob and result take their type from the decoded URL, so they agree with it even when the
      // URL came ready-made.
      const blob = new Blob([decoded.bytes], { type: decoded.mediaType });
      return { ok: true, recording: { dataUrl, blob, mimeType: decoded.mediaType, durationMs: value.msDuration } };
    },
  };
}

/**
 * What stop() needs to finish a recording; it is created once the MediaRecorder has started.
 */
interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  /**
   * Resolves on the recorder's stop event, by which time the last chunk has been delivered.
   */
  stopped: Promise<void>;
  /**
   * A function, because the flag changes after this object is built and a copied boolean would
   * stay false.
   */
  hasStopped: () => boolean;
}

function webRecorder(
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>,
  Recorder: typeof MediaRecorder,
  now: () => number,
): VoiceRecorder {
  // Set from a successful start until stop() takes it, so there is at most one running recording.
  let session: Session | null = null;
  // Covers the wait for the microphone prompt, when session is still null; without it a second
  // start() would open another stream.
  let starting = false;

  // Undefined when no type is supported; the browser then picks its own format.
  const mimeType = WEB_MIME_TYPES.find((type) => {
    try {
      return Recorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });

  return {
    kind: 'web',
    async start() {
      if (session || starting) return { ok: false, reason: 'already-recording', message: 'ALREADY_RECORDING' };
      starting = true;
      // Declared outside the try so that the catch can release a microphone that was opened before
      // a later step failed.
      let stream: MediaStream | undefined;
      try {
        stream = await mediaDevices.getUserMedia({ audio: true });
        // The type is left out when none was found, because the constructor throws on one it does
        // not support.
        const recorder = new Recorder(stream, {
          audioBitsPerSecond: WEB_BITS_PER_SECOND,
          ...(mimeType ? { mimeType } : {}),
        });
        const chunks: Blob[] = [];
        // The listeners are attached before start() so that no event is missed. Empty chunks are
        // dropped, which lets stop() take an empty list to mean that nothing was recorded.
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        });
        let hasStopped = false;
        // Created now and not in stop(), so a recorder that ends by itself earlier is still
        // noticed.
        const stopped = new Promise<void>((resolve) =>
          recorder.addEventListener('stop', () => {
            hasStopped = true;
            resolve();
          }),
        );
        recorder.start(WEB_CHUNK_MS);
        session = { recorder, stream, chunks, startedAt: now(), stopped, hasStopped: () => hasStopped };
        return { ok: true };
      } catch (error) {
        // Without this the microphone would stay open after a failed start, with no session
        // through which to close it.
        stream?.getTracks().forEach((track) => track.stop());
        return classifyRecorderError(error);
      } finally {
        // Runs on success and failure alike, so a refused attempt can be repeated.
        starting = false;
      }
    },
    async stop() {
      const current = session;
      if (!current) return { ok: false, reason: 'not-recording', message: 'RECORDING_HAS_NOT_STARTED' };
      // Cleared before the first await: a second stop() gets 'not-recording', and a new start()
      // can go ahead while this one finishes with its own copy.
      session = null;
      // Measured before waiting for the last data, so the time the recorder needs to finish is not
      // counted.
      const durationMs = now() - current.startedAt;
      let stopError: unknown = null;
      try {
        // A recorder that already ended by itself is inactive and needs no further stop.
        if (current.recorder.state !== 'inactive') current.recorder.stop();
      } catch (error) {
        stopError = error;
      } finally {
        // The browser shows its "microphone in use" sign until every track is stopped.
        current.stream.getTracks().forEach((track) => track.stop());
      }
      // A recorder that refused to stop and never reported stopping would leave us waiting for good.
      if (stopError !== null && !current.hasStopped()) return classifyRecorderError(stopError);
      // The final data arrives after stop() returns, so the chunks are complete just from here on.
      await current.stopped;
      if (current.chunks.length === 0) return { ok: false, reason: 'no-data', message: 'EMPTY_RECORDING' };
      // The recorder's own type comes first since it describes what was really recorded, then the
      // type asked for, then a default if both are empty.
      const type = current.recorder.mimeType || mimeType || 'audio/webm';
      const blob = new Blob(current.chunks, { type });
      const read = await readAsDataUrl(blob);
      if (!read.ok) return { ok: false, reason: 'unreadable', message: read.message };
      return { ok: true, recording: { dataUrl: read.dataUrl, blob, mimeType: type, durationMs } };
    },
  };
}
