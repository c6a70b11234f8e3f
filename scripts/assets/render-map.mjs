// Renders chinamap.jpg: China's 34 province-level regions, the South China Sea islands and dash line,
// neighbouring land and sea, without text. The app puts its capital markers at fixed percentages of the
// picture, so the projection and frame are fitted to that marker table rather than chosen freely.
//   node scripts/assets/render-map.mjs [--derive]
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import {
  geoConicConformal,
  geoConicEqualArea,
  geoArea,
  geoConicEquidistant,
  geoContains,
  geoGraticule,
  geoPath,
} from 'd3-geo';
import { feature, mesh, neighbors } from 'topojson-client';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { REGIONS_FILE, deriveRegions } from './derive-regions.mjs';
import { CACHE, OUT, ROOT, SOURCES, isMain, readJson, rewindForD3, writeOutput } from './lib.mjs';

const require = createRequire(import.meta.url);

const WIDTH = 2000;
const PARALLELS = [25, 47];
const CENTRAL_MERIDIAN = 105;
// Least margin (percent of the image) everything drawn must keep from the edges: the marker table
// frames China tightly, leaving only a few pixels east of Heilongjiang.
const MIN_MARGIN = 0.1;
const MAX_RMS = 0.5;
// Hong Kong, Macau and the coastal capitals are tiny or sit on the shore: landing this close is a hit.
const NEAR_ENOUGH_PX = 12;

// The map screen's own marker table: the picture is fitted to it, so the two can never drift apart.
const MARKERS_FILE = resolve(ROOT, 'app/src/screens/map/markers.json');

const PROJECTIONS = {
  'conic equidistant': geoConicEquidistant,
  'conic conformal': geoConicConformal,
  'conic equal-area': geoConicEqualArea,
};

// The region each capital marker stands for (ISO 3166-2 codes as stored in the regions file).
const MARKER_REGION = {
  beijing: 'CN-BJ',
  chengdu: 'CN-SC',
  urumqi: 'CN-XJ',
  lhasa: 'CN-XZ',
  harbin: 'CN-HL',
  shanghai: 'CN-SH',
  taipei: 'TW',
  hongkong: 'HK',
  macau: 'MO',
  haikou: 'CN-HI',
  changchun: 'CN-JL',
  shenyang: 'CN-LN',
  tianjin: 'CN-TJ',
  xining: 'CN-QH',
  lanzhou: 'CN-GS',
  yinchuan: 'CN-NX',
  xian: 'CN-SN',
  chongqing: 'CN-CQ',
  kunming: 'CN-YN',
  guiyang: 'CN-GZ',
  nanning: 'CN-GX',
  guangzhou: 'CN-GD',
  changsha: 'CN-HN',
  wuhan: 'CN-HB',
  nanchang: 'CN-JX',
  fuzhou: 'CN-FJ',
  hangzhou: 'CN-ZJ',
  nanjing: 'CN-JS',
  hefei: 'CN-AH',
  zhengzhou: 'CN-HA',
  jinan: 'CN-SD',
  shijiazhuang: 'CN-HE',
  taiyuan: 'CN-SX',
  huhehaote: 'CN-NM',
};

const COLORS = {
  seaInner: '#0c2142',
  seaOuter: '#06122a',
  graticule: 'rgba(140, 190, 230, 0.08)',
  neighbour: '#232d3b',
  neighbourBorder: '#3d4a5d',
  neighbourCoast: '#2e3a4c',
  // Close tones of one slate blue, given so that no two touching regions share one.
  provinces: ['#31546f', '#385b78', '#2d4e68', '#3c6080', '#345872'],
  provinceBorder: 'rgba(205, 232, 255, 0.5)',
  outline: 'rgba(190, 236, 255, 0.9)',
  glow: '#00d4ff',
  dash: 'rgba(190, 236, 255, 0.85)',
};

function leastSquares(xs, ys) {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
  }
  const slope = sxy / sxx;
  return [slope, my - slope * mx];
}

