/**
 * The 34 capital markers on the map layer. Each sits at a fixed percentage of the map picture, so it
 * moves with it, but its dot and name keep one size on screen whatever the map's scale (the layer's
 * `--map-scale` undoes the scale for them): a name stays readable and a dot tappable at the fit,
 * where the picture is drawn at a fifth of its size. Names that would cover a neighbour step aside or
 * hide until the map is zoomed in far enough.
 */
import { h } from '../../ui';
import { layoutLabels } from './label-layout';
import type { LabelItem, LabelSide } from './label-layout';
import table from './markers.json';
import type { Size } from './viewport-math';

export interface CityMarker {
  readonly key: string;
  readonly cityName: string;
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  /** Centre of the marker, in percent of the picture's width from the left edge. */
  readonly left: number;
  /** Centre of the marker, in percent of the picture's height from the top edge. */
  readonly top: number;
}

export const MARKERS: readonly CityMarker[] = table;

export const MARKER_CLASS = 'city-marker';

/** Screen sizes of a marker, matching map.css. */
export const MARKER_SIZES = {
  locked: { dot: 4, font: 12 },
  unlocked: { dot: 7, font: 13 },
  /** Label padding on each side, and line height as a share of the font size. */
  padding: 3,
  lineHeight: 1.3,
  /**
   * A tap this close to a dot's centre (screen pixels) picks the nearest dot, on the dot or on the bare
   * map beside it: a 32 px target whatever the scale.
   */
  pickRadius: 16,
} as const;

export function isOnMarker(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`.${MARKER_CLASS}`) !== null;
}

export interface Markers {
  update(cityName: string, unlocked: boolean): void;
  updateAll(unlocked: readonly string[]): void;
  /** Places the names for the layer's scale; the map's picture size turns percentages into pixels. */
  layout(scale: number, map: Size): void;
  /** The marker whose dot is nearest to a screen point, within the pick radius, or null. */
  nearestTo(clientX: number, clientY: number): CityMarker | null;
  destroy(): void;
}

/** Builds the markers into the layer. Each starts locked: the unlocked look only ever follows a known list. */
export function createMarkers(layer: HTMLElement, deps: { onTap(cityName: string): void }): Markers {
  const buttons = new Map<string, HTMLButtonElement>();
  const unlockedNames = new Set<string>();
  let lastLayout: { scale: number; width: number; height: number } | null = null;

  function onClick(marker: CityMarker, event: MouseEvent): void {
    // A pointer tap goes to the dot nearest the finger (close capitals share their tap areas); a tap on
    // a name, or a keyboard press, means that marker.
    const onLabel = event.target instanceof Element && event.target.closest('.city-marker-label') !== null;
    const picked = event.detail > 0 && !onLabel ? nearestTo(event.clientX, event.clientY) : null;
    deps.onTap((picked ?? marker).cityName);
  }

  for (const marker of MARKERS) {
    const button = h(
      'button',
      {
        type: 'button',
        class: [MARKER_CLASS, 'is-locked'],
        dataset: { key: marker.key, city: marker.cityName, label: 'below' },
        style: { left: `${marker.left}%`, top: `${marker.top}%` },
        'aria-label': `${marker.label}（未解锁）`,
        on: { click: (event: MouseEvent) => onClick(marker, event) },
      },
      h(
        'span',
        { class: 'city-marker-body' },
        h('span', { class: 'city-marker-dot', 'aria-hidden': 'true' }),
        h('span', { class: 'city-marker-label', 'aria-hidden': 'true' }, marker.label),
      ),
    );
    buttons.set(marker.cityName, button);
    layer.append(button);
  }

  function update(cityName: string, unlocked: boolean): void {
    const button = buttons.get(cityName);
    const marker = MARKERS.find((m) => m.cityName === cityName);
    if (!button || !marker) return;
    button.classList.toggle('is-locked', !unlocked);
    button.classList.toggle('is-unlocked', unlocked);
    button.setAttribute('aria-label', `${marker.label}（${unlocked ? '已解锁' : '未解锁'}）`);
    if (unlocked) unlockedNames.add(cityName);
    else unlockedNames.delete(cityName);
  }

  function relayout(): void {
    if (lastLayout) {
      const { scale, width, height } = lastLayout;
      lastLayout = null;
      layout(scale, { width, height });
    }
  }

  function layout(scale: number, map: Size): void {
    if (!(scale > 0) || !(map.width > 0)) return;
    if (lastLayout && lastLayout.scale === scale && lastLayout.width === map.width) return;
    lastLayout = { scale, width: map.width, height: map.height };
    // Unlocked capitals get the room first, then the table's order.
    const order = [...MARKERS].sort(
      (a, b) => Number(unlockedNames.has(b.cityName)) - Number(unlockedNames.has(a.cityName)),
    );
    const items: LabelItem[] = order.map((marker) => {
      const size = unlockedNames.has(marker.cityName) ? MARKER_SIZES.unlocked : MARKER_SIZES.locked;
      return {
        x: (marker.left / 100) * map.width * scale,
        y: (marker.top / 100) * map.height * scale,
        width: [...marker.label].length * size.font + MARKER_SIZES.padding * 2,
        height: Math.ceil(size.font * MARKER_SIZES.lineHeight),
        dot: size.dot,
      };
    });
    const sides: LabelSide[] = layoutLabels(items);
    order.forEach((marker, i) => {
      const button = buttons.get(marker.cityName);
      const side = sides[i] ?? 'hidden';
      if (button && button.dataset.label !== side) button.dataset.label = side;
    });
  }

  function nearestTo(clientX: number, clientY: number): CityMarker | null {
    let best: CityMarker | null = null;
    let bestDistance: number = MARKER_SIZES.pickRadius;
    for (const marker of MARKERS) {
      const dot = buttons.get(marker.cityName)?.querySelector('.city-marker-dot');
      if (!dot) continue;
      const rect = dot.getBoundingClientRect();
      const distance = Math.hypot(clientX - (rect.left + rect.width / 2), clientY - (rect.top + rect.height / 2));
      if (distance <= bestDistance) {
        best = marker;
        bestDistance = distance;
      }
    }
    return best;
  }

  return {
    update(cityName, unlocked) {
      update(cityName, unlocked);
      relayout();
    },
    updateAll(unlocked) {
      const names = new Set(unlocked);
      for (const marker of MARKERS) update(marker.cityName, names.has(marker.cityName));
      relayout();
    },
    layout,
    nearestTo,
    destroy() {
      for (const button of buttons.values()) button.remove();
      buttons.clear();
    },
  };
}
