/**
 * The city edit screen assembled from its parts. Everything it touches outside the page (store,
 * storages, recorder, clock, navigation) comes in as a dependency, so it runs the same in tests.
 */
import type { DataStore } from '../../datastore';
import type { VoiceRecorder } from '../../platform/recorder';
import { $, closeAllModals } from '../../ui';
import { createCheckinList } from './checkins';
import type { Diagnose, ObjectUrls, ShowMessage, Timers } from './deps';
import { createConfirmDialog, createSuccessDialog } from './dialogs';
import { createDiary, createSwitch } from './diary';
import { initUserDataIsolation } from './guard';
import { CURRENT_CITY_KEY, loadCityRecord, loadStoredPhotos, resolveCityName } from './load';
import { createPhotoGrid } from './photos';
import { createRating } from './rating';
import { isStrictDateText, localDateText, parseDateText } from './rules';
import { createEditActions } from './save';
import type { SaveStore } from './save';
import { createVoiceNote } from './voice';

export type EditStore = SaveStore &
  Pick<
    DataStore,
    '_disableFastMode' | 'setCurrentUser' | 'getUserProfile' | 'listPhotoMeta' | 'getPhotoById' | 'getAudioByCity'
  >;

export interface EditScreenDeps {
  store: EditStore;
  /**
   * Both storages may be null; the city can then still come in through `search`.
   */
  local: Storage | null;
  session: Storage | null;
  search: string;
  recorder: VoiceRecorder;
  timers: Timers;
  urls: ObjectUrls;
  random(): number;
  message: ShowMessage;
  ask(question: string): Promise<boolean>;
  navigate(address: string): void;
  diag: Diagnose;
}

export interface EditScreen {
  /** Settles once the city's data is in the form (or the screen has given up on finding a city). */
  ready: Promise<void>;
  destroy(): void;
}

/**
 * Leaves the message on screen for a second before the page changes to the map.
 */
const NO_CITY_DELAY_MS = 1000;

/**
 * Builds the parts, wires them to the save and delete actions, then starts loading without waiting
 * for it. Callers that need the filled form await `ready`, and call `destroy` when the screen goes
 * away.
 */
