/** The arithmetic of the map transform, kept apart from the DOM so every rule can be checked alone. */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const FIT_MARGIN = 0.92;
export const ZOOM_STEP = 0.1;
export const MAX_SCALE = 7;

export type Direction = 'up' | 'down' | 'left' | 'right';
export const MOVE_STEP = 30;

const known = (size: Size): boolean => size.width > 0 && size.height > 0;

/** The scale that shows the whole picture with a margin, or null while either size is still unknown. */
export function fitScale(area: Size, map: Size): number | null {
  if (!known(area) || !known(map)) return null;
  return Math.min(area.width / map.width, area.height / map.height) * FIT_MARGIN;
}

/** No clamp at the top: from just below the maximum one step may pass it (6.95 → 7.05). */
export function zoomInScale(scale: number): number {
  return scale < MAX_SCALE ? scale + ZOOM_STEP : scale;
}

/** Lands exactly on the fitted scale rather than a hair above it. */
export function zoomOutScale(scale: number, initialScale: number): number {
  if (scale <= initialScale) return scale;
  return scale - ZOOM_STEP <= initialScale ? initialScale : scale - ZOOM_STEP;
}

export function clampScale(scale: number, initialScale: number): number {
  return Math.min(MAX_SCALE, Math.max(initialScale, scale));
}

/**
 * One step for all the wheel input of a frame: any positive sum zooms out, anything else (a zero sum
 * included) zooms in.
 */
export function wheelScale(scale: number, accumulatedDelta: number, initialScale: number): number {
  const step = accumulatedDelta > 0 ? -ZOOM_STEP : ZOOM_STEP;
  return clampScale(scale + step, initialScale);
}

export function pinchScale(startScale: number, startDistance: number, distance: number, initialScale: number): number {
  if (!(startDistance > 0)) return clampScale(startScale, initialScale);
  return clampScale((startScale * distance) / startDistance, initialScale);
}

export function getDistance(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** The arrows slide the map the other way: "up" brings more of the north into view. */
export function moveOffset(direction: Direction): Point {
  switch (direction) {
    case 'up':
      return { x: 0, y: MOVE_STEP };
    case 'down':
      return { x: 0, y: -MOVE_STEP };
    case 'left':
      return { x: MOVE_STEP, y: 0 };
    case 'right':
      return { x: -MOVE_STEP, y: 0 };
  }
}

/**
 * How far the layer's centre may leave the area's centre along one axis. At least half of the area
 * (or the whole map, when it is drawn smaller than that) stays covered by the map, so a useful part is
 * always in reach whatever the scale; at the fit the bound is positive, so the centred view is kept.
 */
function axisBound(drawn: number, area: number): number {
  const mustCover = Math.min(drawn, area / 2);
  return Math.max(0, (drawn + area) / 2 - mustCover);
}

export function limitPosition(position: Point, scale: number, map: Size, area: Size): Point {
  if (!known(map) || !known(area)) return position;
  const bx = axisBound(map.width * scale, area.width);
  const by = axisBound(map.height * scale, area.height);
  return {
    x: Math.min(bx, Math.max(-bx, position.x)),
    y: Math.min(by, Math.max(-by, position.y)),
  };
}

/** The offset that puts a point of the picture (in percent) at the area's centre at `scale`. */
export function centreOn(leftPercent: number, topPercent: number, map: Size, scale: number): Point {
  return {
    x: (0.5 - leftPercent / 100) * map.width * scale,
    y: (0.5 - topPercent / 100) * map.height * scale,
  };
}
