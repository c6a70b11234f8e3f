/*
 * Runs the share flow against a fake environment and the real card and dialog in the test page. A
 * setup helper builds the flow with recorders for messages, busy texts and log actions, and lets a
 * case replace the screen, the share sheet, the clipboard result or the renderer. The cases
 * generate a card first and then share or save, because both depend on the picture that generating
 * leaves behind. They check the calls made, their order and what the user is told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ElementRenderer } from '../platform/render';
import type { ShareRequest, ShareResult } from '../platform/share';
import { createShareFlow } from './share-flow';
import type { ShareEnv, ShareScreen } from './share-flow';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
const NOW = 1700000000123;

function cityScreen(): ShareScreen {
  return {
    kind: 'city',
    // The photo resolves to null, so the card falls back to the default city picture.
    fields: () => ({ subtitle: '成都市', picture: Promise.resolve(null), statNumber: 2, statLabel: '旅行照片' }),
    shareText: (link) => `打卡成都 ${link}`,
    titles: () => ({ title: 'Quorvia - 成都市', dialogTitle: '分享城市旅行足迹' }),
  };
}

/**
 * With no options everything succeeds: the card renders, the cache file is written and the native
 * sheet accepts the share. Each option changes one of these answers.
 */
function setup(
  options: {
    screen?: ShareScreen;
    share?: (r: ShareRequest) => Promise<ShareResult>;
    copied?: boolean;
    render?: ElementRenderer['toPng'];
  } = {},
) {
  // Pairs of text and title; the title is undefined when the flow passes none.
  const messages: [string, string | undefined][] = [];
  const busy: string[] = [];
  const log = vi.fn();
  const share = vi.fn(options.share ?? (() => Promise.resolve<ShareResult>({ ok: true })));
  const writeCacheFile = vi.fn(() => Promise.resolve({ ok: true as const, uri: 'file:///cache/x.png' }));
  const writeText = vi.fn(() =>
    Promise.resolve(
      options.copied === false ? { ok: false as const, message: 'x' } : { ok: true as const, method: 'web' as const },
    ),
  );
  const env: ShareEnv = {
    renderer: {
      kind: 'web',
      toPng: vi.fn(options.render ?? (() => Promise.resolve({ ok: true as const, dataUrl: PNG }))),
    },
    files: { kind: 'native', writeCacheFile },
    shareSheet: { kind: 'native', share },
    clipboard: { kind: 'web', writeText },
    album: {
      kind: 'unavailable',
      listAlbums: vi.fn(),
      createAlbum: vi.fn(),
      getAlbumsPath: vi.fn(),
      savePhoto: vi.fn(),
    },
    log,
    showMessage: (text, title) => messages.push([text, title]),
    busy: {
      show: (t) => busy.push(`show ${t}`),
      update: (t) => busy.push(`update ${t}`),
      hide: () => busy.push('hide'),
    },
    // A fixed time, so the cache file name can be compared exactly.
    now: () => NOW,
    // The card's pictures never load under happy-dom; their wait ends at once.
    setTimer: (callback) => callback(),
    downloadUrl: 'https://dl.example.cn',
  };
  const flow = createShareFlow(options.screen ?? cityScreen(), env);
  // Reads the second argument of each log call, the action name, and leaves the translated
  // messages out of the checks.
  const actions = () => log.mock.calls.map((c) => c[1] as string);
  return { flow, env, messages, busy, share, writeCacheFile, writeText, actions };
}

