/**
 * Where each capital's name goes so that names never cover each other or a neighbour's dot: below
 * the dot if there is room, else right, left, above or one of the corners, else hidden (the marker
 * keeps its accessible name). Sizes are screen pixels; markers earlier in the list win the room.
 */

export type LabelSide =
  'below' | 'right' | 'left' | 'above' | 'below-right' | 'below-left' | 'above-right' | 'above-left' | 'hidden';

export const LABEL_SIDES: readonly Exclude<LabelSide, 'hidden'>[] = [
  'below',
  'right',
  'left',
  'above',
  'below-right',
  'below-left',
  'above-right',
  'above-left',
];

export interface LabelItem {
  /** Centre of the dot on screen. */
  x: number;
  y: number;
  /** The label's box. */
  width: number;
  height: number;
  /** Radius of the drawn dot. */
  dot: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Space between a dot and its label. */
export const LABEL_GAP = 2;

export function labelBox(item: LabelItem, side: Exclude<LabelSide, 'hidden'>): Box {
  const reach = item.dot + LABEL_GAP;
  switch (side) {
    case 'below':
      return box(item.x - item.width / 2, item.y + reach, item.width, item.height);
    case 'above':
      return box(item.x - item.width / 2, item.y - reach - item.height, item.width, item.height);
    case 'right':
      return box(item.x + reach, item.y - item.height / 2, item.width, item.height);
    case 'left':
      return box(item.x - reach - item.width, item.y - item.height / 2, item.width, item.height);
    // The corners start where the dot's box ends, so the name touches the dot diagonally.
    case 'below-right':
      return box(item.x + item.dot, item.y + item.dot, item.width, item.height);
    case 'below-left':
      return box(item.x - item.dot - item.width, item.y + item.dot, item.width, item.height);
    case 'above-right':
      return box(item.x + item.dot, item.y - item.dot - item.height, item.width, item.height);
    case 'above-left':
      return box(item.x - item.dot - item.width, item.y - item.dot - item.height, item.width, item.height);
  }
}

function box(left: number, top: number, width: number, height: number): Box {
  return { left, top, right: left + width, bottom: top + height };
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Sides in the order of `items`. */
export function layoutLabels(items: readonly LabelItem[]): LabelSide[] {
  const dots = items.map((item) => box(item.x - item.dot, item.y - item.dot, item.dot * 2, item.dot * 2));
  const placed: Box[] = [];
  return items.map((item, index) => {
    for (const side of LABEL_SIDES) {
      const candidate = labelBox(item, side);
      const blocked =
        placed.some((other) => overlaps(candidate, other)) ||
        dots.some((dot, other) => other !== index && overlaps(candidate, dot));
      if (!blocked) {
        placed.push(candidate);
        return side;
      }
    }
    return 'hidden';
  });
}
