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

const MAP = { width: 2000, height: 2501 };
const AREA = { width: 390, height: 724 };

describe('fitScale', () => {
  it('fits the limiting side with the 0.92 margin', () => {
    expect(fitScale(AREA, MAP)).toBeCloseTo((390 / 2000) * 0.92, 10);
    expect(fitScale({ width: 2000, height: 500 }, MAP)).toBeCloseTo((500 / 2501) * 0.92, 10);
  });

  it.each([
    [{ width: 0, height: 724 }, MAP],
    [AREA, { width: 0, height: 0 }],
  ])('does nothing while a size is unknown', (area, map) => {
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
    expect(zoomInScale(from)).toBeCloseTo(to, 10);
  });

  it.each([
    [0.5, 0.5, 0.5],
    [0.55, 0.5, 0.5],
    [0.8, 0.5, 0.7],
    [0.6, 0.5, 0.5],
  ])('zoomOut %s with fit %s → %s', (from, fit, to) => {
    expect(zoomOutScale(from, fit)).toBeCloseTo(to, 10);
  });

  it('lands exactly on the fit scale', () => {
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
    expect(pinchScale(start, d0, d1, 0.4)).toBeCloseTo(to, 10);
  });
});

describe('limitPosition', () => {
  const fit = fitScale(AREA, MAP) ?? 0;

  it('keeps the fitted view centred', () => {
    expect(limitPosition({ x: 0, y: 0 }, fit, MAP, AREA)).toEqual({ x: 0, y: 0 });
  });

  it('keeps at least half the area covered once the map is large enough', () => {
    const scale = 2;
    const limited = limitPosition({ x: 1e6, y: -1e6 }, scale, MAP, AREA);
    expect(limited).toEqual({ x: (MAP.width * scale) / 2, y: -(MAP.height * scale) / 2 });
    // The map's left edge stops at the area's centre: half the area still shows map.
    expect(limited.x - (MAP.width * scale) / 2).toBe(0);
  });

  it('keeps a map drawn smaller than half the area wholly inside it', () => {
    const scale = 0.05;
    const limited = limitPosition({ x: -1e6, y: 1e6 }, scale, MAP, AREA);
    expect(limited.x).toBeCloseTo(-(AREA.width - MAP.width * scale) / 2, 10);
    expect(limited.y).toBeCloseTo((AREA.height - MAP.height * scale) / 2, 10);
  });

  it('leaves positions inside the bound alone', () => {
    expect(limitPosition({ x: 30, y: -30 }, fit, MAP, AREA)).toEqual({ x: 30, y: -30 });
  });
});

describe('arrows and centring', () => {
  it.each([
    ['up', { x: 0, y: 30 }],
    ['down', { x: 0, y: -30 }],
    ['left', { x: 30, y: 0 }],
    ['right', { x: -30, y: 0 }],
  ] as const)('%s moves by %o', (direction, offset) => {
    expect(moveOffset(direction)).toEqual(offset);
  });

  it('puts a picture point in the centre at the given scale', () => {
    const offset = centreOn(86.2, 46.55, MAP, 1.5);
    expect(offset.x).toBeCloseTo((0.5 - 0.862) * 2000 * 1.5, 9);
    expect(offset.y).toBeCloseTo((0.5 - 0.4655) * 2501 * 1.5, 9);
  });
});
