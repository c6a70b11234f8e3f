/*
 * Checks the map transform arithmetic with plain numbers, without a DOM. Most cases share one
 * picture size and one phone-sized area, so expected values can be worked out by hand from those
 * two. Scale rules come first (fit, buttons, wheel, pinch), then the position bound, which depends
 * on the drawn size at a given scale, and last the offsets for arrows and centring.
 */
import { describe, expect, it } from 'vitest';
import {
  centreOn,
  fitScale,
  limitPosition,
  moveOffset,
  pinchScale,
  wheelScale,
  zoomInScale,
  zoomOutScale,
} from './viewport-math';

/**
 * The odd height makes half sizes fractional, so a rounding step added to the formulas would show
 * up.
 */
const MAP = { width: 2000, height: 2501 };
const AREA = { width: 390, height: 724 };

describe('fitScale', () => {
  it.each([
    // 390 / 2000 = 0.195 is tighter than 724 / 2501 = 0.2895; 0.195 × 0.92 = 0.1794
    [AREA, 0.1794],
    // a wide area is limited by its height: 500 / 2501 × 0.92 = 460 / 2501
    [{ width: 2000, height: 500 }, 0.183926429],
  ])('fits the limiting side of %o with the 0.92 margin: %s', (area, scale) => {
    expect(fitScale(area, MAP)).toBeCloseTo(scale, 8);
  });

  it.each([
    [{ width: 0, height: 724 }, MAP],
    [AREA, { width: 0, height: 0 }],
  ])('does nothing while a size is unknown', (area, map) => {
    // Null tells the caller to keep its present scale; a zero map size would otherwise mean
    // dividing by zero.
    expect(fitScale(area, map)).toBeNull();
  });
});

describe('zoom buttons', () => {
  it.each([
    [1, 1.1],
    [6.95, 7.05],
    [7, 7],
    [7.05, 7.05],
  ])('zoomIn %s → %s', (from, to) => {
    // Only the starting scale is compared with 7, so 6.95 still gets a full step while 7 and 7.05
    // stay put.
    expect(zoomInScale(from)).toBeCloseTo(to, 10);
  });

  // Columns are start, fit and result: 0.8 takes a full step to 0.7, while 0.55 − 0.1 = 0.45 would
  // fall below the fit and gives 0.5.
  it.each([
    [0.5, 0.5, 0.5],
    [0.55, 0.5, 0.5],
    [0.8, 0.5, 0.7],
    [0.6, 0.5, 0.5],
  ])('zoomOut %s with fit %s → %s', (from, fit, to) => {
    expect(zoomOutScale(from, fit)).toBeCloseTo(to, 10);
  });

  it('lands exactly on the fit scale', () => {
    // 0.25 − 0.1 is below 0.2, so the fit value itself is returned and strict equality holds
    // despite floating point.
    expect(zoomOutScale(0.2 + 0.05, 0.2)).toBe(0.2);
  });
});

describe('wheel', () => {
  it.each([
    [1, 120, 0.9],
    [1, -120, 1.1],
    // A burst whose deltas cancel out still zooms in by one step.
    [1, 0, 1.1],
    [0.55, 500, 0.5],
    [6.95, -10, 7],
  ])('scale %s with summed delta %s → %s', (scale, delta, to) => {
    // Unlike the zoom button, the wheel result is clamped: 6.95 + 0.1 becomes 7, and 0.55 − 0.1
    // becomes the fit of 0.5.
    expect(wheelScale(scale, delta, 0.5)).toBeCloseTo(to, 10);
  });
});

describe('pinch', () => {
  it.each([
    [1, 100, 200, 2],
    [1, 100, 50, 0.5],
    [1, 100, 10, 0.4],
    [4, 100, 300, 7],
  ])('from %s, fingers %s → %s px gives %s', (start, d0, d1, to) => {
    // The raw results 1 × 10 / 100 = 0.1 and 4 × 300 / 100 = 12 are pulled to the limits 0.4 and
    // 7.
    expect(pinchScale(start, d0, d1, 0.4)).toBeCloseTo(to, 10);
  });
});

describe('limitPosition', () => {
  const FIT = 0.1794;

  it('keeps the fitted view centred and leaves positions inside the bound alone', () => {
    expect(limitPosition({ x: 0, y: 0 }, FIT, MAP, AREA)).toEqual({ x: 0, y: 0 });
    expect(limitPosition({ x: 30, y: -30 }, FIT, MAP, AREA)).toEqual({ x: 30, y: -30 });
  });

  it('at the fit lets the picture (358.8 × 448.7) slide until half the area is still covered', () => {
    // x: (358.8 + 390) / 2 − 195 = 179.4; y: (448.6794 + 724) / 2 − 362 = 224.3397
    const limited = limitPosition({ x: 1e6, y: -1e6 }, FIT, MAP, AREA);
    expect(limited.x).toBeCloseTo(179.4, 8);
    expect(limited.y).toBeCloseTo(-224.3397, 8);
  });

  it('at scale 2 (4000 × 5002 drawn) stops with a picture edge at the area centre', () => {
    // (4000 + 390) / 2 − 195 = 2000 and (5002 + 724) / 2 − 362 = 2501: half the map's size
    expect(limitPosition({ x: 1e6, y: -1e6 }, 2, MAP, AREA)).toEqual({ x: 2000, y: -2501 });
  });

  it('keeps a map drawn smaller than half the area (100 × 125.05) wholly inside it', () => {
    // (390 − 100) / 2 = 145 and (724 − 125.05) / 2 = 299.475
    const limited = limitPosition({ x: -1e6, y: 1e6 }, 0.05, MAP, AREA);
    // Here the whole drawn width of 100 must stay covered, as it is less than half the area, 195.
    expect(limited.x).toBeCloseTo(-145, 8);
    expect(limited.y).toBeCloseTo(299.475, 8);
  });
});

describe('arrows and centring', () => {
  it.each([
    ['up', { x: 0, y: 30 }],
    ['down', { x: 0, y: -30 }],
    ['left', { x: 30, y: 0 }],
    ['right', { x: -30, y: 0 }],
  ] as const)('%s moves by %o', (direction, offset) => {
    // The sign is that of the map's movement, opposite to the direction in which the view travels.
    expect(moveOffset(direction)).toEqual(offset);
  });

  it('puts 上海 (86.2 %, 46.55 %) in the centre at 1.5', () => {
    // The picture is 3000 × 3751.5 drawn; 上海 sits 36.2 % right of and 3.45 % above the middle.
    const offset = centreOn(86.2, 46.55, MAP, 1.5);
    expect(offset.x).toBeCloseTo(-1086, 8);
    expect(offset.y).toBeCloseTo(129.42675, 8);
  });
});
