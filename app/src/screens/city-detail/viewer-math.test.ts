/*
 * Checks the viewer's zoom and dragging arithmetic with plain numbers, without a page. The tables
 * include values past both zoom bounds and input from which no ratio can be formed.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, dragDivisor, offsetLimits, pinchZoom, stepZoom, wheelZoom } from './viewer-math';

describe('zoom', () => {
  it('"+" from 1 goes 1.5, 2, 2.5, 3 and then stops; "−" from 1 reaches 0.5 and stops', () => {
    const ups: (number | null)[] = [];
    let zoom: number | null = 1;
    // Each result is the next start value, and null ends the loop: the fifth call starts at 3 and
    // gives null.
    for (let i = 0; i < 5 && zoom !== null; i++) ups.push((zoom = stepZoom(zoom, 1)));
    expect(ups).toEqual([1.5, 2, 2.5, 3, null]);
    expect(stepZoom(1, -1)).toBe(0.5);
    expect(stepZoom(0.5, -1)).toBeNull();
  });

  it.each([
    [2.9, -1, 3],
    [1, -100, 1.12],
    [1, 3, 0.9],
    [0.52, 1, 0.5],
  ])('wheel from %s with delta %s gives %s', (zoom, delta, next) => {
    // 2.9 × 1.12 is 3.248 and is cut to 3; 0.52 × 0.9 is 0.468 and is raised to 0.5. Only the sign
    // of the delta counts, so -100 is one step like -1.
    expect(wheelZoom(zoom, delta)).toBeCloseTo(next, 10);
  });

  it.each([
    [1, 100, 200, 2],
    [2, 200, 100, 1],
    [1, 100, 1000, 3],
    [1, 100, 10, 0.5],
    [1.5, 0, 50, 1.5],
  ])('a pinch from zoom %s and %s px to %s px gives %s', (zoom, from, to, next) => {
    // From 100 px to 1000 px would be zoom 10, cut to 3. A start distance of 0 gives no ratio, so
    // 1.5 stays.
    expect(pinchZoom(zoom, from, to)).toBe(next);
  });
});

describe('dragging limits', () => {
  const photo = { width: 800, height: 600 };
  const container = { width: 400, height: 600 };

  it('at zoom 1 the 800 × 600 photo in a 400 × 600 box moves 200 px sideways and not up or down', () => {
    expect(offsetLimits(photo, container, 1)).toEqual({ maxX: 200, maxY: 0 });
    expect(clampOffset({ x: -500, y: 40 }, offsetLimits(photo, container, 1))).toEqual({ x: -200, y: 0 });
  });

  it('at zoom 2 it moves 300 px sideways and 150 px up or down', () => {
    // Sideways, 800 × 2 - 400 leaves 1200 px over; half is 600, and divided by the zoom 300.
    expect(offsetLimits(photo, container, 2)).toEqual({ maxX: 300, maxY: 150 });
  });

  it('a drag at zoom 0.5 moves by pointer distance / 0.6; zoomed in, by distance / zoom', () => {
    expect(dragDivisor(0.5)).toBe(0.6);
    expect(dragDivisor(2)).toBe(2);
    // Zoom 0 counts as 1 before the lower bound of 0.6 is applied.
    expect(dragDivisor(0)).toBe(1);
  });
});
