/*
 * Exercises the share sheet in its three forms: the native plugin, the browser's own sheet, and
 * none at all. The form is fixed when the sheet is created, from the bridge and navigator passed
 * in, with the native one tried first. Refusals and cancellations come back as values, so the
 * tests compare results and catch nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShareSheet } from './share';
import { fakeBridge, webBridge } from './test-fakes';

const nativeBridge = fakeBridge(true, 'Share');
const card = new File([new Uint8Array([1])], 'share_card_1.png', { type: 'image/png' });

describe('the native share sheet', () => {
  it('hands over the title, text, file addresses and sheet title', async () => {
    const share = vi.fn().mockResolvedValue({ activityType: 'com.tencent.mm' });
    const sheet = createShareSheet({ bridge: nativeBridge, plugin: { share } });
    const request = {
      title: 'Quorvia - 我的旅行成就',
      text: '分享文案',
      files: ['file:///c/a.png'],
      dialogTitle: '分享',
    };
    expect(await sheet.share(request)).toEqual({ ok: true, activityType: 'com.tencent.mm' });
    // The plugin receives a newly built object, compared here by content. It has a files key only
    // because the list is not empty.
    expect(share).toHaveBeenCalledWith(request);
  });

  // The reason is read from the message, by looking for "cancel" in any letter case, so both
  // spellings match.
  it.each([
    ['Share canceled', 'cancelled'],
    ['User CANCELLED the activity', 'cancelled'],
    ['Unable to share file', 'failed'],
  ])('a rejection "%s" counts as %s', async (message, reason) => {
    const sheet = createShareSheet({
      bridge: nativeBridge,
      plugin: { share: () => Promise.reject(new Error(message)) },
    });
    expect(await sheet.share({ text: 't' })).toEqual({ ok: false, reason, message });
  });

  it('refuses a File object, which the native sheet cannot take', async () => {
    const share = vi.fn();
    const sheet = createShareSheet({ bridge: nativeBridge, plugin: { share } });
    // Only strings are kept as paths: 0 of 1 entries remain, and the differing count refuses the
    // call before the plugin is reached.
    expect(await sheet.share({ files: [card] })).toMatchObject({ ok: false, reason: 'unsupported' });
    expect(share).not.toHaveBeenCalled();
  });
});

describe('the web share sheet', () => {
  function webSheet(share: (data: ShareData) => Promise<void>, canShare = (_data: ShareData) => true) {
    const navigator = { share: vi.fn(share), canShare: vi.fn(canShare) };
    return { sheet: createShareSheet({ bridge: webBridge, navigator }), navigator };
  }

  it('shares files when the browser says it can', async () => {
    const { sheet, navigator } = webSheet(() => Promise.resolve());
    expect(await sheet.share({ title: 'T', text: 'x', files: [card] })).toEqual({ ok: true });
    // The browser is asked about the files alone, without title or text.
    expect(navigator.canShare).toHaveBeenCalledWith({ files: [card] });
    expect(navigator.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'T', text: 'x', files: [card] }));
  });

  it('reports files it cannot share without opening the sheet', async () => {
    const { sheet, navigator } = webSheet(
      () => Promise.resolve(),
      () => false,
    );
    expect(await sheet.share({ files: [card] })).toMatchObject({ ok: false, reason: 'unsupported' });
    expect(navigator.share).not.toHaveBeenCalled();
  });

  it.each([
    ['AbortError', 'cancelled'],
    ['NotAllowedError', 'failed'],
    ['DataError', 'failed'],
  ])('a rejection named %s counts as %s', async (name, reason) => {
    // All three exceptions carry the same message, so only the name can decide the reason.
    const { sheet } = webSheet(() => Promise.reject(new DOMException('share', name)));
    expect(await sheet.share({ text: 'x' })).toMatchObject({ ok: false, reason });
  });

  it('shares text alone without asking about files', async () => {
    const { sheet, navigator } = webSheet(() => Promise.resolve());
    expect(await sheet.share({ text: 'x' })).toEqual({ ok: true });
    // Text must not depend on canShare, since a browser may offer share without it.
    expect(navigator.canShare).not.toHaveBeenCalled();
  });
});

it('without any share sheet, sharing reports it is unavailable', async () => {
  // The empty object has to be passed, because leaving it out would fall back to the global
  // navigator.
  const sheet = createShareSheet({ bridge: webBridge, navigator: {} });
  expect(await sheet.share({ text: 'x' })).toMatchObject({ ok: false, reason: 'unavailable' });
});
