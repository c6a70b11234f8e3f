// Makes 3777.mp4, the muted background loop behind the sign-in screen: soft colour fields drifting over a
// dark ground. Every motion is a whole number of turns per clip, so the frame after the last is the first
// and the loop has no seam.
//   node scripts/assets/video.mjs
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { OUT, isMain, describe } from './lib.mjs';

const SECONDS = 8;
const FPS = 30;
const SIZE = [720, 1280];
// The fields are painted small and scaled up: they are smooth, and painting per pixel is slow.
const PAINT = [180, 320];

export function hasFfmpeg() {
  return ['ffmpeg', 'ffprobe'].every((tool) => !spawnSync(tool, ['-version'], { stdio: 'ignore' }).error);
}

function ffmpegRequired() {
  return new Error(
    'ffmpeg and ffprobe are needed for the background video: install them with `apt-get install ffmpeg`',
  );
}

/** One colour field: a soft disc whose centre runs a closed path, `k` turns per clip on each axis. */
function field({ cx, cy, ax, ay, kx, ky, phase, spread }) {
  const turn = `2*PI*T/${SECONDS}`;
  const x = `W*(${cx}+${ax}*sin(${kx}*${turn}+${phase}))`;
  const y = `H*(${cy}+${ay}*cos(${ky}*${turn}+${phase}))`;
  return `exp(-(pow(X-${x},2)+pow(Y-${y},2))/pow(${spread}*W,2))`;
}

const FIELDS = [
  { cx: 0.3, cy: 0.26, ax: 0.22, ay: 0.1, kx: 1, ky: 1, phase: 0, spread: 0.5, rgb: [0, 62, 88] },
  { cx: 0.72, cy: 0.6, ax: 0.2, ay: 0.14, kx: 1, ky: 2, phase: 1.7, spread: 0.55, rgb: [42, 20, 86] },
  { cx: 0.45, cy: 0.9, ax: 0.3, ay: 0.05, kx: 2, ky: 1, phase: 3.1, spread: 0.45, rgb: [0, 40, 52] },
];
const GROUND = [4, 7, 16];

function filterGraph() {
  const channel = (i) => `'min(255,${[GROUND[i], ...FIELDS.map((f) => `${f.rgb[i]}*${field(f)}`)].join('+')})'`;
  return [
    `nullsrc=s=${PAINT.join('x')}:r=${FPS}:d=${SECONDS}`,
    'format=gbrp',
    `geq=r=${channel(0)}:g=${channel(1)}:b=${channel(2)}`,
    `scale=${SIZE.join(':')}:flags=bicubic`,
    'format=yuv420p',
  ].join(',');
}

function run(tool, args, options = {}) {
  const result = spawnSync(tool, args, { maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw ffmpegRequired();
  if (result.status !== 0) throw new Error(`${tool} failed:\n${result.stderr?.toString().slice(-2000)}`);
  return result.stdout;
}

function probe(path) {
  const out = run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  return JSON.parse(out.toString());
}

/** Mean absolute difference between consecutive frames, the last one wrapping round to the first. */
function seamCheck(path) {
  const [w, h] = [90, 160];
  const raw = run('ffmpeg', [
    '-v',
    'error',
    '-i',
    path,
    '-vf',
    `scale=${w}:${h}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ]);
  const size = w * h;
  const frames = raw.length / size;
  const step = (a, b) => {
    let sum = 0;
    for (let i = 0; i < size; i++) sum += Math.abs(raw[a * size + i] - raw[b * size + i]);
    return sum / size;
  };
  const steps = Array.from({ length: frames - 1 }, (_, i) => step(i, i + 1));
  return { seam: step(frames - 1, 0), largestStep: Math.max(...steps) };
}

export function renderVideo() {
  if (!hasFfmpeg()) throw ffmpegRequired();
  const path = resolve(OUT, '3777.mp4');
  // One encoder thread and bit-exact muxing keep the file identical from run to run.
  // prettier-ignore
  const args = [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', filterGraph(),
    '-an',
    '-c:v', 'libx264', '-preset', 'slow', '-crf', '24', '-threads', '1',
    '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-g', String(SECONDS * FPS),
    '-movflags', '+faststart', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1',
    path,
  ];
  run('ffmpeg', args);

  const info = probe(path);
  const video = info.streams.find((s) => s.codec_type === 'video');
  const duration = Number(info.format.duration);
  const problems = [
    video?.codec_name !== 'h264' && 'not H.264',
    video?.pix_fmt !== 'yuv420p' && 'not yuv420p',
    info.streams.some((s) => s.codec_type === 'audio') && 'has an audio track',
    !(duration >= 5 && duration <= 10) && `lasts ${duration} s`,
    Number(info.format.size) >= 1024 * 1024 && 'is 1 MB or more',
  ].filter(Boolean);
  if (problems.length) throw new Error(`3777.mp4 ${problems.join(', ')}`);
  const { seam, largestStep } = seamCheck(path);
  if (seam > 2 * largestStep + 0.5)
    throw new Error(`Loop seam too visible: ${seam.toFixed(2)} vs ${largestStep.toFixed(2)}`);
  console.log(
    `  video ${video.width}×${video.height}, ${duration.toFixed(2)} s, loop seam ${seam.toFixed(2)} ` +
      `(largest frame-to-frame change ${largestStep.toFixed(2)}, grey levels)`,
  );
  return [describe(path)];
}

if (isMain(import.meta.url)) for (const line of renderVideo()) console.log(`Wrote ${line}`);