function baseProjection(make) {
  return make().parallels(PARALLELS).rotate([-CENTRAL_MERIDIAN, 0]);
}

/**
 * Fits left % = sx·x + tx and top % = sy·y + ty to the marker table, x and y being the unit projection.
 * Separate x and y scales in percent amount to one pixel scale with a free aspect ratio
 * (width / height = sy / sx), so the picture itself stays undistorted.
 */
function fitToMarkers(make, markers) {
  const unit = baseProjection(make).scale(1).translate([0, 0]);
  const xy = markers.map((m) => unit([m.lng, m.lat]));
  const [sx, tx] = leastSquares(
    xy.map((p) => p[0]),
    markers.map((m) => m.left),
  );
  const [sy, ty] = leastSquares(
    xy.map((p) => p[1]),
    markers.map((m) => m.top),
  );
  return { sx, tx, sy, ty };
}

/** The projection onto the final picture, and where each marker's coordinates fall on it in percent. */
function placeProjection(make, fit, markers) {
  const height = Math.round((WIDTH * fit.sx) / fit.sy);
  const projection = baseProjection(make)
    .scale((fit.sx * WIDTH) / 100)
    .translate([(fit.tx * WIDTH) / 100, (fit.ty * height) / 100]);
  const toPercent = ([x, y]) => [(100 * x) / WIDTH, (100 * y) / height];
  const errors = markers.map((m) => {
    const [left, top] = toPercent(projection([m.lng, m.lat]));
    return { key: m.key, dx: left - m.left, dy: top - m.top, d: Math.hypot(left - m.left, top - m.top) };
  });
  const rmsAxis = Math.sqrt(errors.reduce((a, e) => a + e.dx ** 2 + e.dy ** 2, 0) / (2 * errors.length));
  const rms = Math.sqrt(errors.reduce((a, e) => a + e.d ** 2, 0) / errors.length);
  const worst = errors.reduce((a, e) => (e.d > a.d ? e : a));
  return { projection, height, toPercent, errors, rms, rmsAxis, worst };
}

/**
 * A few specks of land in the world file are so small that quantizing them flipped their winding, which
 * d3 reads as "the whole globe but this speck"; those polygons are dropped.
 */
function withoutInverted(country) {
  const g = country.geometry;
  if (g?.type !== 'MultiPolygon' && g?.type !== 'Polygon') return country;
  const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates).filter(
    (coordinates) => geoArea({ type: 'Polygon', coordinates }) < 2 * Math.PI,
  );
  return { ...country, geometry: { type: 'MultiPolygon', coordinates: polygons } };
}

function loadLayers() {
  const topo = readJson(REGIONS_FILE);
  const object = topo.objects.regions;
  const regions = feature(topo, object).features.map((f) => ({ ...f, geometry: rewindForD3(f.geometry) }));
  const world = readJson(require.resolve('world-atlas/countries-10m.json'));
  // China, Taiwan, Hong Kong and Macau are drawn from the regions file instead.
  const skip = new Set(['156', '158', '344', '446']);
  const countries = feature(world, world.objects.countries)
    .features.filter((f) => !skip.has(f.id))
    .map(withoutInverted);
  const worldBorders = mesh(world, world.objects.countries, (a, b) => a !== b);
  const dashes = readJson(resolve(SOURCES, 'south-china-sea-dashes.geojson'));
  return {
    regions,
    countries,
    worldBorders,
    dashes,
    innerBorders: mesh(topo, object, (a, b) => a !== b),
    outline: mesh(topo, object, (a, b) => a === b),
    touching: neighbors(object.geometries),
  };
}

/** Greedy colouring by the regions' adjacency; deterministic because the regions come sorted by code. */
function tints(regions, touching) {
  const chosen = [];
  regions.forEach((_, i) => {
    const taken = new Set(touching[i].map((j) => chosen[j]));
    const free = COLORS.provinces.map((_, c) => (c + i) % COLORS.provinces.length).find((c) => !taken.has(c));
    chosen[i] = free ?? i % COLORS.provinces.length;
  });
  return chosen.map((c) => COLORS.provinces[c]);
}

