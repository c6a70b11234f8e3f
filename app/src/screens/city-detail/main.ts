/*
 * Puts the city detail screen together and starts it. The city name is settled first, then viewer,
 * gallery, player, narration and share are built around elements looked up by id. The viewer and
 * the share card read the photos variable at the time of use; it begins empty and is replaced when
 * start-up hands over the city's list. Start-up waits until the document is parsed, and its end is
 * marked for measurement and on the body element. Leaving the page destroys the parts.
 */
import '../../ui/styles/base.css';
import './city-detail.css';
import { dataStore } from '../../datastore';
import '../../oplog/start';
import { getBuiltInSpeech, getSpeech } from '../../platform/speech';
import { createCityShare } from '../../share/city-share';
import { $, browserStorage, readItem, showMessage, writeItem } from '../../ui';
import { createAudioPlayer } from './audio-player';
import { CURRENT_CITY_KEY, resolveCityName } from './city-record';
import { createGallery } from './gallery';
import { logOp } from './log';
import { EMPTY_PHOTOS } from './media-source';
import type { PhotoList } from './media-source';
import { createNarration } from './narration';
import { startCityDetail } from './screen';
import { shrinkPicture } from '../../platform/picture-copy';
import { CARD_PICTURE_WIDTH } from './thumbnails';
import { createPhotoViewer } from './viewer';

const local = browserStorage('local');
const session = browserStorage('session');
const cityName = resolveCityName(window.location.search, session);
/**
 * Reassigned by onPhotos below. Users must reach it through a function, as the viewer and share
 * callbacks do; a copy taken now would stay the empty list.
 */
let photos: PhotoList = EMPTY_PHOTOS;

const message = (text: string, title?: string) => void showMessage(text, title ? { title } : {});

/**
 * The city travels both in the session store and in the address, so a failed write is just a
 * warning and the edit page still gets the name. Encoding keeps characters such as & from cutting
 * the parameter short.
 */
function goToEdit(): void {
  if (!writeItem(session, CURRENT_CITY_KEY, cityName)) console.warn('[city-detail] 保存当前城市失败');
  window.location.assign(`city-edit.html?city=${encodeURIComponent(cityName)}`);
}

function goBackToMap(): void {
  // The current time makes the address differ between visits, so a copy of the page cached under
  // an earlier address is not matched.
  window.location.assign(`map.html?t=${Date.now()}`);
}

const viewer = createPhotoViewer(
  {
    root: $('photoViewer'),
    stage: $('viewerStage'),
    image: $('viewerImage', HTMLImageElement),
    indicator: $('viewerIndicator'),
    zoomText: $('viewerZoom'),
    prev: $('viewerPrev', HTMLButtonElement),
    next: $('viewerNext', HTMLButtonElement),
    zoomIn: $('viewerZoomIn', HTMLButtonElement),
    zoomOut: $('viewerZoomOut', HTMLButtonElement),
    close: $('viewerClose', HTMLButtonElement),
  },
  { count: () => photos.entries.length, pictureAt: (index) => photos.pictureAt(index) },
);

/**
 * The viewer must exist before a tile can be clicked; both count from the same list, so a tile's
 * index is also the viewer's index.
 */
const gallery = createGallery(
  { grid: $('galleryGrid'), hero: $('heroImage', HTMLImageElement) },
  { onOpen: (index) => viewer.openPhotoViewer(index) },
);

const player = createAudioPlayer(
  {
    player: $('audioPlayer'),
    empty: $('noAudio'),
    play: $('playBtn', HTMLButtonElement),
    progress: $('audioProgress'),
    bar: $('audioProgressBar'),
    time: $('audioTime'),
    volume: $('volumeSlider', HTMLInputElement),
    volumeIcon: $('volumeIcon'),
    back: $('skipBackBtn', HTMLButtonElement),
    forward: $('skipForwardBtn', HTMLButtonElement),
  },
  { log: logOp },
);

const narration = createNarration(
  { button: $('storyPlayBtn', HTMLButtonElement), bar: $('storyProgressBar'), story: $('storyText') },
  { speech: getSpeech(), builtIn: getBuiltInSpeech(), showMessage: message, log: logOp },
);

const share = createCityShare({
  currentCityName: () => readItem(session, CURRENT_CITY_KEY) ?? '',
  screenTitle: () => $('cityTitle').textContent,
  photoCount: () => photos.entries.length,
  // Resolves to null when there is no readable first photo. If shrinking fails, the full-size
  // picture is used, so the card still gets its image.
  firstPicture: () =>
    photos
      .pictureAt(0)
      .then((picture) => (picture ? shrinkPicture(picture, CARD_PICTURE_WIDTH).catch(() => picture) : null)),
  showMessage: message,
  log: logOp,
});

$('backBtn').addEventListener('click', goBackToMap);
$('editBtn').addEventListener('click', goToEdit);
$('recordBtn').addEventListener('click', goToEdit);
$('shareBtn').addEventListener('click', () => void share.handleShareClick());

// Leaving the screen ends playback and narration.
window.addEventListener('pagehide', () => {
  player.destroy();
  narration.destroy();
  viewer.destroy();
  gallery.destroy();
  share.destroy();
});

// Marks for the start-up benchmark: the overlay gone, and the hero picture on screen.
export const READY_MARK = 'quorvia-detail-ready';
export const HERO_MARK = 'quorvia-detail-hero';
// Attached before start is called, so the first hero load cannot be missed; once keeps later hero
// changes from adding marks.
$('heroImage').addEventListener('load', () => performance.mark(HERO_MARK), { once: true });

function start(): void {
  void startCityDetail(
    {
      title: $('cityTitle'),
      unlockDate: $('unlockDate'),
      checkins: $('checkinCount'),
      rating: $('ratingStars'),
      story: $('storyText'),
      audioDate: $('audioDate'),
      overlay: $('loadingOverlay'),
    },
    {
      store: dataStore,
      local,
      cityName,
      player,
      gallery,
      log: logOp,
      // The wrapper drops the timestamp that requestAnimationFrame passes to its callback, since
      // the promise carries no value.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      // Start-up delivers the list here; from then on the viewer's count and the share card's
      // photo count follow it.
      onPhotos: (list) => {
        photos = list;
      },
    },
  ).then(() => {
    // Reached only when startCityDetail fulfils, so a rejected start leaves both the mark and the
    // body attribute unset.
    performance.mark(READY_MARK);
    document.body.dataset.loaded = 'true';
  });
}

// Once parsing is over DOMContentLoaded may already have fired, and a listener added then would
// never run, so start is called directly in that case.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
