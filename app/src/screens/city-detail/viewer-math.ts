/** The photo viewer's arithmetic: zoom steps and bounds, the drag divisor and how far a photo may move. */

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.5;
export const WHEEL_IN = 1.12;
export const WHEEL_OUT = 0.9;
const MIN_DRAG_DIVISOR = 0.6;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** "+" and "−": null when already at the bound, so the caller leaves everything as it is. */
export function stepZoom(zoom: number, direction: 1 | -1): number | null {
  if (direction > 0) return zoom < MAX_ZOOM ? Math.min(MAX_ZOOM, zoom + ZOOM_STEP) : null;
  return zoom > MIN_ZOOM ? Math.max(MIN_ZOOM, zoom - ZOOM_STEP) : null;
}

/** Wheel upwards (negative delta) zooms in. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clampZoom(zoom * (deltaY < 0 ? WHEEL_IN : WHEEL_OUT));
}

/**
 * Two fingers: the zoom follows the ratio of the finger distance to the distance at the start, from the
 * zoom at the start, so spreading the fingers to twice their distance doubles the zoom.
 */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return clampZoom(startZoom);
  return clampZoom((startZoom * distance) / startDistance);
}

export function touchDistance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A drag moves the photo by pointer distance over this, so a zoomed photo follows the finger. */
export function dragDivisor(zoom: number): number {
  return Math.max(MIN_DRAG_DIVISOR, zoom || 1);
}

export interface Size {
  width: number;
  height: number;
}

/**
 * How far (unscaled pixels) the photo may be moved each way: half of what the zoomed photo sticks out of
 * its container, turned back into unscaled pixels.
 */
export function offsetLimits(photo: Size, container: Size, zoom: number): { maxX: number; maxY: number } {
  const z = zoom || 1;
  return {
    maxX: Math.max(0, (photo.width * z - container.width) / 2) / z,
    maxY: Math.max(0, (photo.height * z - container.height) / 2) / z,
  };
}

export function clampOffset(
  offset: { x: number; y: number },
  limits: { maxX: number; maxY: number },
): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.min(max, Math.max(-max, v));
  return { x: clamp(offset.x, limits.maxX), y: clamp(offset.y, limits.maxY) };
}
