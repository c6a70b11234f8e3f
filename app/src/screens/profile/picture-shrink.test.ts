/*
 * Tables source sizes against the sizes shrunkSize returns: pictures that already fit, both
 * orientations, and a strip 5000 wide and 10 high.
 */
import { describe, expect, it } from 'vitest';
import { shrunkSize } from './picture-shrink';

describe('the size a chosen picture is kept at', () => {
  it.each([
    [200, 200, 200, 200],
    [320, 100, 320, 100],
    [4000, 3000, 320, 240],
    [1080, 1920, 180, 320],
    [5000, 10, 320, 1],
  ])('%d×%d → %d×%d', (w, h, width, height) => {
    expect(shrunkSize(w, h)).toEqual({ width, height });
  });
});
