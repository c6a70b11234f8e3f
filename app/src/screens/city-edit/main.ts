/*
 * Wires the city edit page: it builds the form's parts from page elements, links them to saving,
 * deleting and the unsaved-changes guard through small closures, then loads one city's record into
 * them. Loading runs in a fixed order: the isolation guard, the city's name, the local copy of the
 * record, the store's record, and last the photos and the recording side by side. `cityName`,
 * `photosKnown` and `alive` are the state the closures share. On pagehide the parts are destroyed,
 * so a page restored from the back-forward cache reloads itself.
 */
import '../../ui/styles/base.css';
import './city-edit.css';
import { dataStore } from '../../datastore';
import '../../oplog/start';
import { getVoiceRecorder } from '../../platform/recorder';
import { $, browserStorage, closeAllModals, createScreenLog, showMessage, writeItem } from '../../ui';
import { createCheckinList } from './checkins';
import { browserTimers, browserUrls } from './deps';
import type { Diagnose } from './deps';
import { createConfirmDialog, createSuccessDialog } from './dialogs';
import { createDiary, createSwitch } from './diary';
import { initUserDataIsolation } from './guard';
import {
  CURRENT_CITY_KEY,
  loadCityRecord,
  loadStoredPhotos,
  readRecordCopy,
  resolveCityName,
  sameInForm,
} from './load';
import { createPhotoGrid } from './photos';
import { createRating } from './rating';
import { isStrictDateText, localDateText, parseDateText } from './rules';
import { createEditActions } from './save';
import { createUnsavedGuard } from './unsaved';
import { createVoiceNote } from './voice';

// The platform, taken once; every part gets what it needs from here.
const store = dataStore;
const local = browserStorage('local');
const session = browserStorage('session');
const log = createScreenLog();
const recorder = getVoiceRecorder();
const timers = browserTimers;
const urls = browserUrls;
const random = Math.random;
/**
 * `unsaved` is declared further down, so this may only be called once the module's setup has run.
 * The guard is told of the leave before the address changes, ahead of any unloading.
 */
const navigate = (address: string): void => {
  unsaved.leave();
  window.location.assign(address);
};
const message = (text: string): void => void showMessage(text, { title: '提示', buttonText: '关闭' });
/**
 * `window.confirm` blocks and answers at once; the promise only fits it to the asynchronous
 * question the voice part takes.
 */
const ask = (question: string): Promise<boolean> => Promise.resolve(window.confirm(question));
const diag: Diagnose = (action, text, extra) => {
  console.warn(`[city-edit] ${action}: ${text}`, extra ?? '');
  log.warn(action, text, extra);
};

/**
 * Leaves the "no city" message on screen for a second before the map opens.
 */
const NO_CITY_DELAY_MS = 1000;

/**
 * Null until start() has resolved it, and it stays null when no city can be found. The click
 * handlers do nothing in that state.
 */
let cityName: string | null = null;
/**
 * While this is false, an empty grid does not mean the city has no photos: the stored list has not
 * reached the grid yet. The save reads it through `form.photosKnown`.
 */
let photosKnown = false;
/**
 * Goes false in destroy(), so photo and recording reads that finish later do not fill parts
 * already taken apart.
 */
let alive = true;
/**
 * Worked out anew on each call, so a page left open past midnight uses the new date.
 */
const today = (): string => localDateText(new Date(timers.now()));

const cityField = $('cityName', HTMLInputElement);
const unlockField = $('unlockDate', HTMLInputElement);
const saveButton = $('saveBtn', HTMLButtonElement);
const deleteButton = $('deleteCityBtn', HTMLButtonElement);
const backButton = $('backBtn', HTMLButtonElement);

const checkins = createCheckinList(
  { list: $('checkinList'), addButton: $('addCheckinBtn', HTMLButtonElement) },
  { today, message: message },
);
const rating = createRating($('ratingStars'));
const diary = createDiary($('diary', HTMLTextAreaElement), $('charCount'));
/**
 * Resetting and destroying loop over this object, but the guard's `fields` and the form's
 * `settings` name each switch. A new switch must be added in both of those by hand.
 */
