/**
 * The full-screen photo viewer: previous and next, zoom by buttons, wheel, keys and two fingers, and
 * dragging a zoomed photo within its limits. Transforms are applied at most once per display frame.
 */
import { setText } from '../../ui';
import { clampOffset, dragDivisor, offsetLimits, pinchZoom, stepZoom, touchDistance, wheelZoom } from './viewer-math';

export interface ViewerElements {
  root: HTMLElement;
  /**
   * The box whose inner size limits how far the photo can be moved.
   */
  stage: HTMLElement;
  image: HTMLImageElement;
  indicator: HTMLElement;
  zoomText: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  close: HTMLButtonElement;
}

export interface ViewerDeps {
  /** How many photos the list holds. */
  count(): number;
  /** The picture of photo i; it may have to be read from the store first. */
  pictureAt(index: number): Promise<string | null>;
  /**
   * Defaults to requestAnimationFrame; a caller can pass its own to control when transforms are
   * applied.
   */
  requestFrame?: (callback: () => void) => unknown;
  keyTarget?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

export interface PhotoViewer {
  openPhotoViewer(index: number): void;
  closePhotoViewer(): void;
  prevPhoto(): void;
  nextPhoto(): void;
  zoomIn(): void;
  zoomOut(): void;
  isOpen(): boolean;
  destroy(): void;
}

const GRAB = 'grab';
const GRABBING = 'grabbing';
const TRANSITION = 'transform 0.2s ease-out';
const DRAG_END_TRANSITION = 'transform 0.15s ease-out';

/**
 * Input handlers only change the state; a requested frame then bounds the offset and writes the
 * transform. The buttons and keys are wired on creation, the photo's own handlers at the first
 * opening.
 */
export function createPhotoViewer(el: ViewerElements, deps: ViewerDeps): PhotoViewer {
  const requestFrame = deps.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const keyTarget = deps.keyTarget ?? document;
  const state = {
    index: 0,
    zoom: 1,
    offset: { x: 0, y: 0 },
    dragging: false,
    dragStart: { x: 0, y: 0 },
    dragStartOffset: { x: 0, y: 0 },
    pendingFrame: false,
    pinch: null as { distance: number; zoom: number } | null,
  };
  // The fingers or mouse now down on the photo, by pointer id. Its size decides between a drag
  // (one) and a pinch (two).
  const pointers = new Map<number, { x: number; y: number }>();
  let handlersAttached = false;
  // Each picture read is tagged, so a slow read for a photo the user has moved past never shows.
  let showToken = 0;

  // The root's hidden flag is the only record of being open, so there is no second flag to keep in
  // step.
  const isOpen = () => !el.root.hidden;

  // The first call requests a frame, and further calls before it runs return at once. Nothing is
  // lost, since the frame reads the state as it is by then.
  function updateImageTransform(): void {
    if (state.pendingFrame) return;
    state.pendingFrame = true;
    requestFrame(() => {
      // Must come before the transform is written, or the photo would be drawn beyond its limits
      // for a frame.
      limitImagePosition();
      el.image.style.transform = `translate(${state.offset.x}px, ${state.offset.y}px) scale(${state.zoom})`;
      setText(el.zoomText, `${Math.round(state.zoom * 100)}%`);
      state.pendingFrame = false;
    });
  }

  // The natural size is 0 until a picture has loaded, so the laid-out size and then the stage's
  // size stand in. The bounded offset goes back into the state, so the next drag starts from where
  // the photo really is.
  function limitImagePosition(): void {
    const { image, stage } = el;
    const photo = {
      width: image.naturalWidth || image.clientWidth || stage.clientWidth,
      height: image.naturalHeight || image.clientHeight || stage.clientHeight,
    };
    const container = { width: stage.clientWidth, height: stage.clientHeight };
    state.offset = clampOffset(state.offset, offsetLimits(photo, container, state.zoom));
  }

  function updatePhotoIndicator(): void {
    setText(el.indicator, `${state.index + 1} / ${deps.count()}`);
    // Written directly, because show() resets the zoom without requesting a frame.
    setText(el.zoomText, `${Math.round(state.zoom * 100)}%`);
  }

  // With a single photo or none, both buttons are disabled.
  function updateNavButtons(): void {
    el.prev.disabled = state.index <= 0;
    el.next.disabled = state.index >= deps.count() - 1;
  }

  // Does not check the index; its callers do. Each photo starts unzoomed and centred.
  function show(index: number): void {
    state.index = index;
    state.zoom = 1;
    state.offset = { x: 0, y: 0 };
    el.image.style.transition = TRANSITION;
    el.image.style.transform = '';
    el.image.style.cursor = GRAB;
    // Moving from one photo to the next while the first read is still out raises the token from 1
    // to 2, so the late answer carrying 1 is dropped.
    const token = ++showToken;
    // Takes the previous photo away while the new one is read; if the read gives null, the image
    // stays without a source.
    el.image.removeAttribute('src');
    void deps.pictureAt(index).then((picture) => {
      if (token === showToken && picture) el.image.src = picture;
    });
    updatePhotoIndicator();
    updateNavButtons();
  }

  function openPhotoViewer(index: number): void {
    // An index outside the list leaves the viewer as it was; with an empty list, that is every
    // index.
    if (index < 0 || index >= deps.count()) return;
    show(index);
    el.root.hidden = false;
    attachHandlers();
  }

  function closePhotoViewer(): void {
    el.root.hidden = true;
    state.zoom = 1;
    state.offset = { x: 0, y: 0 };
    state.dragging = false;
    state.pinch = null;
    // A finger still down at closing would otherwise count as the first of two at the next
    // opening, and a single touch would start a pinch. Its later pointerup is ignored, since it is
    // no longer in the map.
    pointers.clear();
    el.image.style.transform = '';
  }

  // Stops at the first photo, as nextPhoto does at the last; neither wraps round.
  const prevPhoto = () => {
    if (state.index > 0) show(state.index - 1);
  };
  const nextPhoto = () => {
    if (state.index < deps.count() - 1) show(state.index + 1);
  };

  // Shared by buttons, keys and wheel. Null means a step was refused at the bound, and an
  // unchanged zoom needs no frame either.
  function setZoom(zoom: number | null): void {
    if (zoom === null || zoom === state.zoom) return;
    state.zoom = zoom;
    // Each such zoom change centres the photo again; a pinch changes the zoom itself and keeps the
    // offset.
    state.offset = { x: 0, y: 0 };
    updateImageTransform();
  }
  const zoomIn = () => setZoom(stepZoom(state.zoom, 1));
  const zoomOut = () => setZoom(stepZoom(state.zoom, -1));

  function handleWheelZoom(event: WheelEvent): void {
    event.preventDefault();
    setZoom(wheelZoom(state.zoom, event.deltaY));
  }

  function startDrag(event: PointerEvent): void {
    // With a mouse, only the main button drags; touch and pen are not filtered.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // With the pointer captured, moves keep arriving at the image after the pointer has left it.
    capture(event.pointerId);
    if (pointers.size === 2) {
      // A second finger turns the drag into a pinch.
      state.dragging = false;
      const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // The zoom is later worked out from these two start values rather than from the last move,
      // so rounding does not add up: from 100 px at zoom 1, 200 px gives 2.
      state.pinch = { distance: touchDistance(a, b), zoom: state.zoom };
      return;
    }
    // A third finger is tracked but starts nothing, and while three are down drag() neither pans
    // nor zooms.
    if (pointers.size > 2) return;
    state.dragging = true;
    el.image.style.cursor = GRABBING;
    // With the transition on, the photo would trail behind the pointer.
    el.image.style.transition = 'none';
    state.dragStart = { x: event.clientX, y: event.clientY };
    // A copy of the offset at the start. Every move is measured from here, so a skipped event does
    // no harm.
    state.dragStartOffset = { ...state.offset };
  }

  function drag(event: PointerEvent): void {
    // Ignores a mouse that merely hovers over the photo and pointers forgotten at closing.
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (state.pinch && pointers.size === 2) {
      event.preventDefault();
      const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const zoom = pinchZoom(state.pinch.zoom, state.pinch.distance, touchDistance(a, b));
      // At a bound the zoom stays the same, for instance 3 while the fingers spread further, and
      // no frame is requested.
      if (zoom !== state.zoom) {
        state.zoom = zoom;
        updateImageTransform();
      }
      return;
    }
    if (!state.dragging) return;
    event.preventDefault();
    // At zoom 2, 100 px of pointer travel changes the offset by 50; at zoom 0.5 the divisor is 0.6
    // and the change is about 167, before the limits apply.
    const d = dragDivisor(state.zoom);
    state.offset = {
      x: state.dragStartOffset.x + (event.clientX - state.dragStart.x) / d,
      y: state.dragStartOffset.y + (event.clientY - state.dragStart.y) / d,
    };
    updateImageTransform();
  }

  // Serves both pointerup and pointercancel. A pointer that isn't in the map is ignored.
  function endDrag(event: PointerEvent): void {
    if (!pointers.delete(event.pointerId)) return;
    release(event.pointerId);
    if (state.pinch) {
      // Dragging was switched off when the pinch began, so the finger left on the photo does not
      // start to move it.
      if (pointers.size < 2) state.pinch = null;
      return;
    }
    if (!state.dragging) return;
    state.dragging = false;
    el.image.style.cursor = GRAB;
    // Easing, off during the drag, is back for later zoom steps; show() sets the longer one again.
    el.image.style.transition = DRAG_END_TRANSITION;
  }

  function capture(pointerId: number): void {
    try {
      el.image.setPointerCapture(pointerId);
    } catch {
      // a pointer that has already gone cannot be captured
    }
  }
  function release(pointerId: number): void {
    try {
      if (el.image.hasPointerCapture(pointerId)) el.image.releasePointerCapture(pointerId);
    } catch {
      // nothing to release
    }
  }

  function onKey(event: KeyboardEvent): void {
    // The key listener is there from creation on, so a closed viewer has to leave the page's keys
    // alone.
    if (!isOpen()) return;
    const actions: Record<string, () => void> = {
      ArrowLeft: prevPhoto,
      ArrowRight: nextPhoto,
      Escape: closePhotoViewer,
      '+': zoomIn,
      '=': zoomIn,
      '-': zoomOut,
    };
    const action = actions[event.key];
    if (!action) return;
    // Only keys with an action lose their default effect; others still reach the browser as usual.
    event.preventDefault();
    action();
  }

  /** The photo's own input handlers; asked for at every opening, attached at the first. */
  function attachHandlers(): void {
    if (handlersAttached) return;
    handlersAttached = true;
    el.image.addEventListener('pointerdown', startDrag);
    el.image.addEventListener('pointermove', drag);
    el.image.addEventListener('pointerup', endDrag);
    el.image.addEventListener('pointercancel', endDrag);
    // With passive: false, the wheel handler's preventDefault can keep the page from scrolling.
    el.image.addEventListener('wheel', handleWheelZoom, { passive: false });
  }

  el.prev.addEventListener('click', prevPhoto);
  el.next.addEventListener('click', nextPhoto);
  el.zoomIn.addEventListener('click', zoomIn);
  el.zoomOut.addEventListener('click', zoomOut);
  el.close.addEventListener('click', closePhotoViewer);
  keyTarget.addEventListener('keydown', onKey as EventListener);

  return {
    openPhotoViewer,
    closePhotoViewer,
    prevPhoto,
    nextPhoto,
    zoomIn,
    zoomOut,
    isOpen,
    // Removal works only with the same function and target that were used to add the listener.
    destroy: () => keyTarget.removeEventListener('keydown', onKey as EventListener),
  };
}
