/**
 * One screen's share card: generate (fill, capture, render), the share dialog, sharing through the
 * phone's sheet with the picture written to its cache directory, the clipboard fallback, and saving to
 * the album. Loaded on the first "分享" tap, so neither screen pays for it before.
 */
import './share.css';
import { config } from '../config';
import { getPhotoAlbum } from '../platform/album';
import type { PhotoAlbum } from '../platform/album';
import { getClipboard } from '../platform/clipboard';
import type { TextClipboard } from '../platform/clipboard';
import { getFiles } from '../platform/files';
import type { Files } from '../platform/files';
import { errorText } from '../platform/native';
import { getRenderer } from '../platform/render';
import type { ElementRenderer } from '../platform/render';
import { getShareSheet } from '../platform/share';
import type { ShareSheet } from '../platform/share';
import { hideBusy, showBusy, updateBusy } from '../ui';
import { saveImageToAlbum } from './album';
import { buildShareCard, DEFAULT_CITY_PICTURE, MAP_PICTURE, waitForPictures } from './card';
import type { CardFields, ShareCard, Timer } from './card';
import { buildShareDialog } from './dialog';
import type { ShareDialog } from './dialog';
import type { ShareLog } from './flow-types';
import { base64Part, BUSY_TEXTS, SHARE_MESSAGES, shareFileName } from './texts';
import type { CardKind, SheetTitles } from './texts';

/** What differs between the map's card and the city's card. */
export interface ShareScreen {
  /**
   * Decides the starting picture, the log texts, the share file name and whether a map capture is
   * made.
   */
  kind: CardKind;
  /** Fields as they stand at this tap. */
  fields(): Omit<CardFields, 'picture'> & { picture?: Promise<string | null> | string | null };
  shareText(downloadUrl: string): string;
  titles(): SheetTitles;
  /** Map screen only: the map area as displayed, and the map picture it waits for. */
  mapArea?: () => { area: HTMLElement | null; image: HTMLImageElement | null };
}

/**
 * All the flow needs from the platform and the page, passed in so that tests can supply fakes. It
 * also serves as the dependencies of the album save, which takes album, log and now from it.
 */
export interface ShareEnv {
  renderer: ElementRenderer;
  files: Files;
  shareSheet: ShareSheet;
  clipboard: TextClipboard;
  album: PhotoAlbum;
  log: ShareLog;
  showMessage(text: string, title?: string): void;
  busy: { show(text: string): void; update(text: string): void; hide(): void };
  now(): number;
  setTimer: Timer;
  downloadUrl: string;
}

export function browserShareEnv(log: ShareLog, showMessage: ShareEnv['showMessage']): ShareEnv {
  return {
    renderer: getRenderer(),
    files: getFiles(),
    shareSheet: getShareSheet(),
    clipboard: getClipboard(),
    album: getPhotoAlbum(),
    log,
    showMessage,
    busy: { show: showBusy, update: updateBusy, hide: hideBusy },
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    downloadUrl: config.downloadUrl,
  };
}

export interface ShareFlow {
  generateShareCard(): Promise<void>;
  showShareModal(image: string): void;
  closeShareModal(): void;
  doShare(): Promise<void>;
  fallbackShare(): Promise<void>;
  copyTextToClipboard(text: string): Promise<boolean>;
  handleSaveAlbum(): Promise<void>;
  /** The current share image, for tests and the developer console. */
  shareImage(): string | null;
  /** Takes the card and the dialog out of the page. */
  destroy(): void;
}

/**
 * Only the messages differ by card kind; the action names logged with them are the same for both.
 */
const LOG_TEXTS = {
  map: { generated: '分享卡片生成成功', success: '分享成功', error: '分享失败', fallback: '使用备用分享方式' },
  city: {
    generated: '城市分享卡片生成成功',
    success: '城市分享成功',
    error: '城市分享失败',
    fallback: '城市分享使用备用方式',
  },
} as const;