const switches = {
  isPublic: createSwitch($('isPublicSwitch')),
  allowComment: createSwitch($('allowCommentSwitch')),
  recommend: createSwitch($('recommendSwitch')),
};
const photos = createPhotoGrid(
  { grid: $('photoGrid'), picker: $('photoPicker', HTMLInputElement), busyNote: $('photoBusyNote') },
  { urls: urls, timers, message: message },
);
const voice = createVoiceNote(
  {
    recordArea: $('recordArea'),
    recordButton: $('recordBtn', HTMLButtonElement),
    status: $('recordStatus'),
    timer: $('recordTimer'),
    bars: [...$('levelBars').querySelectorAll<HTMLElement>('.level-bar')],
    player: $('audioPlayer'),
    audio: $('audioElement', HTMLAudioElement),
    volumeSlider: $('volumeSlider', HTMLInputElement),
    volumeIcon: $('volumeIcon'),
    deleteButton: $('deleteAudioBtn', HTMLButtonElement),
  },
  {
    recorder: recorder,
    timers,
    urls: urls,
    random: random,
    message: message,
    ask: ask,
    diag,
  },
);

/**
 * Photos and the recording report their own state instead of being listed in `fields`, so they can
 * still count as changed after markSaved() when the record was stored and they were not.
 */
const unsaved = createUnsavedGuard(
  {
    fields: () => ({
      unlockDate: unlockField.value,
      checkins: checkins.get(),
      rating: rating.get(),
      diary: diary.get(),
      isPublic: switches.isPublic.get(),
      allowComment: switches.allowComment.get(),
      recommend: switches.recommend.get(),
    }),
    photosChanged: () => photos.changed(),
    voicePending: () => voice.isRecording() || voice.unsaved() !== null || voice.deleted(),
  },
  window,
);

const guard = (): Promise<unknown> => initUserDataIsolation({ store, local: local, diag });
/**
 * Encoding keeps the name a single query value: "A&B" becomes "A%26B" instead of starting a second
 * parameter.
 */
const detailAddress = (city: string): string => `city-detail.html?city=${encodeURIComponent(city)}`;

/**
 * The form is handed over as functions, not values, so each read gives what the form holds at that
 * moment. `success` is declared later, which works because showSuccess runs only after setup.
 */
const actions = createEditActions({
  store,
  guard,
  today,
  nowIso: () => new Date(timers.now()).toISOString(),
  message: message,
  showSuccess: (title, content) => {
    // The record is stored; photos or a recording that were not are still counted as changes.
    unsaved.markSaved();
    success.show(title, content);
  },
  // Both buttons are disabled together, so neither a save nor a delete can be clicked while the
  // other is running.
  setBusy(busy) {
    for (const button of [saveButton, deleteButton]) {
      button.disabled = busy;
      button.toggleAttribute('aria-busy', busy);
    }
  },
  diag,
  form: {
    cityName: () => cityName ?? '',
    unlockDate: () => unlockField.value,
    focusUnlockDate: () => unlockField.focus(),
    checkins: () => checkins.get(),
    revealCheckins: () => checkins.reveal(),
    rating: () => rating.get(),
    diary: () => diary.get(),
    settings: () => ({
      isPublic: switches.isPublic.get(),
      allowComment: switches.allowComment.get(),
      recommend: switches.recommend.get(),
    }),
    photos,
    photosKnown: () => photosKnown,
    voice,
    reset(unlockDate) {
      checkins.set([]);
      rating.set(0);
      diary.set('');
      photos.reset();
      // The city's photos are known now: there are none.
      photosKnown = true;
      voice.reset();
      for (const one of Object.values(switches)) one.set(false);
      unlockField.value = unlockDate;
      // The emptied form is what is stored now.
      unsaved.markSaved();
    },
  },
});

