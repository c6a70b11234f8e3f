/**
 * The share card: laid out once per screen, outside the visible area, so it can be rendered without
 * being seen. Its fields are filled afresh for every card.
 */
import { h, setText } from '../ui';

export const QR_PICTURE = './assets/download-qr.png';
export const MAP_PICTURE = './assets/chinamap.jpg';
export const DEFAULT_CITY_PICTURE = './assets/velmora.jpg';
export const PICTURE_WAIT_MS = 5000;

export interface CardFields {
  subtitle: string;
  picture: string;
  statNumber: number;
  statLabel: string;
}

export interface ShareCard {
  host: HTMLElement;
  card: HTMLElement;
  picture: HTMLImageElement;
  qr: HTMLImageElement;
  fill(fields: Partial<CardFields>): void;
}

export function buildShareCard(initialPicture: string, doc: Document = document): ShareCard {
  const subtitle = h('div', { class: 'share-card-subtitle' });
  const picture = h('img', { class: 'share-card-picture', alt: '', src: initialPicture });
  const qr = h('img', { class: 'share-card-qr-image', alt: '', src: QR_PICTURE });
  const statNumber = h('div', { class: 'share-card-stat-number' }, '0');
  const statLabel = h('div', { class: 'share-card-stat-label' });
  const card = h(
    'div',
    { id: 'shareCard', class: 'share-card' },
    h('div', { class: 'share-card-header' }, h('div', { class: 'share-card-title' }, 'Quorvia'), subtitle),
    h('div', { class: 'share-card-picture-box' }, picture),
    h(
      'div',
      { class: 'share-card-info' },
      h('div', { class: 'share-card-stat' }, statNumber, statLabel),
      h('div', { class: 'share-card-qr' }, qr, h('span', { class: 'share-card-qr-caption' }, '扫码下载')),
    ),
    h('div', { class: 'share-card-divider' }),
    h('div', { class: 'share-card-footer' }, 'Quorvia APP'),
  );
  const host = h('div', { class: 'share-card-host', 'aria-hidden': 'true' }, card);
  doc.body.append(host);
  return {
    host,
    card,
    picture,
    qr,
    fill(fields) {
      if (fields.subtitle !== undefined) setText(subtitle, fields.subtitle);
      if (fields.picture !== undefined && picture.getAttribute('src') !== fields.picture) picture.src = fields.picture;
      if (fields.statNumber !== undefined) setText(statNumber, fields.statNumber);
      if (fields.statLabel !== undefined) setText(statLabel, fields.statLabel);
      // A QR picture given up on last time is asked for again.
      if (!qr.getAttribute('src')) qr.src = QR_PICTURE;
    },
  };
}

export type Timer = (callback: () => void, ms: number) => unknown;

const isLoaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !!img.getAttribute('src');

/**
 * Waits for the card's pictures, each until it loads, fails or the time is up, all at once. A picture
 * still missing afterwards loses its address, because the renderer would otherwise fetch it again with no
 * time limit; it then renders as its empty box.
 */
export async function waitForPictures(
  pictures: readonly HTMLImageElement[],
  setTimer: Timer,
  ms = PICTURE_WAIT_MS,
): Promise<void> {
  await Promise.all(
    pictures.map((img) =>
      isLoaded(img)
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            img.addEventListener('load', () => resolve(), { once: true });
            img.addEventListener('error', () => resolve(), { once: true });
            setTimer(resolve, ms);
          }),
    ),
  );
  for (const img of pictures) if (!isLoaded(img)) img.removeAttribute('src');
}
