/**
 * The city detail screen's start-up: the city, its record, then story, recording and photos loaded
 * together, the gallery and the hero. The screen only reads; it writes nothing to the store.
 */
import type { DataStore } from '../../datastore';
import { errorText, setText } from '../../ui';
import type { AudioPlayer } from './audio-player';
import { loadCityRecord, loadStory } from './city-record';
import { checkinText, ratingStars, shortLocalDate, storyText } from './format';
import type { Gallery } from './gallery';
import type { LogFn } from './log';
import { EMPTY_PHOTOS, loadNewestRecording, loadPhotoList } from './media-source';
import type { MediaStore, PhotoList } from './media-source';

export interface ScreenElements {
  title: HTMLElement;
  unlockDate: HTMLElement;
  checkins: HTMLElement;
  rating: HTMLElement;
  story: HTMLElement;
  audioDate: HTMLElement;
  overlay: HTMLElement;
}

export type DetailStore = Pick<DataStore, '_disableFastMode' | 'load' | 'getLogsByCity'> & MediaStore;

export interface StartDeps {
  store: DetailStore;
  /**
   * May be null; it is only handed on to loadCityRecord.
   */
  local: Storage | null;
  cityName: string;
  player: AudioPlayer;
  gallery: Gallery;
  log: LogFn;
  nextFrame(): Promise<void>;
  /** Receives the photo list once loaded, for the viewer and the share card. */
  onPhotos(list: PhotoList): void;
}

/**
 * Takes the label first and returns the handler, so warn('…') can be passed straight to catch.
 */
const warn = (what: string) => (error: unknown) => console.warn(`[city-detail] ${what}`, error);

/**
 * Lookup failures are caught one by one and cost only their own part of the page; what else throws
 * goes to the outer catch. The overlay is hidden on both paths.
 */
export async function startCityDetail(el: ScreenElements, deps: StartDeps): Promise<void> {
  const { store, cityName, player, gallery, log } = deps;
  // Stays the empty list until the read succeeds, so the rendering below has a list even after a
  // failure.
  let photos: PhotoList = EMPTY_PHOTOS;
  try {
    store._disableFastMode();
    log('info', 'page_load_start', '城市详情页开始加载');
    setText(el.title, cityName);

    // The recording and the photos do not depend on the record: all three are read at once.
    const recordingShown = loadNewestRecording(store, cityName)
      .then((recording) => {
        if (!recording) {
          player.showNoAudioMessage();
          return;
        }
        player.initAudioPlayer(recording.data, recording.duration);
        if (recording.createdAt) setText(el.audioDate, shortLocalDate(recording.createdAt));
      })
      .catch((error: unknown) => {
        // Also reached when initAudioPlayer or the date formatting throws, so a recording that
        // can't be set up ends in the same state as none.
        warn('读取录音失败')(error);
        player.showNoAudioMessage();
      });
    // The catch is attached here, not at the Promise.all below, so a rejection during the wait for
    // the record is already handled.
    const photosRead = loadPhotoList(store, cityName)
      .then((list) => {
        photos = list;
      })
      .catch(warn('读取照片失败'));

    // The story lookup takes the record as an argument, so this has to finish first. Without a
    // record, the date, check-ins and rating are left untouched.
    const record = await loadCityRecord(store, deps.local, cityName);
    if (record) {
      if (record.unlockDate) setText(el.unlockDate, record.unlockDate);
      setText(el.checkins, checkinText(record.checkins));
      setText(el.rating, ratingStars(record.rating));
    }

    // Each of the three handles its own rejection, so this waits for all of them instead of giving
    // up at the first failure.
    await Promise.all([
      loadStory(store, record, cityName)
        .then((text) => setText(el.story, storyText(text)))
        .catch(warn('读取旅行日志失败')),
      recordingShown,
      photosRead,
    ]);
    deps.onPhotos(photos);

    await deps.nextFrame();
    gallery.renderPhotos(photos);
    // Awaited, so the overlay stays up until the hero step has settled.
    await gallery.syncHeroImageWithGallery();
    log('info', 'page_load_complete', '城市详情页加载完成', { cityName });
  } catch (error) {
    log('error', 'page_load_error', '城市详情页加载失败', {
      error: errorText(error),
    });
    // Draws whatever photos had arrived before the error. A second throw is caught here, or it
    // would reject the whole start-up.
    try {
      gallery.renderPhotos(photos);
      void gallery.syncHeroImageWithGallery();
    } catch (renderError) {
      warn('画廊生成失败')(renderError);
    }
  } finally {
    el.overlay.hidden = true;
  }
}
