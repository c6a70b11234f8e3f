// Draws the four preset profile figures (images/001.png … 004.png). They double as the app icon, so each
// is a full-bleed round composition: a scene on a circular ground and a friendly head-and-shoulders figure.
//   node scripts/assets/avatars.mjs
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { OUT, isMain, writeOutput } from './lib.mjs';

/**
 * Figure coordinates below are literals for a 512-unit canvas; only the ground circle, the ring
 * and the svg root follow SIZE. At 1024 the circle's centre would move to 512 while the faces
 * stayed around x 256, so a larger picture needs the viewBox kept at 512.
 */
const SIZE = 512;
const C = SIZE / 2;

const INK = '#2a2330';

/**
 * Leaves its last `<g>` open on purpose: whatever a figure appends is clipped to the circle until
 * `closeScene` closes the group. `decor` goes in first and so lies behind the figure. The `id`
 * prefix keeps gradient and clip names distinct if several figures are ever inlined in one page.
 */
function scene(id, [top, bottom], decor) {
  return `<defs>
  <linearGradient id="${id}-bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
  </linearGradient>
  <clipPath id="${id}-round"><circle cx="${C}" cy="${C}" r="${C}"/></clipPath>
</defs>
<circle cx="${C}" cy="${C}" r="${C}" fill="url(#${id}-bg)"/>
<g clip-path="url(#${id}-round)">${decor}`;
}

/**
 * Must end every figure, since its `</g>` balances the group opened by `scene`. The ring's 6-unit
 * stroke on radius 250 covers 247 to 253, just inside the clip radius of 256, and being painted
 * last it runs over the shoulders.
 */
const closeScene = `<circle cx="${C}" cy="${C}" r="${C - 6}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6"/></g>`;

/**
 * The body runs down to y 520, past the canvas edge at 512, so its bottom edge never shows. The
 * collar dips to y 394 at the middle, and the neck painted later ends at 380, which leaves a rim
 * of collar visible below it.
 */
function shoulders(color, collar) {
  return `<path d="M70 520 C80 406 160 366 256 366 C352 366 432 406 442 520 Z" fill="${color}"/>
<path d="M214 368 Q256 420 298 368 Z" fill="${collar}"/>`;
}

/**
 * Goes after `shoulders` and before `face`: the head reaches down to y 336 and hides the top of
 * the neck. The shade dips to y 351, so about 15 units of it show under the chin as a shadow.
 */
function neck(skin, shade) {
  return `<rect x="226" y="300" width="60" height="80" rx="26" fill="${skin}"/>
<path d="M226 340 Q256 362 286 340 L286 318 L226 318 Z" fill="${shade}" opacity="0.55"/>`;
}

/**
 * The ears come first because the head ellipse, spanning x 166 to 346, covers their inner halves.
 * Hair painted before this call shows only as a rim around the head; hair painted after it falls
 * over the forehead.
 */
function face({ skin, cheek = '#ff8f8f', brows = INK, smile = 'grin' }) {
  // Any value other than 'grin' gives the plain curved line. The grin is a closed shape between
  // two curves that reach y 295 and 305 in the middle, so it opens 10 units there.
  const mouth =
    smile === 'grin'
      ? '<path d="M228 290 Q256 320 284 290 Q256 300 228 290 Z" fill="#9c3d3d" stroke="#7a2f2f" stroke-width="4" stroke-linejoin="round"/>'
      : `<path d="M232 292 Q256 312 280 292" fill="none" stroke="#8a3a34" stroke-width="6" stroke-linecap="round"/>`;
  return `<ellipse cx="166" cy="246" rx="17" ry="24" fill="${skin}"/>
<ellipse cx="346" cy="246" rx="17" ry="24" fill="${skin}"/>
<ellipse cx="256" cy="236" rx="90" ry="100" fill="${skin}"/>
<ellipse cx="206" cy="284" rx="17" ry="10" fill="${cheek}" opacity="0.5"/>
<ellipse cx="306" cy="284" rx="17" ry="10" fill="${cheek}" opacity="0.5"/>
<ellipse cx="222" cy="250" rx="10" ry="13" fill="${INK}"/>
<ellipse cx="290" cy="250" rx="10" ry="13" fill="${INK}"/>
<circle cx="225" cy="245" r="3.5" fill="#fff"/>
<circle cx="293" cy="245" r="3.5" fill="#fff"/>
<path d="M206 222 Q222 212 238 220" fill="none" stroke="${brows}" stroke-width="6" stroke-linecap="round"/>
<path d="M274 220 Q290 212 306 222" fill="none" stroke="${brows}" stroke-width="6" stroke-linecap="round"/>
<path d="M252 262 Q256 272 262 266" fill="none" stroke="#b4735a" stroke-width="4" stroke-linecap="round"/>
${mouth}`;
}