const saveQuestion = (city: string): string => `是否保存对【${city}】城市内容的修改？`;

const confirm = createConfirmDialog(
  {
    root: $('confirmDialog'),
    question: $('confirmQuestion'),
    yes: $('confirmYes', HTMLButtonElement),
    no: $('confirmNo', HTMLButtonElement),
  },
  {
    // One dialog serves two questions. The action given to `confirm.open` decides here: 'delete'
    // deletes, anything else ('back') saves.
    yes: (action) => void (action === 'delete' ? actions.confirmDelete() : actions.saveAndReturn(true)),
    no: () => {
      if (cityName) navigate(detailAddress(cityName));
    },
  },
);
const success = createSuccessDialog(
  {
    root: $('successDialog'),
    title: $('successTitle'),
    content: $('successContent'),
    ok: $('successOk', HTMLButtonElement),
  },
  () => {
    // When the finished action does not return, the user stays on this page. A failed session
    // write is only logged and the move goes ahead, since the address carries the city as well.
    if (!actions.returnsAfterSave() || !cityName) return;
    if (!writeItem(session, CURRENT_CITY_KEY, cityName)) diag('current_city_write_error', '写入当前城市失败');
    navigate(detailAddress(cityName));
  },
);

const onBack = (): void => {
  if (cityName) confirm.open(saveQuestion(cityName), 'back');
};
const onSave = (): void => {
  if (cityName) void actions.saveAndReturn(false);
};
const onDelete = (): void => {
  if (!cityName) return;
  confirm.open(
    `确定要删除【${cityName}】城市的所有数据吗？包括城市图片、感言音频、旅行日志、打卡记录等，此操作不可撤销！`,
    'delete',
  );
};
backButton.addEventListener('click', onBack);
saveButton.addEventListener('click', onSave);
deleteButton.addEventListener('click', onDelete);

/**
 * The pending move to the map, kept so that destroy() can cancel it.
 */
let leaveTimer: number | null = null;

/** Puts a record's fields into the form, each from scratch (a second record replaces the first whole). */
function showRecord(record: Record<string, unknown> | null): void {
  // Each group of fields is filled in its own try, so one malformed value is logged and the rest
  // of the form still fills.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      diag('city_edit_load_step_error', `加载${name}失败`, error);
    }
  };
  step('解锁日期', () => {
    // A missing date, or one not written YYYY-MM-DD, shows as today.
    unlockField.value = isStrictDateText(record?.unlockDate) ? record.unlockDate : today();
  });
  step('打卡记录', () => {
    const stored = record?.checkins;
    if (!Array.isArray(stored) || stored.length === 0) {
      checkins.set([]);
      return;
    }
    // Other date forms (from cloud imports) are shown as the date they name, so the date field can hold them.
    const texts = stored.map((value) => (typeof value === 'string' ? value : String(value)));
    // "2024/5/1" is shown as 2024-05-01. Text that names no date, such as "2026-5-x", is kept as
    // it stands instead of vanishing from the list.
    checkins.set(texts.map((text) => (isStrictDateText(text) ? text : (parseDateText(text) ?? text))));
  });
  step('评分', () => {
    // Text such as "4" counts as 4, and a missing or unreadable rating as 0. The rating part
    // itself rounds down and caps at its number of stars.
    rating.set(Number(record?.rating) || 0);
  });
  step('旅行日志', () => {
    diary.set(typeof record?.diary === 'string' ? record.diary : '');
  });
  step('设置', () => {
    switches.isPublic.set(Boolean(record?.isPublic));
    switches.allowComment.set(Boolean(record?.allowComment));
    switches.recommend.set(Boolean(record?.recommend));
  });
}

// Anything the user does to the form before the store's record arrives.
let touchedBeforeRecord = false;
const noteTouch = (): void => {
  touchedBeforeRecord = true;
};
/**
 * Pointer and key events are included because tapping a star changes the rating without an input
 * or change event.
 */
