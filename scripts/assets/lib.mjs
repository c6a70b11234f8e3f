// Helpers shared by the asset steps: paths, output reporting and ring orientation.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SOURCES = fileURLToPath(new URL('./sources/', import.meta.url));
export const OUT = resolve(ROOT, 'app/public/assets');
export const CACHE = resolve(ROOT, '.cache');

/** True when the module at `url` is the script node was started with. */
export function isMain(url) {
  return process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(url);
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

export function writeOutput(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  return describe(path);
}

export function describe(path) {
  const bytes = statSync(path).size;
  return `${relative(ROOT, path)} (${(bytes / 1024).toFixed(1)} KB)`;
}

/** Lon/lat shoelace sum: positive for a counter-clockwise ring. */
function planarArea(ring) {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  }
  return sum / 2;
}

/**
 * d3-geo reads polygons on the sphere, where a counter-clockwise exterior means "everything but this".
 * The sources follow the GeoJSON habit (exterior counter-clockwise), so every ring is turned to d3's
 * convention: exteriors clockwise, holes counter-clockwise. Our regions are far smaller than a
 * hemisphere, so the planar sign is a safe guide.
 */
export function rewindForD3(geometry) {
  const fixPolygon = (rings) =>
    rings.map((ring, i) => {
      const clockwise = planarArea(ring) < 0;
      return clockwise === (i === 0) ? ring : [...ring].reverse();
    });
  if (geometry.type === 'Polygon') return { ...geometry, coordinates: fixPolygon(geometry.coordinates) };
  if (geometry.type === 'MultiPolygon') return { ...geometry, coordinates: geometry.coordinates.map(fixPolygon) };
  return geometry;
}