/**
 * The shapes are drawn around the origin, then scaled and moved, so `s` resizes the cloud in place
 * and `x`, `y` stay in canvas units: `cloud(420, 236, 0.7)` has a base from about x 388 to 452.
 * Opacity sits on the group so the overlapping puffs do not show through each other.
 */
function cloud(x, y, s) {
  return `<g fill="#ffffff" opacity="0.85" transform="translate(${x} ${y}) scale(${s})">
<ellipse cx="0" cy="0" rx="46" ry="22"/><circle cx="-16" cy="-14" r="22"/><circle cx="16" cy="-20" r="26"/></g>`;
}

/**
 * Later shapes cover earlier ones, so order is depth here: straps over the shirt, back hair behind
 * the face, then fringe, cap, brim and button. The back hair is 6 units wider than the head on
 * each side.
 */
const youngMan = () => {
  const skin = '#f6c9a4';
  return `${scene(
    'm',
    ['#7fd6ff', '#2f8fe6'],
    `<circle cx="400" cy="118" r="44" fill="#ffe27a"/><circle cx="400" cy="118" r="62" fill="#ffe27a" opacity="0.3"/>
${cloud(112, 126, 1)}${cloud(420, 236, 0.7)}`,
  )}
${shoulders('#ff8a3d', '#ffd2a8')}
<path d="M150 410 L190 380 L214 520 L176 520 Z" fill="#3b4a66"/>
<path d="M362 410 L322 380 L298 520 L336 520 Z" fill="#3b4a66"/>
${neck(skin, '#d99a78')}
<ellipse cx="256" cy="200" rx="96" ry="86" fill="#3a2a22"/>
${face({ skin })}
<path d="M166 214 C166 150 206 118 262 118 C318 118 350 150 346 210 C330 178 300 164 270 168 C240 188 198 190 166 214 Z" fill="#3a2a22"/>
<path d="M164 178 C170 104 342 104 348 178 Q256 150 164 178 Z" fill="#1fb6a6"/>
<path d="M160 178 Q256 146 352 178 Q366 188 346 196 Q256 170 166 196 Q150 188 160 178 Z" fill="#17968a"/>
<path d="M338 180 Q400 176 412 196 Q380 204 342 196 Z" fill="#17968a"/>
<circle cx="256" cy="122" r="8" fill="#17968a"/>
${closeScene}`;
};

/**
 * The long hair precedes the shoulders, which therefore cover its lower ends. The hat follows the
 * fringe, and its brim ends at y 196, above the brows. `hair` also colours the brows, so the three
 * stay matched.
 */
