// Builds every generated picture and the background video into app/public/assets/.
//   npm run assets                      all steps
//   npm run assets -- map qr            only the named steps (map, avatars, qr, card, video)
//   npm run assets -- --derive          also re-derive the regions file from Natural Earth first
import { renderAvatars } from './avatars.mjs';
import { renderCard } from './card.mjs';
import { renderMap } from './render-map.mjs';
import { renderQr } from './qr.mjs';
import { hasFfmpeg, renderVideo } from './video.mjs';

const args = process.argv.slice(2);
const derive = args.includes('--derive');

const STEPS = {
  map: () => renderMap({ derive }),
  avatars: renderAvatars,
  qr: renderQr,
  card: renderCard,
  video: renderVideo,
};

const wanted = args.filter((a) => !a.startsWith('--'));
const unknown = wanted.filter((name) => !(name in STEPS));
if (unknown.length) {
  console.error(`Unknown step ${unknown.join(', ')}; the steps are ${Object.keys(STEPS).join(', ')}`);
  process.exit(2);
}
const names = wanted.length ? wanted : Object.keys(STEPS);

if (names.includes('video') && !hasFfmpeg()) {
  console.error('The background video needs ffmpeg and ffprobe. Install them with: apt-get install ffmpeg');
  process.exit(1);
}

const made = [];
for (const name of names) {
  console.log(`[${name}]`);
  made.push(...(await STEPS[name]()));
}
console.log('\nMade:');
for (const line of made) console.log(`  ${line}`);
