/**
 * The map layer (picture and markers) moved and scaled by one transform. Input only changes the
 * state; the transform is written at most once per display frame, with the position bound applied
 * there rather than on every pointer event.
 */
import { isOnMarker } from './markers';
import {
  centreOn,
  fitScale,
  getDistance,
  limitPosition,
  moveOffset,
  pinchScale,
  wheelScale,
  zoomInScale,
  zoomOutScale,
} from './viewport-math';
import type { Direction, Point, Size } from './viewport-math';
import { createRepeatGroup } from './hold-repeat';

/**
 * Each resize event restarts this wait, so the delayed refit runs once, 100 ms after the last
 * event.
 */
const RESIZE_DELAY_MS = 100;
/**
 * Stands in for a bar that is absent or has no height while the area is not in the document.
 */
const FALLBACK_BAR_PX = 60;

/**
 * Name of the performance mark set once, in the frame that first places the map.
 */
export const FITTED_MARK = 'quorvia-map-fitted';

/**
 * The layer must contain the image and lie inside the area: mouse drags start on the layer, while
 * wheel, touch and click are heard on the area.
 */
export interface ViewportElements {
  area: HTMLElement;
  layer: HTMLElement;
  image: HTMLImageElement;
  controls: readonly HTMLElement[];
}

export interface Viewport {
  initDimensions(): void;
  fitMapToContainer(): void;
  updateMapTransform(): void;
  zoomIn(): void;
  zoomOut(): void;
  moveMap(direction: Direction): void;
  resetMap(): void;
  showMapControls(show: boolean): void;
  /** Puts a point of the picture (percent of its size) in the centre at `scale`. */
  centreOnPoint(leftPercent: number, topPercent: number, scale: number): void;
  readonly mapSize: Size;
  /** Resolves once the first fit has been applied. */
  readonly fitted: Promise<void>;
  /** Removes the listeners outside the map's own elements and stops pending frames and timers. */
  destroy(): void;
}

export interface ViewportOptions {
  /** Closes the preview card, the city list and the login dialog before a reset. */
  closeOverlays(): void;
  /** A tap on the bare map (not a marker, the card or the arrows), with where it landed on screen. */
  onBackgroundTap(point: Point): void;
  /** Runs in the frame that applies a new scale, after the transform is written. */
  onScaleChange?(scale: number, map: Size): void;
}

/**
 * Keeps all state in this closure. Input handlers change scale and position, updateMapTransform
 * queues a frame, and writeTransform bounds the position and writes the style. Listeners are
 * attached straight away, but nothing is placed until initDimensions has found an image size.
 */