const youngWoman = () => {
  const skin = '#f9d2b4';
  const hair = '#5a3426';
  return `${scene(
    'f',
    ['#ffc3a0', '#ff7fa8'],
    `<circle cx="118" cy="128" r="40" fill="#fff1b8"/>
<path d="M-10 420 Q60 396 130 420 T270 420 T410 420 T550 420 L550 520 L-10 520 Z" fill="#ffffff" opacity="0.25"/>
<path d="M-10 456 Q60 432 130 456 T270 456 T410 456 T550 456 L550 520 L-10 520 Z" fill="#ffffff" opacity="0.25"/>`,
  )}
<path d="M150 240 C138 150 196 112 256 112 C316 112 374 150 362 240 L378 372 Q336 396 300 360 L212 360 Q176 396 134 372 Z" fill="${hair}"/>
${shoulders('#7b6cf0', '#ffffff')}
<path d="M214 368 Q256 428 298 368" fill="none" stroke="#ffd65a" stroke-width="8" stroke-linecap="round"/>
${neck(skin, '#e0a987')}
${face({ skin, cheek: '#ff7f9a', brows: hair, smile: 'soft' })}
<path d="M168 226 C160 150 208 126 262 126 C316 126 350 160 344 226 C318 196 290 176 262 170 C232 196 196 206 168 226 Z" fill="${hair}"/>
<ellipse cx="256" cy="158" rx="164" ry="38" fill="#f4d58d"/>
<ellipse cx="256" cy="158" rx="164" ry="38" fill="none" stroke="#d9b25f" stroke-width="4"/>
<path d="M178 160 C178 78 334 78 334 160 Z" fill="#f4d58d"/>
<path d="M180 144 Q256 132 332 144 L334 160 Q256 148 178 160 Z" fill="#ff6f91"/>
<circle cx="326" cy="150" r="14" fill="#ffe36e"/><circle cx="326" cy="150" r="6" fill="#ff9f43"/>
${closeScene}`;
};

/**
 * Poles and pack come before the shoulders so the body hides their middle, while the straps come
 * after. Each grip turns 10 degrees about its own centre to follow its pole's lean. The beard
 * follows the face, and its inner edge dips to y 320, below the mouth.
 */
const hiker = () => {
  const skin = '#e9b48c';
  return `${scene(
    'h',
    ['#9ce8c4', '#2ea877'],
    `<path d="M-20 330 L90 200 L160 270 L250 160 L360 290 L420 230 L540 340 L540 520 L-20 520 Z" fill="#1f7d58" opacity="0.55"/>
<path d="M250 160 L280 196 L262 204 L246 190 L226 206 L230 186 Z" fill="#ffffff" opacity="0.8"/>
<path d="M-20 400 L120 300 L230 380 L330 310 L540 420 L540 520 L-20 520 Z" fill="#17694a" opacity="0.6"/>`,
  )}
<g stroke="#c7cdd6" stroke-width="9" stroke-linecap="round"><line x1="150" y1="520" x2="104" y2="250"/><line x1="362" y1="520" x2="408" y2="250"/></g>
<rect x="90" y="222" width="26" height="52" rx="10" fill="#2b2d33" transform="rotate(-10 103 248)"/>
<rect x="396" y="222" width="26" height="52" rx="10" fill="#2b2d33" transform="rotate(10 409 248)"/>
<rect x="124" y="334" width="264" height="190" rx="56" fill="#e2683c"/>
<rect x="150" y="306" width="212" height="44" rx="22" fill="#f2c14e"/>
<line x1="180" y1="306" x2="180" y2="350" stroke="#d4a534" stroke-width="5"/>
<line x1="332" y1="306" x2="332" y2="350" stroke="#d4a534" stroke-width="5"/>
${shoulders('#2f6f4f', '#1f4f38')}
<path d="M170 394 L198 376 L222 520 L190 520 Z" fill="#b94e2a"/>
<path d="M342 394 L314 376 L290 520 L322 520 Z" fill="#b94e2a"/>
<rect x="186" y="452" width="140" height="14" rx="7" fill="#b94e2a"/>
${neck(skin, '#c98b66')}
${face({ skin, cheek: '#f27c6b' })}
<path d="M168 258 Q172 338 256 340 Q340 338 344 258 Q334 316 256 320 Q178 316 168 258 Z" fill="#7a4b30"/>
<path d="M168 196 C168 120 344 120 344 196 Z" fill="#e9c46a"/>
<ellipse cx="256" cy="196" rx="118" ry="24" fill="#d9ad4c"/>
<path d="M170 182 Q256 168 342 182 L344 196 Q256 186 168 196 Z" fill="#8a5a2b"/>
${closeScene}`;
};

