/*
 * Drives the photo viewer with made-up pointer, wheel and key events and reads back the transform,
 * the read-outs and the buttons. Display frames are collected in a list and run only when a test
 * says so, which shows how many were requested and what each one applied. A change of zoom or
 * position is therefore visible only after the frames have run.
 */
import { describe, expect, it } from 'vitest';
import { createPhotoViewer } from './viewer';

function setup(count = 3) {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K) => document.createElement(tag);
  const el = {
    root: make('div'),
    stage: make('div'),
    image: make('img'),
    indicator: make('span'),
    zoomText: make('span'),
    prev: make('button'),
    next: make('button'),
    zoomIn: make('button'),
    zoomOut: make('button'),
    close: make('button'),
  };
  // The viewer takes the root's hidden flag as its open state, so it has to start out hidden.
  el.root.hidden = true;
  el.root.append(el.stage);
  el.stage.append(el.image);
  document.body.append(el.root);
  // happy-dom lays nothing out; give the photo and its box the sizes of a phone.
  Object.defineProperty(el.image, 'naturalWidth', { value: 800 });
  Object.defineProperty(el.image, 'naturalHeight', { value: 600 });
  Object.defineProperty(el.stage, 'clientWidth', { value: 400 });
  Object.defineProperty(el.stage, 'clientHeight', { value: 600 });
  const frames: (() => void)[] = [];
  const viewer = createPhotoViewer(el, {
    count: () => count,
    pictureAt: (i) => Promise.resolve(`data:image/png;base64,${i}`),
    requestFrame: (cb) => frames.push(cb),
  });
  // The list is emptied before the callbacks run, so a frame requested by one of them would wait
  // for the next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { el, viewer, frames, runFrames };
}

/**
 * As touch events these skip the viewer's mouse button check, and the pointer id tells one finger
 * from another.
 */
const pointer = (type: string, x: number, y = 0, pointerId = 1) =>
  new PointerEvent(type, { clientX: x, clientY: y, pointerId, pointerType: 'touch', bubbles: true, cancelable: true });

describe('photo viewer', () => {
  it('applies any number of moves in one frame, bounded to what sticks out of the box', () => {
    const { el, viewer, frames, runFrames } = setup();
    viewer.openPhotoViewer(0);
    el.image.dispatchEvent(pointer('pointerdown', 100));
    // Fifty moves, but only the first requests a frame; the rest just update the offset which that
    // frame will read.
    for (let x = 110; x <= 600; x += 10) el.image.dispatchEvent(pointer('pointermove', x, 40));
    expect(frames).toHaveLength(1);
    runFrames();
    // 500 px to the right at zoom 1 is bounded to 200 px; there is no room up or down.
    expect(el.image.style.transform).toBe('translate(200px, 0px) scale(1)');
    el.image.dispatchEvent(pointer('pointerup', 600));
    // The pointer was forgotten at pointerup, so this move is ignored and requests nothing.
    el.image.dispatchEvent(pointer('pointermove', 50));
    expect(frames).toHaveLength(0);
  });

  it('attaches the photo handlers once however often it opens', () => {
    const { el, viewer, runFrames } = setup();
    viewer.openPhotoViewer(0);
    viewer.closePhotoViewer();
    viewer.openPhotoViewer(1);
    el.image.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, cancelable: true }));
    runFrames();
    // Two wheel handlers would have zoomed twice, 1.12 × 1.12, and shown 125%.
    expect(el.zoomText.textContent).toBe('112%');
  });

  it('two fingers zoom by the ratio of their distances, within 0.5 to 3', () => {
    const { el, viewer, runFrames } = setup();
    viewer.openPhotoViewer(0);
    el.image.dispatchEvent(pointer('pointerdown', 100, 0, 1));
    el.image.dispatchEvent(pointer('pointerdown', 200, 0, 2));
    // The fingers go from 100 px apart to 200 px, so zoom 1 becomes 2.
    el.image.dispatchEvent(pointer('pointermove', 300, 0, 2));
    runFrames();
    expect(el.zoomText.textContent).toBe('200%');
    // Now 900 px apart, still measured against the first 100 px: a ratio of 9, cut to 3.
    el.image.dispatchEvent(pointer('pointermove', 1000, 0, 2));
    runFrames();
    expect(el.zoomText.textContent).toBe('300%');
  });

  it('answers keys only while open, and the read-outs follow', () => {
    const { el, viewer, runFrames } = setup(2);
    const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    // The viewer has not been opened yet, so the key must change nothing.
    key('ArrowRight');
    expect(el.root.hidden).toBe(true);
    viewer.openPhotoViewer(0);
    expect([el.indicator.textContent, el.prev.disabled, el.next.disabled]).toEqual(['1 / 2', true, false]);
    key('ArrowRight');
    expect([el.indicator.textContent, el.prev.disabled, el.next.disabled]).toEqual(['2 / 2', false, true]);
    // "=" acts as "+", and one step from 1 is 1.5.
    key('=');
    runFrames();
    expect(el.zoomText.textContent).toBe('150%');
    key('Escape');
    expect(el.root.hidden).toBe(true);
    // Takes this viewer's key handler off the document, which outlives the test.
    viewer.destroy();
  });
});