export function createShareFlow(screen: ShareScreen, env: ShareEnv): ShareFlow {
  const texts = LOG_TEXTS[screen.kind];
  // The picture of the card now on offer. Null means there is nothing to share or save: before the
  // first card, and again once the dialog has closed.
  let image: string | null = null;
  let card: ShareCard | null = null;
  let dialog: ShareDialog | null = null;

  // Hides the box first and then restores the generating text, so the user does not see the text
  // change and the next run does not start with a leftover one.
  function endBusy(): void {
    env.busy.hide();
    env.busy.update(BUSY_TEXTS.generating);
  }

  // Builds the card and the dialog on first use and returns the same ones afterwards. After
  // destroy both are null, so a later call builds them anew.
  function ensureDom(): { card: ShareCard; dialog: ShareDialog } {
    card ??= buildShareCard(screen.kind === 'map' ? MAP_PICTURE : DEFAULT_CITY_PICTURE);
    dialog ??= buildShareDialog({
      onSave: () => void handleSaveAlbum(),
      onShare: () => void doShare(),
      onClosed: () => {
        image = null;
      },
    });
    return { card, dialog };
  }

  // Fills the texts at once and the city's photo when its promise settles. A null or empty photo
  // becomes the default picture, which also replaces the photo of the previous card. For the map
  // the picture is left to the capture.
  async function updateShareCardData(target: ShareCard): Promise<void> {
    const { picture, ...rest } = screen.fields();
    target.fill(rest);
    if (screen.kind === 'city') target.fill({ picture: (await picture) || DEFAULT_CITY_PICTURE });
  }

  // Resolves on an error too, so a map picture that fails to load does not stop the capture.
  function imageSettled(img: HTMLImageElement): Promise<void> {
    if (img.complete) return Promise.resolve();
    return new Promise((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
    });
  }

  /** The map as displayed, into the card's picture; false when it failed and the user was told. */
  async function captureMap(target: ShareCard): Promise<boolean> {
    const { area, image: mapImage } = screen.mapArea?.() ?? { area: null, image: null };
    // Without a map area there is nothing to capture; that is no failure, and the card keeps the
    // picture it has.
    if (!area) return true;
    if (mapImage) await imageSettled(mapImage);
    const shot = await env.renderer.toPng(area, { scale: 1, backgroundColor: '#ffffff', imageTimeoutMs: 0 });
    if (!shot.ok) {
      env.log('error', 'map_capture_error', '截取地图失败', { error: shot.message });
      endBusy();
      env.showMessage(SHARE_MESSAGES.captureFailed);
      return false;
    }
    target.fill({ picture: shot.dataUrl });
    return true;
  }

  // Prepares the card, captures the map where needed, waits for the pictures, renders and opens
  // the dialog. Each handled failure ends the busy box, tells the user and returns, leaving the
  // dialog unopened.
  async function generateShareCard(): Promise<void> {
    env.busy.show(BUSY_TEXTS.generating);
    let target: ShareCard;
    try {
      target = ensureDom().card;
      await updateShareCardData(target);
    } catch (error) {
      console.warn('[share] 分享卡片准备失败', error);
      endBusy();
      env.showMessage(SHARE_MESSAGES.initFailed);
      return;
    }
    if (env.renderer.kind === 'unavailable') {
      endBusy();
      env.showMessage(SHARE_MESSAGES.initFailed);
      return;
    }
    // Must come before the wait below, because it gives the card a new picture that has to load as
    // well. On false the user has already been told.
    if (screen.kind === 'map' && !(await captureMap(target))) return;

    await waitForPictures([target.picture, target.qr], env.setTimer);
    const rendered = await env.renderer.toPng(target.card, { scale: 2, backgroundColor: null, imageTimeoutMs: 0 });
    if (!rendered.ok) {
      if (screen.kind === 'map') env.log('error', 'share_card_error', '分享卡片生成失败', { error: rendered.message });
      endBusy();
      env.showMessage(SHARE_MESSAGES.renderFailed);
      return;
    }
    // Set only after a successful render.
    image = rendered.dataUrl;
    env.log('info', 'share_card_generated', texts.generated, { length: rendered.dataUrl.length });
    endBusy();
    showShareModal(rendered.dataUrl);
  }

  // Stores the picture itself, so sharing and saving also work when this is called directly with
  // an image.
  function showShareModal(dataUrl: string): void {
    image = dataUrl;
    ensureDom().dialog.open(dataUrl);
  }

  function closeShareModal(): void {
    dialog?.close();
    image = null;
  }

  // A refused copy and a raised error both become false, so callers need no handling of their own.
  async function copyTextToClipboard(text: string): Promise<boolean> {
    try {
      return (await env.clipboard.writeText(text)).ok;
    } catch (error) {
      console.warn('[share] 复制失败', error);
      return false;
    }
  }

  // When copying fails, the message contains the whole text so the user can copy it by hand.
  async function fallbackShare(): Promise<void> {
    const text = screen.shareText(env.downloadUrl);
    const copied = await copyTextToClipboard(text);
    env.showMessage(copied ? SHARE_MESSAGES.copied : SHARE_MESSAGES.copyFailed(text), '分享');
    env.log('info', 'share_fallback', texts.fallback);
  }

  /** Native sheet with the picture as a cache file; a browser that can share files gets the file itself. */
  async function shareImage(dataUrl: string): Promise<'done' | 'cancelled' | 'fallback'> {
    const base64 = base64Part(dataUrl);
    const fileName = shareFileName(screen.kind, env.now());
    const text = screen.shareText(env.downloadUrl);
    const { title, dialogTitle } = screen.titles();
    const { files, shareSheet } = env;
    let method: string;
    let result;
    // Both must be native, because the sheet is given the address of the file just written to the
    // cache.
    if (files.kind === 'native' && shareSheet.kind === 'native') {
      const written = await files.writeCacheFile({ path: fileName, base64, mimeType: 'image/png' });
      // Raised errors end in doShare, which logs them and turns to the clipboard.
      if (!written.ok) throw new Error(written.message);
      method = 'native-share';
      result = await shareSheet.share({ title, text, files: [written.uri], dialogTitle });
    } else if (shareSheet.kind === 'web' && typeof File === 'function') {
      // Decoding gives one character per byte, and each character's code is that byte: "AQI="
      // becomes 1, 2.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      method = 'web-share';
      result = await shareSheet.share({ title, text, files: [new File([bytes], fileName, { type: 'image/png' })] });
      // A browser that cannot share files is no error, so the text is copied without logging one.
      if (!result.ok && result.reason === 'unsupported') return 'fallback';
    } else {
      return 'fallback';
    }
    if (result.ok) {
      env.log('info', 'share_success', texts.success, { method });
      return 'done';
    }
    // Some cancellations arrive as plain failures, so the message is tested too: "Share Canceled"
    // matches. Without this the user would get the clipboard fallback after backing out.
    if (result.reason === 'cancelled' || /cancel/i.test(result.message)) return 'cancelled';
    throw new Error(result.message);
  }

  async function doShare(): Promise<void> {
    // A copy, since closing the dialog meanwhile clears the shared variable; the running share
    // keeps its picture.
    const current = image;
    if (!current) {
      env.showMessage(SHARE_MESSAGES.noShareImage);
      return;
    }
    env.busy.show(BUSY_TEXTS.sharing);
    try {
      const outcome = await shareImage(current);
      if (outcome === 'cancelled') env.log('info', 'share_canceled', '用户取消分享');
      else if (outcome === 'fallback') await fallbackShare();
    } catch (error) {
      env.log('error', 'share_error', texts.error, { error: errorText(error) });
      await fallbackShare();
    } finally {
      // Runs after success, cancellation and fallback alike, so sharing again needs a newly
      // generated card.
      closeShareModal();
      endBusy();
    }
  }

  // Unlike sharing, saving leaves the dialog open and the picture in place, so the user can still
  // share it afterwards.
  async function handleSaveAlbum(): Promise<void> {
    const current = image;
    if (!current) {
      env.showMessage(SHARE_MESSAGES.noAlbumImage);
      return;
    }
    env.busy.show(BUSY_TEXTS.saving);
    try {
      const outcome = await saveImageToAlbum(current, env);
      if (outcome === 'album') env.showMessage(SHARE_MESSAGES.albumSaved, '保存成功');
      else if (outcome === 'downloaded') env.showMessage(SHARE_MESSAGES.downloaded, '保存成功');
      else env.showMessage(SHARE_MESSAGES.albumFailed, '提示');
    } catch (error) {
      // Only for raised errors. A refused save comes back as "failed" and has been logged by then.
      env.log('error', 'save_album_error', '保存到相册失败', { error: errorText(error) });
      env.showMessage(SHARE_MESSAGES.albumFailed, '提示');
    } finally {
      endBusy();
    }
  }

  return {
    generateShareCard,
    showShareModal,
    closeShareModal,
    doShare,
    fallbackShare,
    copyTextToClipboard,
    handleSaveAlbum,
    // Returns the current picture; the inner function of the same name, which does the sharing, is
    // not exposed.
    shareImage: () => image,
    destroy() {
      // Closes the dialog while its element is still on the page, then removes both elements.
      closeShareModal();
      card?.host.remove();
      dialog?.root.remove();
      card = null;
      dialog = null;
    },
  };
}