/**
 * The camera body starts at y 420 and covers the strap ends, which reach 452. The hands come after
 * it, centred near its side edges, so they seem to grip it.
 */
const photographer = () => {
  const skin = '#f3c29e';
  const hair = '#26232e';
  // Each row is x, y, radius and opacity. The empty separator matters: an array placed straight
  // into the template would put commas between the circles.
  const bokeh = [
    [92, 140, 30, 0.35],
    [150, 70, 16, 0.3],
    [410, 120, 36, 0.28],
    [440, 250, 18, 0.35],
    [70, 290, 22, 0.25],
    [360, 60, 12, 0.4],
  ]
    .map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="${o}"/>`)
    .join('');
  return `${scene('p', ['#b69bff', '#5a48c8'], bokeh)}
${shoulders('#2d3a5a', '#f2f2f2')}
${neck(skin, '#d69d79')}
<path d="M200 366 Q178 420 190 452" fill="none" stroke="#1b1b22" stroke-width="8"/>
<path d="M312 366 Q334 420 322 452" fill="none" stroke="#1b1b22" stroke-width="8"/>
<rect x="168" y="420" width="176" height="104" rx="18" fill="#30323a"/>
<rect x="188" y="406" width="52" height="22" rx="6" fill="#30323a"/>
<rect x="300" y="430" width="28" height="14" rx="4" fill="#e9eef7"/>
<circle cx="256" cy="474" r="40" fill="#1b1c22"/>
<circle cx="256" cy="474" r="30" fill="#3a4a78"/>
<circle cx="256" cy="474" r="16" fill="#101018"/>
<circle cx="246" cy="464" r="6" fill="#ffffff" opacity="0.8"/>
<ellipse cx="160" cy="470" rx="22" ry="28" fill="${skin}"/>
<ellipse cx="352" cy="470" rx="22" ry="28" fill="${skin}"/>
<ellipse cx="256" cy="204" rx="94" ry="80" fill="${hair}"/>
${face({ skin })}
<path d="M166 220 C160 150 210 122 262 122 C312 122 352 156 346 220 C332 186 318 176 296 168 C276 184 250 180 232 168 C206 180 184 196 166 220 Z" fill="${hair}"/>
<path d="M158 158 C170 96 330 88 364 138 Q372 160 340 164 Q250 146 170 176 Q150 176 158 158 Z" fill="#e2453c"/>
<circle cx="268" cy="100" r="9" fill="#e2453c"/>
${closeScene}`;
};

export const FIGURES = [
  { file: '001.png', name: '旅行青年（男）', draw: youngMan },
  { file: '002.png', name: '旅行青年（女）', draw: youngWoman },
  { file: '003.png', name: '徒步达人', draw: hiker },
  { file: '004.png', name: '摄影达人', draw: photographer },
];

/**
 * `draw` returns only the inner markup, so the root element is added here. Nothing is painted
 * outside the circle, which leaves the PNG's corners transparent.
 */
export function figureSvg(figure) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${figure.draw()}</svg>`;
}

/**
 * Returns one `writeOutput` result per figure, in list order, which `build-all.mjs` spreads into
 * its summary. The drawings hold no text, so system fonts are not loaded. A figure that throws
 * ends the run, with the earlier files already written.
 */
export function renderAvatars() {
  return FIGURES.map((figure) => {
    const png = new Resvg(figureSvg(figure), { font: { loadSystemFonts: false } }).render().asPng();
    return writeOutput(resolve(OUT, 'images', figure.file), png);
  });
}

// `build-all.mjs` imports this module too; without the check, that import alone would draw the
// pictures even when another step was asked for.
if (isMain(import.meta.url)) for (const line of renderAvatars()) console.log(`Wrote ${line}`);
