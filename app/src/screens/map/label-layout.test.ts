import { describe, expect, it } from 'vitest';
import { labelBox, layoutLabels } from './label-layout';

// A two-character name at 12 px: 24 px of text plus 3 px padding each side, 16 px high.
const NAME = { width: 30, height: 16, dot: 4 };

describe('labelBox', () => {
  it.each([
    ['below', { left: 85, top: 56, right: 115, bottom: 72 }],
    ['above', { left: 85, top: 28, right: 115, bottom: 44 }],
    ['right', { left: 106, top: 42, right: 136, bottom: 58 }],
    ['left', { left: 64, top: 42, right: 94, bottom: 58 }],
    ['below-right', { left: 104, top: 54, right: 134, bottom: 70 }],
    ['above-left', { left: 66, top: 30, right: 96, bottom: 46 }],
  ] as const)('%s of a dot at (100, 50) with radius 4 and gap 2', (side, expected) => {
    expect(labelBox({ x: 100, y: 50, ...NAME }, side)).toEqual(expected);
  });
});

describe('layoutLabels', () => {
  it('puts far-apart names below their dots', () => {
    expect(
      layoutLabels([
        { x: 0, y: 0, ...NAME },
        { x: 200, y: 0, ...NAME },
      ]),
    ).toEqual(['below', 'below']);
  });

  it('steps a name aside from a close neighbour, and the neighbour keeps the place below', () => {
    // 北京 and 天津 at the fit on a 390 px phone: 天津's dot is 6 px right of and 6 px below 北京's.
    const sides = layoutLabels([
      { x: 266, y: 144, ...NAME },
      { x: 272, y: 150, ...NAME },
    ]);
    // Below 北京 (x 251–281, y 150–166) and right of it (x 272–302, y 136–152) both cover 天津's dot
    // (x 268–276, y 146–154); left of it (x 236–266) is free. 天津's name then fits below (y 156–172).
    expect(sides).toEqual(['left', 'below']);
  });

  it('hides a name that has no free side', () => {
    const sides = layoutLabels([
      { x: 100, y: 100, ...NAME },
      // one dot inside each of the eight places around the first dot
      { x: 100, y: 112, ...NAME },
      { x: 120, y: 100, ...NAME },
      { x: 80, y: 100, ...NAME },
      { x: 100, y: 88, ...NAME },
      { x: 116, y: 112, ...NAME },
      { x: 84, y: 112, ...NAME },
      { x: 116, y: 88, ...NAME },
      { x: 84, y: 88, ...NAME },
    ]);
    expect(sides[0]).toBe('hidden');
  });
});