const TOUCH_EVENTS = ['input', 'change', 'pointerdown', 'keydown'] as const;

async function fillForm(city: string): Promise<void> {
  // The record's key-value copy fills the form at once; the store's record takes its place when it
  // answers and shows something else (a copy the store could not write, or one it replayed since).
  const copy = readRecordCopy(local, city, diag);
  if (copy) {
    showRecord(copy);
    showFilled();
    // Listening in the capture phase notices a touch even if a part stops the event lower down.
    for (const type of TOUCH_EVENTS) document.addEventListener(type, noteTouch, { capture: true, passive: true });
  }
  const record = await loadCityRecord(store, local, city, diag);
  for (const type of TOUCH_EVENTS) document.removeEventListener(type, noteTouch, { capture: true });
  // When the copy already shows the same content the form is left alone, since filling it again
  // would wipe what the user has entered meanwhile.
  if (!copy || !sameInForm(copy, record)) {
    showRecord(record);
    if (copy && touchedBeforeRecord) message('城市数据已按最新保存的内容重新载入，请重新修改');
  }
  showFilled();
  unsaved.markSaved();
  // The recording does not wait for fifteen photos to be read.
  const loadPhotos = loadStoredPhotos(store, city, photos, {
    urls,
    diag,
    alive: () => alive,
    // A save may start while the pictures are still being read; the grid already knows every stored id.
    onListed: () => {
      photosKnown = true;
    },
  }).catch((error: unknown) => diag('photo_load_error', '加载照片失败', error));
  const loadAudio = store
    .getAudioByCity(city)
    .then((audio) => {
      // Only the first stored recording is shown; a missing or empty one leaves the voice part as
      // it is.
      const data = audio[0]?.data;
      if (alive && typeof data === 'string' && data !== '') voice.showStored(data);
    })
    .catch((error: unknown) => diag('audio_load_error', '加载录音失败', error));
  // Both loads catch their own errors, so a failed photo read neither stops the recording nor
  // rejects fillForm().
  await Promise.all([loadPhotos, loadAudio]);
}

async function start(): Promise<void> {
  // Must finish first: the guard works on the same store and local storage that fillForm() reads
  // next.
  await guard();
  cityName = resolveCityName(window.location.search, session, diag);
  if (!cityName) {
    message('无法确定要编辑的城市，请从地图页选择城市后再编辑');
    leaveTimer = timers.setTimeout(() => navigate(`map.html?t=${timers.now()}`), NO_CITY_DELAY_MS);
    return;
  }
  cityField.value = cityName;
  confirm.setQuestion(saveQuestion(cityName));
  await fillForm(cityName);
}

function destroy(): void {
  // Set before anything is destroyed, so a late read already finds the page gone.
  alive = false;
  if (leaveTimer !== null) timers.clearTimeout(leaveTimer);
  backButton.removeEventListener('click', onBack);
  saveButton.removeEventListener('click', onSave);
  deleteButton.removeEventListener('click', onDelete);
  unsaved.destroy();
  for (const part of [checkins, rating, diary, photos, voice, confirm, success, ...Object.values(switches)]) {
    part.destroy();
  }
  closeAllModals();
}

// The form holds the city's record: what the user came to see. Photos and the recording fill in after.
function showFilled(): void {
  document.body.dataset.editFilled = 'true';
}

// The catch comes before the then, so the page is marked ready even when starting failed.
// `editReady` follows the attempts at photos and recording, while `editFilled` can be set as soon
// as the record shows.
void start()
  .catch((error: unknown) => diag('city_edit_start_error', '编辑页初始化失败', error))
  .then(() => {
    showFilled();
    document.body.dataset.editReady = 'true';
  });
// Leaving gives back the preview addresses and the microphone.
window.addEventListener('pagehide', destroy, { once: true });
// A page brought back from the back-forward cache was already taken apart; every entry starts afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) window.location.reload();
});