// Each flow appends its own card and dialog to the body. Without this reset, the id lookups below
// could find those of an earlier test.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('sharing a card', () => {
  it('writes the picture into the cache directory and hands that file to the native sheet', async () => {
    const t = setup();
    await t.flow.generateShareCard();
    expect(document.querySelector<HTMLElement>('#shareModal')?.hidden).toBe(false);
    expect(t.env.renderer.toPng).toHaveBeenCalledWith(document.querySelector('#shareCard'), {
      scale: 2,
      backgroundColor: null,
      imageTimeoutMs: 0,
    });
    await t.flow.doShare();
    // The name is built from the card kind and the fixed time, and the data is the picture's
    // address without its "data:image/png;base64," start.
    expect(t.writeCacheFile).toHaveBeenCalledWith({
      path: `share_city_${NOW}.png`,
      base64: 'iVBORw0KGgoAAAANSUhEUg==',
      mimeType: 'image/png',
    });
    expect(t.share).toHaveBeenCalledWith({
      title: 'Quorvia - 成都市',
      text: '打卡成都 https://dl.example.cn',
      files: ['file:///cache/x.png'],
      dialogTitle: '分享城市旅行足迹',
    });
    expect(t.actions()).toEqual(['share_card_generated', 'share_success']);
    // Each finished step gives "hide" and then "update", because the text is put back to the
    // generating one after the box is hidden.
    expect(t.busy).toEqual([
      'show 生成中...',
      'hide',
      'update 生成中...',
      'show 分享中...',
      'hide',
      'update 生成中...',
    ]);
    expect(t.messages).toEqual([]);
    // Sharing ends by closing the dialog, which also forgets the picture.
    expect(t.flow.shareImage()).toBeNull();
    expect(document.querySelector<HTMLElement>('#shareModal')?.hidden).toBe(true);
  });

  it('a cancelled sheet closes the dialog with no message and no copy', async () => {
    // The reason is "failed", not "cancelled"; the flow recognises the cancellation by the
    // message, ignoring upper and lower case.
    const t = setup({ share: () => Promise.resolve({ ok: false, reason: 'failed', message: 'Share Canceled' }) });
    await t.flow.generateShareCard();
    await t.flow.doShare();
    expect(t.actions()).toEqual(['share_card_generated', 'share_canceled']);
    expect(t.writeText).not.toHaveBeenCalled();
    expect(t.messages).toEqual([]);
    expect(t.flow.shareImage()).toBeNull();
  });

  it.each([
    [true, '已复制分享文案到剪贴板，快去粘贴分享吧！'],
    [false, '分享失败，请手动复制文案：打卡成都 https://dl.example.cn'],
  ])('a failing sheet falls back to the clipboard (copied: %s)', async (copied, message) => {
    // "boom" does not look like a cancellation, so the flow raises an error, logs it and only then
    // copies the text.
    const t = setup({ share: () => Promise.resolve({ ok: false, reason: 'failed', message: 'boom' }), copied });
    await t.flow.generateShareCard();
    await t.flow.doShare();
    expect(t.writeText).toHaveBeenCalledWith('打卡成都 https://dl.example.cn');
    expect(t.messages).toEqual([[message, '分享']]);
    expect(t.actions()).toEqual(['share_card_generated', 'share_error', 'share_fallback']);
  });

  it('after "关闭" neither sharing nor saving runs until a new card is made', async () => {
    const t = setup();
    await t.flow.generateShareCard();
    // The click reaches the flow through the dialog's onClosed, which clears the picture. Both
    // later calls then stop at their check for one and show their own message.
    document.querySelector<HTMLButtonElement>('#closeShareBtn')?.click();
    await t.flow.doShare();
    await t.flow.handleSaveAlbum();
    expect(t.share).not.toHaveBeenCalled();
    expect(t.messages).toEqual([
      ['分享图片未生成，请重试', undefined],
      ['图片未生成，请重试', undefined],
    ]);
  });
});

describe('generating a card', () => {
  it('a failed render tells the user; the map screen also logs it', async () => {
    // The same failing renderer serves both screens, but they fail at different steps: the city at
    // its card, the map already at its capture.
    const render = () => Promise.resolve({ ok: false as const, reason: 'failed' as const, message: 'tainted' });
    const city = setup({ render });
    await city.flow.generateShareCard();
    expect(city.messages).toEqual([['生成分享卡片失败，请稍后再试', undefined]]);
    expect(city.actions()).toEqual([]);

    const area = document.createElement('main');
    const map = setup({
      render,
      screen: { ...cityScreen(), kind: 'map', mapArea: () => ({ area, image: null }) },
    });
    await map.flow.generateShareCard();
    expect(map.messages).toEqual([['分享卡片生成失败，请稍后重试', undefined]]);
    // The capture is the map's first render. Its failure ends the run, so there is no second log
    // entry for the card itself.
    expect(map.actions()).toEqual(['map_capture_error']);
  });

  it('the map capture is the area as displayed at pixel ratio 1 on white, and becomes the card picture', async () => {
    const area = document.createElement('main');
    // Two answers in order: the first render is the map area, the second the finished card.
    const toPng = vi
      .fn<ElementRenderer['toPng']>()
      .mockResolvedValueOnce({ ok: true, dataUrl: 'data:image/png;base64,MAP' })
      .mockResolvedValueOnce({ ok: true, dataUrl: PNG });
    const t = setup({
      render: toPng,
      screen: { ...cityScreen(), kind: 'map', mapArea: () => ({ area, image: null }) },
    });
    // What the card shows while it waits for its pictures.
    const waitedWith: (string | null | undefined)[] = [];
    // Replacing the timer after setup works because the flow reads it from the environment when it
    // starts waiting. The address must be noted here, since a picture that never loads loses it
    // once the wait is over.
    t.env.setTimer = (callback) => {
      waitedWith.push(document.querySelector('.share-card-picture')?.getAttribute('src'));
      callback();
    };
    await t.flow.generateShareCard();
    expect(toPng.mock.calls[0]).toEqual([area, { scale: 1, backgroundColor: '#ffffff', imageTimeoutMs: 0 }]);
    // Shows that the capture was put into the card before the wait for pictures began.
    expect(waitedWith[0]).toBe('data:image/png;base64,MAP');
    expect(t.actions()).toEqual(['share_card_generated']);
  });
});
