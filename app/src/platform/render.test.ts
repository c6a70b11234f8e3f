/*
 * Checks that rendering an element answers with a result object both on success and on failure, so
 * no rejection reaches the caller. The loader and the drawing function are mocks passed in through
 * the deps, which keeps the real screenshot library out and lets the tests compare what it would
 * have been given.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRenderer } from './render';
import type { DomToPng } from './render';

/**
 * The renderer looks only at the start of this string, "data:image/png", and hands the whole of it
 * back unchanged.
 */
const png = 'data:image/png;base64,iVBORw0KGgo=';

function rendererWith(domToPng: DomToPng) {
  const draw = vi.fn(domToPng);
  const load = vi.fn(() => Promise.resolve(draw));
  return { renderer: createRenderer({ loadDomToPng: load, document }), draw, load };
}

describe('rendering an element to PNG', () => {
  it('passes scale, background and picture time limit, with logging off', async () => {
    const { renderer, draw } = rendererWith(() => Promise.resolve(png));
    const card = document.createElement('div');
    expect(await renderer.toPng(card, { scale: 2, backgroundColor: null, imageTimeoutMs: 0 })).toEqual({
      ok: true,
      dataUrl: png,
    });
    expect(draw).toHaveBeenCalledWith(card, { scale: 2, backgroundColor: null, timeout: 0, debug: false });

    // With no scale given the default of 1 applies; defaults replace undefined alone, which is why
    // the null background above stays null.
    await renderer.toPng(card, { backgroundColor: '#ffffff' });
    expect(draw).toHaveBeenLastCalledWith(card, expect.objectContaining({ scale: 1, backgroundColor: '#ffffff' }));
  });

  it('loads the library only when asked to render', async () => {
    const { renderer, load } = rendererWith(() => Promise.resolve(png));
    expect(load).not.toHaveBeenCalled();
    await renderer.toPng(document.createElement('div'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the library throws', () => Promise.reject(new Error('tainted canvas'))],
    ['the canvas comes out empty', () => Promise.resolve('data:,')],
  ])('reports a failure when %s', async (_name, domToPng) => {
    // The first row ends in the catch block, the second fails the prefix check on the data URL.
    const { renderer } = rendererWith(domToPng);
    expect(await renderer.toPng(document.createElement('div'))).toMatchObject({ ok: false, reason: 'failed' });
  });

  it('reports a library that fails to load', async () => {
    // Loading is awaited inside the same try as drawing, so its rejection also becomes a result.
    const renderer = createRenderer({ loadDomToPng: () => Promise.reject(new Error('offline')), document });
    expect(await renderer.toPng(document.createElement('div'))).toEqual({
      ok: false,
      reason: 'failed',
      message: 'offline',
    });
  });
});