export function createCityEditScreen(deps: EditScreenDeps): EditScreen {
  const { store, timers, diag } = deps;
  // Stays null until `start` has resolved the city. The button handlers check it, so taps before
  // that do nothing.
  let cityName: string | null = null;
  // False until the stored photos have been loaded, and still false if loading throws. A save made
  // in that state asks the store for its photo list and keeps every listed photo, instead of
  // taking the grid for the whole truth.
  let photosKnown = false;
  // Cleared by `destroy`. Loading code checks it after an await, so late results do not reach
  // parts already torn down.
  let alive = true;
  // The user's local calendar date, unlike `nowIso` below, which is in UTC; near midnight the two
  // can name different days.
  const today = (): string => localDateText(new Date(timers.now()));

  const cityField = $('cityName', HTMLInputElement);
  const unlockField = $('unlockDate', HTMLInputElement);
  const saveButton = $('saveBtn', HTMLButtonElement);
  const deleteButton = $('deleteCityBtn', HTMLButtonElement);
  const backButton = $('backBtn', HTMLButtonElement);

  const checkins = createCheckinList(
    { list: $('checkinList'), addButton: $('addCheckinBtn', HTMLButtonElement) },
    { today, message: deps.message },
  );
  const rating = createRating($('ratingStars'));
  const diary = createDiary($('diary', HTMLTextAreaElement), $('charCount'));
  const switches = {
    isPublic: createSwitch($('isPublicSwitch')),
    allowComment: createSwitch($('allowCommentSwitch')),
    recommend: createSwitch($('recommendSwitch')),
  };
  const photos = createPhotoGrid(
    { grid: $('photoGrid'), picker: $('photoPicker', HTMLInputElement), busyNote: $('photoBusyNote') },
    { urls: deps.urls, timers, message: deps.message },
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
      recorder: deps.recorder,
      timers,
      urls: deps.urls,
      random: deps.random,
      message: deps.message,
      ask: deps.ask,
      diag,
    },
  );

  // Runs at start and again before every save and delete, so the user isolation is set up before
  // the store is touched.
  const guard = (): Promise<unknown> => initUserDataIsolation({ store, local: deps.local, diag });
  const detailAddress = (city: string): string => `city-detail.html?city=${encodeURIComponent(city)}`;

  const actions = createEditActions({
    store,
    guard,
    today,
    nowIso: () => new Date(timers.now()).toISOString(),
    message: deps.message,
    // `success` is declared further down, so it must be read inside the arrow function when a save
    // ends; passing `success.show` directly would throw while the screen is being built.
    showSuccess: (title, content) => success.show(title, content),
    setBusy(busy) {
      // Both buttons are locked together because a save and a delete exclude each other.
      for (const button of [saveButton, deleteButton]) {
        button.disabled = busy;
        button.toggleAttribute('aria-busy', busy);
      }
    },
    diag,
    form: {
      // The empty string only satisfies the type: the handlers start an action once a city is
      // known.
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
      // Runs after a successful delete. Every part goes back to its empty state, so a later save
      // does not write the deleted content back.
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
      // `action` is the tag given to `confirm.open`: 'delete' clears the city, while 'back' saves
      // and asks to leave once the dialog is closed.
      yes: (action) => void (action === 'delete' ? actions.confirmDelete() : actions.saveAndReturn(true)),
      no: () => {
        if (cityName) deps.navigate(detailAddress(cityName));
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
      // A save from the save button stays on the page; one started through the back dialog goes on
      // to the detail page.
      if (!actions.returnsAfterSave() || !cityName) return;
      try {
        deps.session?.setItem(CURRENT_CITY_KEY, cityName);
      } catch (error) {
        // Storage can refuse a write, for example when its quota is used up. That is only logged,
        // since the address below carries the city as well.
        diag('current_city_write_error', '写入当前城市失败', error);
      }
      deps.navigate(detailAddress(cityName));
    },
  );

  const onBack = (): void => {
    if (cityName) confirm.open(saveQuestion(cityName), 'back');
  };
  const onSave = (): void => {
    // Saves without a question and passes false, so closing the dialog leaves the user on this
    // screen.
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

  // Kept so that `destroy` can cancel the pending move to the map.
  let leaveTimer: number | null = null;

  // Fills the form field by field, then the photos, then the recording. Each part catches its own
  // errors, so one bad value or failed read leaves the others loaded.
  async function fillForm(city: string): Promise<void> {
    const record = await loadCityRecord(store, deps.local, city, diag);
    const step = (name: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        diag('city_edit_load_step_error', `加载${name}失败`, error);
      }
    };
    step('解锁日期', () => {
      // A missing or malformed date becomes today, because a date input shows nothing for text it
      // cannot parse.
      unlockField.value = isStrictDateText(record?.unlockDate) ? record.unlockDate : today();
    });
    step('打卡记录', () => {
      const stored = record?.checkins;
      if (!Array.isArray(stored) || stored.length === 0) return;
      // Other date forms (from cloud imports) are shown as the date they name, so the date field can hold them.
      const texts = stored.map((value) => (typeof value === 'string' ? value : String(value)));
      // Three cases: strict date text is used as it is, other forms are converted by
      // `parseDateText`, and text it cannot read is kept, so the entry is not silently lost.
      checkins.set(texts.map((text) => (isStrictDateText(text) ? text : (parseDateText(text) ?? text))));
    });
    step('评分', () => {
      // A missing rating gives NaN and an unrated city gives 0; both are falsy and leave the stars
      // as they are. A rating stored as the text '4' becomes 4.
      const stars = Number(record?.rating);
      if (stars) rating.set(stars);
    });
    step('旅行日志', () => {
      if (typeof record?.diary === 'string' && record.diary !== '') diary.set(record.diary);
    });
    step('设置', () => {
      // Without a record the switches keep the state they were created with.
      if (!record) return;
      switches.isPublic.set(Boolean(record.isPublic));
      switches.allowComment.set(Boolean(record.allowComment));
      switches.recommend.set(Boolean(record.recommend));
    });
    try {
      // The result decides how a later save treats the grid. `alive` is passed as a function
      // because its value may change while photos are loading.
      photosKnown = await loadStoredPhotos(store, city, photos, { urls: deps.urls, diag, alive: () => alive });
    } catch (error) {
      diag('photo_load_error', '加载照片失败', error);
    }
    try {
      const audio = await store.getAudioByCity(city);
      const data = audio[0]?.data;
      // The screen may have been destroyed during the read, so `alive` is checked again before the
      // player is shown.
      if (alive && typeof data === 'string' && data !== '') voice.showStored(data);
    } catch (error) {
      diag('audio_load_error', '加载录音失败', error);
    }
  }

  async function start(): Promise<void> {
    // Has to finish before the city's data is read, so that the reads run with the user isolation
    // in place.
    await guard();
    cityName = resolveCityName(deps.search, deps.session, diag);
    if (!cityName) {
      deps.message('无法确定要编辑的城市，请从地图页选择城市后再编辑');
      leaveTimer = timers.setTimeout(() => deps.navigate(`map.html?t=${timers.now()}`), NO_CITY_DELAY_MS);
      return;
    }
    cityField.value = cityName;
    // Gives the dialog its question as soon as the city is known; `onBack` passes the same text
    // again when it opens the dialog.
    confirm.setQuestion(saveQuestion(cityName));
    await fillForm(cityName);
  }

  // Errors are logged here, so awaiting `ready` does not throw when loading fails.
  const ready = start().catch((error: unknown) => diag('city_edit_start_error', '编辑页初始化失败', error));

  return {
    ready,
    destroy() {
      // Set first, so that loads still in flight see the change before the parts are destroyed.
      alive = false;
      if (leaveTimer !== null) timers.clearTimeout(leaveTimer);
      backButton.removeEventListener('click', onBack);
      saveButton.removeEventListener('click', onSave);
      deleteButton.removeEventListener('click', onDelete);
      // These parts were created here and belong to this screen, so it also tears them down.
      for (const part of [checkins, rating, diary, photos, voice, confirm, success, ...Object.values(switches)]) {
        part.destroy();
      }
      closeAllModals();
    },
  };
}
