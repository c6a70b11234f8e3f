// Paints velmora.jpg, the default city-card picture: a sunset over layered mountains and a still lake.
// Ridges come from a seeded generator, so every run paints the same picture.
//   node scripts/assets/card.mjs
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { OUT, isMain, writeOutput } from './lib.mjs';

const W = 1500;
const H = 800;
const HORIZON = 560;
const SUN_X = 1040;
const SUN_R = 58;

/** Small seeded generator (mulberry32): the same seed always gives the same sequence. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A ridge as a height function of x: seeded sine octaves, the two broad ones folded (1 − |sin|) so the
 * main crests come to peaks, the fine ones left smooth so the slopes do not look scalloped.
 */
function ridge(seed, base, height) {
  const next = random(seed);
  const octaves = [1.3, 2.9, 6.1, 13.3, 27.1].map((f, i) => ({
    f,
    phase: next() * Math.PI * 2,
    amp: 1 / (i + 1) ** 1.7,
    fold: i < 2,
  }));
  const total = octaves.reduce((a, o) => a + o.amp, 0);
  return (x) => {
    const t = x / W;
    const sum = octaves.reduce((a, o) => {
      const s = Math.sin(t * o.f * Math.PI + o.phase);
      return a + o.amp * (o.fold ? 1 - Math.abs(s) : 0.5 + 0.5 * s);
    }, 0);
    return base - (height * sum) / total;
  };
}

function ridgePath(y, bottom) {
  const points = [];
  for (let x = -10; x <= W + 10; x += 4) points.push(`${x},${y(x).toFixed(1)}`);
  return `M-10,${bottom} L${points.join(' L')} L${W + 10},${bottom} Z`;
}

/** Pine silhouettes standing on the shore line y = shore(x), between x0 and x1. */
function pines(seed, count, [x0, x1], shore, color) {
  const next = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = x0 + next() * (x1 - x0);
    const y = shore(x) + 6;
    const h = 46 + next() * 80;
    const w = h * 0.28;
    out += `<path d="M${x.toFixed(1)},${(y - h).toFixed(1)} L${(x + w).toFixed(1)},${y.toFixed(1)} L${(x - w).toFixed(1)},${y.toFixed(1)} Z"/>`;
  }
  return `<g fill="${color}">${out}</g>`;
}

// The near shore, bottom left: a gentle hill whose top follows this curve.
const SHORE_END = 700;
const shoreY = (x) => 676 + 0.00042 * (x - 170) ** 2;

export function cardSvg() {
  const layers = [
    { seed: 11, base: 500, height: 200, color: '#b56a88', opacity: 1 },
    { seed: 23, base: 540, height: 160, color: '#7a4679', opacity: 1 },
    { seed: 37, base: 566, height: 100, color: '#432b5c', opacity: 1 },
  ];
  const ridges = layers.map((l) => ({ ...l, y: ridge(l.seed, l.base, l.height) }));
  const mountains = ridges
    .map((l) => `<path d="${ridgePath(l.y, HORIZON)}" fill="${l.color}" opacity="${l.opacity}"/>`)
    .join('');
  // The sun is setting: its lower third already behind the farthest ridge.
  const sun = { x: SUN_X, y: ridges[0].y(SUN_X) + SUN_R * 0.35, r: SUN_R };
  const streaks = [0, 1, 2, 3, 4, 5, 6]
    .map((i) => {
      const y = HORIZON + 14 + i * 26;
      const w = 120 - i * 12;
      return `<rect x="${sun.x - w / 2}" y="${y}" width="${w}" height="5" rx="2.5" fill="#ffd29a" opacity="${0.55 - i * 0.06}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1d1842"/>
    <stop offset="0.38" stop-color="#5a2f6e"/>
    <stop offset="0.62" stop-color="#c75a78"/>
    <stop offset="0.86" stop-color="#ff9e6b"/>
    <stop offset="1" stop-color="#ffc58a"/>
  </linearGradient>
  <radialGradient id="glow" cx="${sun.x}" cy="${sun.y}" r="420" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#fff1c9" stop-opacity="0.9"/>
    <stop offset="0.25" stop-color="#ffc27a" stop-opacity="0.45"/>
    <stop offset="1" stop-color="#ff8a6b" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#c2687c"/>
    <stop offset="0.35" stop-color="#6a3a6c"/>
    <stop offset="1" stop-color="#1f1a3d"/>
  </linearGradient>
  <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff" stop-opacity="0.7"/>
    <stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </linearGradient>
  <mask id="reflection"><rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="url(#fade)"/></mask>
  <filter id="soft"><feGaussianBlur stdDeviation="3 1.2"/></filter>
</defs>
<rect width="${W}" height="${HORIZON}" fill="url(#sky)"/>
<rect width="${W}" height="${HORIZON}" fill="url(#glow)"/>
<circle cx="${sun.x}" cy="${sun.y}" r="${sun.r}" fill="#fff4d6"/>
${mountains}
<rect width="${W}" height="${HORIZON}" fill="url(#glow)" opacity="0.35"/>
<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="url(#lake)"/>
<g mask="url(#reflection)"><g filter="url(#soft)" transform="translate(0 ${2 * HORIZON}) scale(1 -1)">${mountains}</g></g>
${streaks}
<path d="M-10,${H} ${Array.from({ length: 36 }, (_, i) => {
    const x = -10 + (i * (SHORE_END + 10)) / 35;
    return `L${x.toFixed(1)},${Math.min(H, shoreY(x)).toFixed(1)}`;
  }).join(' ')} Z" fill="#191530"/>
${pines(5, 16, [0, 480], shoreY, '#191530')}
<g fill="none" stroke="#2a1d3f" stroke-width="3" stroke-linecap="round">
  <path d="M420 210 q10 -8 20 0 q10 -8 20 0"/><path d="M480 240 q8 -6 16 0 q8 -6 16 0"/><path d="M380 250 q7 -5 14 0 q7 -5 14 0"/>
</g>
</svg>`;
}

export async function renderCard() {
  const png = new Resvg(cardSvg(), { font: { loadSystemFonts: false } }).render().asPng();
  const jpeg = await sharp(png).jpeg({ quality: 84, mozjpeg: true }).toBuffer();
  return [writeOutput(resolve(OUT, 'velmora.jpg'), jpeg)];
}

if (isMain(import.meta.url)) for (const line of await renderCard()) console.log(`Wrote ${line}`);
