export const VIDEO_SRC = 'assets/3777.mp4';
const IDLE_DEADLINE_MS = 2000;
const NO_IDLE_DELAY_MS = 500;

interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/**
 * The clip is large next to the rest of the screen, so it waits until the screen has painted and is
 * idle; until it plays the backdrop's dark gradient shows through.
 */
export function scheduleBackgroundVideo(video: HTMLVideoElement | null, host: IdleHost = window): void {
  if (!video) return;
  const load = () => startVideo(video);
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(load, { timeout: IDLE_DEADLINE_MS });
  else host.setTimeout(load, NO_IDLE_DELAY_MS);
}

export function startVideo(video: HTMLVideoElement): void {
  if (video.getAttribute('src')) return;
  // Autoplay is allowed only for a muted clip, and some webviews read the property, not the attribute.
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.addEventListener('playing', () => video.classList.add('is-playing'), { once: true });
  video.src = VIDEO_SRC;
  video.load();
  const played = video.play() as Promise<void> | undefined;
  played?.catch(() => undefined);
}
