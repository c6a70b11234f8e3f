/**
 * The 34 capital markers on the map layer. They sit at fixed percentages of the map picture, so they
 * move and scale with it; the picture itself was rendered to fit this table.
 */
import { h } from '../../ui';
import table from './markers.json';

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

const elements = new Map<string, HTMLButtonElement>();

/** Builds the markers into the layer. Each starts locked: the unlocked look only ever follows a known list. */
export function renderMarkers(layer: HTMLElement, onTap: (cityName: string) => void): void {
  for (const marker of MARKERS) {
    const button = h(
      'button',
      {
        type: 'button',
        class: [MARKER_CLASS, 'is-locked'],
        dataset: { key: marker.key, city: marker.cityName },
        style: { left: `${marker.left}%`, top: `${marker.top}%` },
        'aria-label': `${marker.label}（未解锁）`,
        on: { click: () => onTap(marker.cityName) },
      },
      h('span', { class: 'city-marker-dot', 'aria-hidden': 'true' }),
      h('span', { class: 'city-marker-label', 'aria-hidden': 'true' }, marker.label),
    );
    elements.set(marker.cityName, button);
    layer.append(button);
  }
}

/** Sets one marker's look; a name without a marker (most of the list) changes nothing. */
export function updateCityMarker(cityName: string, unlocked: boolean): void {
  const button = elements.get(cityName);
  const marker = MARKERS.find((m) => m.cityName === cityName);
  if (!button || !marker) return;
  button.classList.toggle('is-locked', !unlocked);
  button.classList.toggle('is-unlocked', unlocked);
  button.setAttribute('aria-label', `${marker.label}（${unlocked ? '已解锁' : '未解锁'}）`);
}

export function updateCityMarkers(unlocked: readonly string[]): void {
  const names = new Set(unlocked);
  for (const marker of MARKERS) updateCityMarker(marker.cityName, names.has(marker.cityName));
}

export function isOnMarker(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`.${MARKER_CLASS}`) !== null;
}