/** Checks that everything drawn lies inside the picture; returns the margins in percent. */
function frameMargins(placed, layers) {
  const path = geoPath(placed.projection);
  const everything = { type: 'FeatureCollection', features: [...layers.regions, ...layers.dashes.features] };
  const [[x0, y0], [x1, y1]] = path.bounds(everything);
  const [left, top] = placed.toPercent([x0, y0]);
  const [right, bottom] = placed.toPercent([x1, y1]);
  return { left, top, right: 100 - right, bottom: 100 - bottom };
}

function mapSvg(placed, layers) {
  const width = WIDTH;
  const height = placed.height;
  const pad = 40;
  const projection = placed.projection.clipExtent([
    [-pad, -pad],
    [width + pad, height + pad],
  ]);
  const path = geoPath(projection).digits(1);
  const fills = tints(layers.regions, layers.touching);
  const graticule = geoGraticule()
    .step([5, 5])
    .extent([
      [40, -10],
      [170, 70],
    ])();
  const countries = layers.countries
    .map((f) => path(f))
    .filter(Boolean)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  const provinces = layers.regions.map((f, i) => `<path fill="${fills[i]}" d="${path(f)}"/>`).join('');
  const dashes = layers.dashes.features.map((f) => `<path d="${path(f)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
  <radialGradient id="sea" cx="62%" cy="48%" r="75%">
    <stop offset="0" stop-color="${COLORS.seaInner}"/>
    <stop offset="1" stop-color="${COLORS.seaOuter}"/>
  </radialGradient>
  <filter id="glow" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="9"/></filter>
</defs>
<rect width="${width}" height="${height}" fill="url(#sea)"/>
<path d="${path(graticule)}" fill="none" stroke="${COLORS.graticule}" stroke-width="1.2"/>
<g fill="${COLORS.neighbour}" stroke="${COLORS.neighbourCoast}" stroke-width="1.2" stroke-linejoin="round">${countries}</g>
<path d="${path(layers.worldBorders)}" fill="none" stroke="${COLORS.neighbourBorder}" stroke-width="1.4" stroke-linejoin="round"/>
<path d="${path(layers.outline)}" fill="none" stroke="${COLORS.glow}" stroke-opacity="0.45" stroke-width="10" filter="url(#glow)"/>
<g stroke="${COLORS.provinceBorder}" stroke-width="0.8" stroke-linejoin="round">${provinces}</g>
<path d="${path(layers.innerBorders)}" fill="none" stroke="${COLORS.provinceBorder}" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round"/>
<path d="${path(layers.outline)}" fill="none" stroke="${COLORS.outline}" stroke-width="2.2" stroke-linejoin="round"/>
<g fill="none" stroke="${COLORS.dash}" stroke-width="5" stroke-linecap="round">${dashes}</g>
</svg>`;
}

/** The marker table's dots and keys over the map, for a person to look at; never shipped. */
function debugSvg(svg, placed, markers) {
  const dots = markers
    .map((m) => {
      const x = (m.left * WIDTH) / 100;
      const y = (m.top * placed.height) / 100;
      return `<circle cx="${x}" cy="${y}" r="7" fill="#ff3b30" stroke="#fff" stroke-width="2"/><text x="${x + 10}" y="${y - 8}">${m.label}</text>`;
    })
    .join('');
  return svg.replace(
    '</svg>',
    `<g font-family="Noto Sans CJK SC, Noto Serif CJK SC, DejaVu Sans" font-size="22" fill="#fff">${dots}</g></svg>`,
  );
}

/** Squared distance in pixels from point p to segment ab. */
function segmentDistance(p, a, b) {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len)) : 0;
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

function distanceToRegion(point, region, projection) {
  const polygons = region.geometry.type === 'Polygon' ? [region.geometry.coordinates] : region.geometry.coordinates;
  let best = Infinity;
  for (const ring of polygons.flat()) {
    const pts = ring.map((c) => projection(c));
    for (let i = 1; i < pts.length; i++) best = Math.min(best, segmentDistance(point, pts[i - 1], pts[i]));
  }
  return best;
}