export function createViewport(els: ViewportElements, options: ViewportOptions): Viewport {
  const { area, layer, image } = els;
  let scale = 1;
  let initialScale = 1;
  let position: Point = { x: 0, y: 0 };
  // Changed in place and never replaced, because the same object is handed out as mapSize and to
  // onScaleChange.
  const map: Size = { width: 0, height: 0 };
  const areaSize: Size = { width: 0, height: 0 };

  let dragging = false;
  // Pointer position minus map position at the press. Pressing at x = 110 with the map at 30 gives
  // 80, so moving to 125 puts the map at 45.
  let dragAnchor: Point = { x: 0, y: 0 };
  let dragMoved = false;
  let pinchStartDistance = 0;
  let pinchStartScale = 1;
  let pinching = false;
  let pendingFrame: number | null = null;
  let wheelDelta = 0;
  let wheelFrame = false;
  let resizeTimer: number | null = null;
  let ready = false;
  let waitingForImage = false;
  let markFitted: () => void = () => undefined;
  const fitted = new Promise<void>((resolve) => (markFitted = resolve));
  const listeners = new AbortController();
  const { signal } = listeners;
  /** Listeners of one drag or pinch, on the document; they go when it ends. */
  let gesture: AbortController | null = null;
  // Starts at 0, which differs from the starting scale of 1 and from any fit, so the first write
  // also sets --map-scale and reports the scale.
  let appliedScale = 0;

  function writeTransform(): void {
    // The bounded value is stored back, so arrow steps pressed against the edge do not pile up
    // across frames.
    position = limitPosition(position, scale, map, areaSize);
    // Translate stands before scale, so the offset stays in screen pixels; the other way round it
    // would be multiplied by the scale.
    layer.style.transform = `translate(${position.x}px, ${position.y}px) scale(${scale})`;
    // Moves alone end here, which keeps the scale callback out of every drag frame.
    if (scale === appliedScale) return;
    appliedScale = scale;
    layer.style.setProperty('--map-scale', String(scale));
    options.onScaleChange?.(scale, map);
  }

  function applyFrame(): void {
    // Cleared first, so an update requested from the scale callback is kept as a new pending
    // frame.
    pendingFrame = null;
    writeTransform();
    if (ready) return;
    ready = true;
    layer.classList.add('is-ready');
    performance.mark(FITTED_MARK);
    markFitted();
    // The first placement jumps; only later changes glide.
    restoreTransitionSoon();
  }

  function updateMapTransform(): void {
    // Replacing the queued frame leaves one at most; it reads the state when it runs, so the
    // latest input wins.
    if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
    pendingFrame = requestAnimationFrame(applyFrame);
  }

  // The frame that draws the new placement still has the instant class (its style is worked out with
  // both), so nothing needs laying out here; the class goes two frames later, with nothing to animate.
  function restoreTransitionSoon(): void {
    requestAnimationFrame(() => requestAnimationFrame(() => layer.classList.remove('is-instant')));
  }

  // Uses the area's own box when it is in the document. Otherwise it estimates from the window: a
  // height of 844 with two fallback bars and no safe inset gives 844 − 60 − 60 = 724.
  function measureArea(): void {
    if (area.isConnected) {
      areaSize.width = area.clientWidth;
      areaSize.height = area.clientHeight;
      return;
    }
    const bar = (selector: string): number =>
      document.querySelector<HTMLElement>(selector)?.offsetHeight || FALLBACK_BAR_PX;
    // An unset property parses to NaN, which the fallback turns into 0 so the height stays a
    // number.
    const safeBottom = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--safe-bottom')) || 0;
    areaSize.width = window.innerWidth;
    areaSize.height = window.innerHeight - bar('.top-bar') - bar('.bottom-nav') - safeBottom;
  }

  // Gives the layer the picture's unscaled size. The negative margins shift it by half, −1000 and
  // −1250.5 for 2000 × 2501, so that position can be measured from centre to centre, as
  // limitPosition expects.
  function takeImageSize(): void {
    map.width = image.naturalWidth || image.width;
    map.height = image.naturalHeight || image.height;
    layer.style.width = `${map.width}px`;
    layer.style.height = `${map.height}px`;
    layer.style.marginLeft = `${-map.width / 2}px`;
    layer.style.marginTop = `${-map.height / 2}px`;
  }

  // Works from the sizes last measured, so call measureArea first when the area may have changed.
  // With a size still unknown it leaves the state untouched.
  function fitMapToContainer(): void {
    const fit = fitScale(areaSize, map);
    if (fit === null) return;
    scale = fit;
    initialScale = fit;
    position = { x: 0, y: 0 };
    updateMapTransform();
  }

  function initDimensions(): void {
    measureArea();
    // An image that failed or has no source also reports complete, so a width is required as well.
    if (image.complete && (image.naturalWidth || image.width)) {
      takeImageSize();
      fitMapToContainer();
      return;
    }
    // Repeated calls, for instance from resize events, share one load listener.
    if (waitingForImage) return;
    waitingForImage = true;
    image.addEventListener(
      'load',
      () => {
        waitingForImage = false;
        takeImageSize();
        fitMapToContainer();
      },
      { once: true },
    );
  }

  function zoomIn(): void {
    const next = zoomInScale(scale);
    // At the limit the helper returns the same number, so no frame is requested.
    if (next === scale) return;
    scale = next;
    updateMapTransform();
  }

  function zoomOut(): void {
    const next = zoomOutScale(scale, initialScale);
    if (next === scale) return;
    scale = next;
    updateMapTransform();
  }

  function moveMap(direction: Direction): void {
    const step = moveOffset(direction);
    // May pass the bound here; the next frame pulls it back.
    position = { x: position.x + step.x, y: position.y + step.y };
    updateMapTransform();
  }

  // Returns to the fitted view within the call instead of waiting for a frame. The overlays close
  // before the area is measured, and the instant class goes on before the transform is written, so
  // the reset jumps rather than glides.
  function resetMap(): void {
    options.closeOverlays();
    if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
    layer.classList.add('is-instant');
    measureArea();
    const fit = fitScale(areaSize, map);
    // Without a known picture size there is nothing to write yet; initDimensions fits now if the
    // image has become ready, or once it loads.
    if (fit === null) {
      initDimensions();
    } else {
      scale = fit;
      initialScale = fit;
      position = { x: 0, y: 0 };
      writeTransform();
    }
    restoreTransitionSoon();
  }

  function showMapControls(show: boolean): void {
    for (const control of els.controls) control.hidden = !show;
  }

  // Takes the scale as given, while the position is still bounded in the frame, so a point near
  // the picture's edge may end up off centre. Before the image size is known the offset is 0 and
  // the later fit replaces both values.
  function centreOnPoint(leftPercent: number, topPercent: number, nextScale: number): void {
    scale = nextScale;
    position = centreOn(leftPercent, topPercent, map, nextScale);
    updateMapTransform();
  }

  // ---- input ----

  function onWheelFrame(): void {
    // Flag and sum are both reset here, so the next wheel event starts a new batch. Deltas of 40,
    // 40 and 40 in one frame make a single step, 1 → 0.9.
    wheelFrame = false;
    scale = wheelScale(scale, wheelDelta, initialScale);
    wheelDelta = 0;
    updateMapTransform();
  }

  area.addEventListener(
    'wheel',
    (event) => {
      // Stops the page from scrolling or zooming along; this works only because the listener is
      // registered as not passive.
      event.preventDefault();
      wheelDelta += event.deltaY;
      if (wheelFrame) return;
      wheelFrame = true;
      requestAnimationFrame(onWheelFrame);
    },
    { passive: false, signal },
  );

  const startsDrag = (target: EventTarget | null): boolean =>
    !isOnMarker(target) && !(target instanceof Element && target.closest('.map-control, .preview-card'));

  // Leaves dragMoved alone, because the click that follows the release still has to read it.
  function endGesture(): void {
    dragging = false;
    pinching = false;
    gesture?.abort();
    gesture = null;
  }

  /** The move and end listeners of a press live on the document only while it lasts. */
  function beginGesture(): AbortSignal {
    // Drops the listeners of a press whose end was never seen, so two sets cannot run together.
    gesture?.abort();
    gesture = new AbortController();
    return gesture.signal;
  }

  function beginDrag(x: number, y: number): void {
    dragging = true;
    // Reset at each drag start, so an earlier drag that produced no click cannot swallow the next
    // tap.
    dragMoved = false;
    dragAnchor = { x: x - position.x, y: y - position.y };
  }

  function dragTo(x: number, y: number): void {
    const next = { x: x - dragAnchor.x, y: y - dragAnchor.y };
    // Any shift at all counts as a drag; a press that stays put remains a tap.
    if (Math.abs(next.x - position.x) + Math.abs(next.y - position.y) > 0) dragMoved = true;
    position = next;
    updateMapTransform();
  }

  function onTouchMove(event: TouchEvent): void {
    const [first, second] = [event.touches[0], event.touches[1]];
    // After a pinch, dragging is false, so the finger left on the screen does not make the map
    // jump to it.
    if (event.touches.length === 1 && first && dragging) {
      event.preventDefault();
      dragTo(first.clientX, first.clientY);
    } else if (event.touches.length === 2 && first && second) {
      event.preventDefault();
      // Two fingers without a pinch occur when the second one landed outside the area and its
      // touchstart never arrived here.
      if (!pinching) return;
      // Always computed from the start of the pinch, so rounding does not build up: scale 1 with
      // fingers going from 100 to 150 px apart gives 1.5.
      scale = pinchScale(pinchStartScale, pinchStartDistance, getDistance(first, second), initialScale);
      updateMapTransform();
    }
  }

  // Serves touchend and touchcancel alike. The touches list holds the fingers still down, so the
  // document listeners stay until it is empty.
  function onTouchEnd(event: TouchEvent): void {
    dragging = false;
    if (event.touches.length < 2) pinching = false;
    if (event.touches.length === 0) endGesture();
  }

  area.addEventListener(
    'touchstart',
    (event) => {
      const [first, second] = [event.touches[0], event.touches[1]];
      if (event.touches.length === 1 && first && startsDrag(event.target)) {
        beginDrag(first.clientX, first.clientY);
      } else if (event.touches.length === 2 && first && second) {
        // A second finger takes over from the drag, with the current scale and finger distance as
        // the new reference.
        dragging = false;
        pinching = true;
        pinchStartDistance = getDistance(first, second);
        pinchStartScale = scale;
      } else {
        return;
      }
      // A further finger uses the listeners already in place; they read the shared state and so
      // follow the change from drag to pinch.
      if (gesture) return;
      const during = beginGesture();
      // Must be explicitly not passive: browsers may treat touchmove on the document as passive,
      // and preventDefault would then be ignored.
      document.addEventListener('touchmove', onTouchMove, { passive: false, signal: during });
      document.addEventListener('touchend', onTouchEnd, { signal: during });
      document.addEventListener('touchcancel', onTouchEnd, { signal: during });
    },
    { passive: true, signal },
  );

  layer.addEventListener(
    'mousedown',
    (event) => {
      if (event.button !== 0 || isOnMarker(event.target)) return;
      // Suppresses the browser's own press behaviour, such as starting a text selection.
      event.preventDefault();
      beginDrag(event.clientX, event.clientY);
      const during = beginGesture();
      document.addEventListener(
        'mousemove',
        (move) => {
          if (dragging) dragTo(move.clientX, move.clientY);
        },
        { signal: during },
      );
      // Heard on the document, so a release outside the map ends the drag too.
      document.addEventListener('mouseup', endGesture, { signal: during });
    },
    { signal },
  );
  // A native image drag would take over the pointer and cut off the mousemove events.
  layer.addEventListener('dragstart', (event) => event.preventDefault(), { signal });

  area.addEventListener(
    'click',
    (event) => {
      // The click that ends a drag is not a tap on the map.
      if (dragMoved) {
        dragMoved = false;
        return;
      }
      const target = event.target;
      if (target instanceof Element && target.closest('.city-marker, .preview-card, .direction-control')) return;
      options.onBackgroundTap({ x: event.clientX, y: event.clientY });
    },
    { signal },
  );

  window.addEventListener(
    'resize',
    () => {
      // Refits at once if the image is ready; the timer below measures and fits again when the
      // size has settled.
      initDimensions();
      if (resizeTimer !== null) clearTimeout(resizeTimer);
      resizeTimer = window.setTimeout(() => {
        resizeTimer = null;
        if (map.width && map.height) {
          measureArea();
          fitMapToContainer();
        }
      }, RESIZE_DELAY_MS);
    },
    { signal },
  );

  function destroy(): void {
    // One abort removes the wheel, touch, mouse, click and resize listeners registered with this
    // signal; the document ones belong to the gesture and need endGesture.
    listeners.abort();
    endGesture();
    if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
    if (resizeTimer !== null) clearTimeout(resizeTimer);
    resizeTimer = null;
  }

  return {
    initDimensions,
    fitMapToContainer,
    updateMapTransform,
    zoomIn,
    zoomOut,
    moveMap,
    resetMap,
    showMapControls,
    centreOnPoint,
    mapSize: map,
    fitted,
    destroy,
  };
}

/** Binds "+", "-", "复位" and the four arrows, each step button with hold-to-repeat. */
export function bindViewportControls(
  viewport: Viewport,
  buttons: {
    zoomIn: HTMLElement;
    zoomOut: HTMLElement;
    reset: HTMLElement;
    arrows: readonly [HTMLElement, Direction][];
  },
): { destroy(): void } {
  const zoom = createRepeatGroup();
  // Passed without a wrapper, which works because the viewport's functions use closure variables
  // and not this.
  zoom.bind(buttons.zoomIn, viewport.zoomIn);
  zoom.bind(buttons.zoomOut, viewport.zoomOut);
  const move = createRepeatGroup();
  for (const [button, direction] of buttons.arrows) move.bind(button, () => viewport.moveMap(direction));
  buttons.reset.addEventListener('click', viewport.resetMap);
  return {
    destroy() {
      zoom.stop();
      move.stop();
    },
  };
}
