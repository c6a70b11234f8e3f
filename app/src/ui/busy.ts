/**
 * Full-screen layers that hold the screen while work runs: the busy overlay (dimmed, spinner and a
 * line of text) and the sync hourglass (transparent, above every modal). Both take every tap, and
 * keep keyboard focus on themselves so nothing underneath can be operated either.
 */
import { h, setText, svg } from './dom';
import { activeElement, addBlockingLayer, isBlocked, removeBlockingLayer, restoreFocus } from './focus';

interface Layer {
  root: HTMLElement;
  text: HTMLElement;
  returnFocus: HTMLElement | null;
}

export const BUSY_ID = 'uiBusy';
export const HOURGLASS_ID = 'syncHourglass';
const DEFAULT_BUSY_TEXT = '请稍候...';
const DEFAULT_HOURGLASS_TEXT = '正在同步...';

let busy: Layer | null = null;
let hourglass: Layer | null = null;

function topLayer(): HTMLElement | null {
  if (hourglass && !hourglass.root.hidden) return hourglass.root;
  if (busy && !busy.root.hidden) return busy.root;
  return null;
}

function holdFocus(event: FocusEvent): void {
  const top = topLayer();
  if (top && event.target instanceof Node && !top.contains(event.target)) top.focus({ preventScroll: true });
}

function swallowTab(event: KeyboardEvent): void {
  if (!isBlocked()) return;
  if (event.key === 'Tab' || event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    topLayer()?.focus({ preventScroll: true });
  }
}

function show(layer: Layer): void {
  if (!layer.root.isConnected) document.body.append(layer.root);
  if (!layer.root.hidden) return;
  if (!isBlocked()) {
    document.addEventListener('focusin', holdFocus, true);
    document.addEventListener('keydown', swallowTab, true);
  }
  layer.returnFocus = activeElement();
  addBlockingLayer(layer.root);
  layer.root.hidden = false;
  topLayer()?.focus({ preventScroll: true });
}

function hide(layer: Layer | null): void {
  if (!layer || layer.root.hidden) return;
  const hadFocus = document.activeElement === layer.root;
  layer.root.hidden = true;
  removeBlockingLayer(layer.root);
  if (!isBlocked()) {
    document.removeEventListener('focusin', holdFocus, true);
    document.removeEventListener('keydown', swallowTab, true);
  }
  if (!hadFocus) return;
  const below = topLayer();
  if (below) below.focus({ preventScroll: true });
  else restoreFocus(layer.returnFocus);
}

function buildLayer(id: string, className: string, text: string, picture: Element): Layer {
  const line = h('p', { class: `${className}-text` }, text);
  const root = h(
    'div',
    { id, class: `overlay ${className}`, hidden: true, tabindex: -1, role: 'status', 'aria-live': 'polite' },
    h('div', { class: `${className}-card` }, picture, line),
  );
  // Taps land on the layer and stop here, so no handler underneath ever sees them.
  root.addEventListener('click', (event) => event.stopPropagation());
  return { root, text: line, returnFocus: null };
}

function busyLayer(): Layer {
  busy ??= buildLayer(
    BUSY_ID,
    'busy-overlay',
    DEFAULT_BUSY_TEXT,
    h('span', { class: 'spinner', 'aria-hidden': 'true' }),
  );
  return busy;
}

/** The hourglass: a frame, two bulbs of sand and a falling stream, turned by CSS. */
function hourglassPicture(): SVGSVGElement {
  const bulbTop = 'M12 9H36C36 21 26 32 25 39H23C22 32 12 21 12 9Z';
  const bulbBottom = 'M12 71H36C36 59 26 48 25 41H23C22 48 12 59 12 71Z';
  return svg(
    'svg',
    { class: 'hourglass', viewBox: '0 0 48 80', width: 48, height: 80, 'aria-hidden': 'true', focusable: 'false' },
    svg(
      'defs',
      {},
      svg('clipPath', { id: 'hourglassBulbA' }, svg('path', { d: bulbTop })),
      svg('clipPath', { id: 'hourglassBulbB' }, svg('path', { d: bulbBottom })),
    ),
    svg('path', {
      class: 'hourglass-glass',
      d: 'M10 7H38C38 20 27 32 27 40C27 48 38 60 38 73H10C10 60 21 48 21 40C21 32 10 20 10 7Z',
    }),
    // The clip sits on a group: on the sand itself it would shrink along with the draining sand.
    svg(
      'g',
      { 'clip-path': 'url(#hourglassBulbA)' },
      svg('rect', { class: 'hourglass-sand hourglass-sand--a', x: 10, y: 9, width: 28, height: 30 }),
    ),
    svg(
      'g',
      { 'clip-path': 'url(#hourglassBulbB)' },
      svg('rect', { class: 'hourglass-sand hourglass-sand--b', x: 10, y: 41, width: 28, height: 30 }),
    ),
    svg('line', { class: 'hourglass-stream', x1: 24, y1: 40, x2: 24, y2: 12 }),
    svg('rect', { class: 'hourglass-cap', x: 4, y: 2, width: 40, height: 5, rx: 2.5 }),
    svg('rect', { class: 'hourglass-cap', x: 4, y: 73, width: 40, height: 5, rx: 2.5 }),
  );
}

function hourglassLayer(): Layer {
  hourglass ??= buildLayer(HOURGLASS_ID, 'hourglass-overlay', DEFAULT_HOURGLASS_TEXT, hourglassPicture());
  return hourglass;
}

export function showBusy(text: string = DEFAULT_BUSY_TEXT): void {
  const layer = busyLayer();
  setText(layer.text, text);
  show(layer);
}

export function updateBusy(text: string): void {
  setText(busyLayer().text, text);
}

export function hideBusy(): void {
  hide(busy);
}

/** Shows the hourglass; without a text the line keeps what it said last (at first "正在同步..."). */
export function showHourglass(text?: string): void {
  const layer = hourglassLayer();
  if (text !== undefined) setText(layer.text, text);
  show(layer);
}

export function hideHourglass(): void {
  hide(hourglass);
}