/**
 * Reports, for each marker, the region its pixel lands in. Outside its own region it is "near" when
 * within NEAR_ENOUGH_PX of it and a miss otherwise; returns the misses.
 */
function checkLanding(placed, layers, markers) {
  const byId = new Map(layers.regions.map((r) => [r.id, r]));
  const misses = [];
  const lines = markers.map((m) => {
    const pixel = [(m.left * WIDTH) / 100, (m.top * placed.height) / 100];
    const lonLat = placed.projection.invert(pixel);
    const hit = layers.regions.find((r) => geoContains(r, lonLat));
    const own = byId.get(MARKER_REGION[m.key]);
    const where = hit ? hit.properties.name : 'no region (sea or abroad)';
    if (hit === own) return `  ok    ${m.label.padEnd(5, '　')} in ${where}`;
    const distance = distanceToRegion(pixel, own, placed.projection);
    const near = distance <= NEAR_ENOUGH_PX;
    if (!near) misses.push({ key: m.key, distance });
    return `  ${near ? 'near' : 'MISS'}  ${m.label.padEnd(5, '　')} in ${where}; ${own.properties.name} is ${distance.toFixed(1)} px away`;
  });
  return { lines, misses };
}

export async function renderMap({ derive = false } = {}) {
  if (derive || !existsSync(REGIONS_FILE)) console.log(`  derived ${deriveRegions()}`);
  const markers = readJson(MARKERS_FILE);
  const layers = loadLayers();

  // Best fit first; a projection whose frame would cut off part of China or the dash line is passed over.
  const candidates = Object.entries(PROJECTIONS).map(([name, make]) => {
    const placed = placeProjection(make, fitToMarkers(make, markers), markers);
    return { name, placed, margins: frameMargins(placed, layers) };
  });
  candidates.sort((a, b) => a.placed.rms - b.placed.rms);
  for (const c of candidates) {
    const m = c.margins;
    console.log(
      `  ${c.name.padEnd(17)} rms ${c.placed.rmsAxis.toFixed(3)} % per axis (${c.placed.rms.toFixed(3)} % as distance), ` +
        `max ${c.placed.worst.d.toFixed(3)} % (${c.placed.worst.key}); margins ` +
        `L ${m.left.toFixed(2)} T ${m.top.toFixed(2)} R ${m.right.toFixed(2)} B ${m.bottom.toFixed(2)} %`,
    );
  }
  const fits = (c) => Math.min(...Object.values(c.margins)) >= MIN_MARGIN;
  const chosen = candidates.find((c) => fits(c) && c.placed.rms <= MAX_RMS);
  if (!chosen) throw new Error('No projection fits the marker table with the whole map inside the frame');
  const { placed } = chosen;
  console.log(
    `  chose ${chosen.name}: ${WIDTH} × ${placed.height} px (width / height ${(WIDTH / placed.height).toFixed(4)})`,
  );

  const landing = checkLanding(placed, layers, markers);
  console.log(landing.lines.join('\n'));
  if (landing.misses.length) {
    const list = landing.misses.map((m) => `${m.key} (${m.distance.toFixed(1)} px)`).join(', ');
    throw new Error(`Markers land outside their regions: ${list}`);
  }

  const svg = mapSvg(placed, layers);
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  const jpeg = await sharp(png).jpeg({ quality: 86, mozjpeg: true, chromaSubsampling: '4:4:4' }).toBuffer();
  const made = writeOutput(resolve(OUT, 'chinamap.jpg'), jpeg);

  mkdirSync(CACHE, { recursive: true });
  const debugPath = resolve(CACHE, 'chinamap-markers.png');
  writeFileSync(debugPath, new Resvg(debugSvg(svg, placed, markers)).render().asPng());
  console.log(`  marker overlay for review: ${debugPath}`);
  return [made];
}

if (isMain(import.meta.url)) {
  for (const line of await renderMap({ derive: process.argv.includes('--derive') })) console.log(`Wrote ${line}`);
}
