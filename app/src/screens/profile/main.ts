import '../../ui/styles/base.css';
import './profile.css';
import { CURRENT_USER_ID_KEY } from '../../accounts';
import { config } from '../../config';
import { dataStore } from '../../datastore';
import '../../oplog/start';
import { getSystemBrowser } from '../../platform/browser';
import { readAsDataUrl } from '../../platform/files';
import { createSyncHttp } from '../../sync/http';
import { createTokenStore } from '../../sync/tokens';
import { $, browserStorage, createScreenLog, errorExtra, readItem, showToast } from '../../ui';
import { createAbout } from './about';
import { createCartoonDialog, createPhotoDialog } from './avatars';
import { loadCounts } from './counts';
import { createDeletion } from './deletion';
import { createFixedDialog, createGeneratedDialogs } from './dialogs';
import { createFeedback } from './feedback';
import { createIdentity } from './identity';
import { createLeave } from './leave';
import { createLogViewer } from './log-viewer';
import { createMemoryStorage } from './memory-storage';
import { shrinkPicture } from './picture-shrink';
import { createProfileEdit } from './profile-edit';
import { readStartRecord, resolveUserType } from './record';
import { readLastShown, rememberShown } from './last-shown';
import type { LastShown } from './last-shown';
import { resolveSettings } from './settings';
import { createProfileState } from './state';
import type { SyncDialog } from './sync-dialog';

export const READY_MARK = 'quorvia-profile-ready';

const local = browserStorage('local') ?? createMemoryStorage();
const log = createScreenLog();
const notice = (text: string): void => showToast(text);
const navigate = (address: string): void => window.location.assign(address);
const now = (): Date => new Date();
const timers = {
  setTimeout: (handler: () => void, ms: number): unknown => window.setTimeout(handler, ms),
  clearTimeout: (handle: unknown): void => window.clearTimeout(handle as number),
};
const http = createSyncHttp();
const store = dataStore;
const state = createProfileState();
const generated = createGeneratedDialogs();

const identity = createIdentity({
  photo: $('profilePhoto', HTMLImageElement),
  name: $('profileName'),
  attr: $('profileAttr'),
  counters: {
    totalCities: $('statCities'),
    totalPhotos: $('statPhotos'),
    totalAudio: $('statAudio'),
    totalLogs: $('statLogs'),
  },
});

const showAvatarValue = (name: string): void => {
  $('avatarValue').textContent = name;
};

const profileEdit = createProfileEdit({
  dialog: createFixedDialog($('editProfileModal')),
  fields: {
    form: $('editProfileForm', HTMLFormElement),
    username: $('editUsername', HTMLInputElement),
    phone: $('editPhone', HTMLInputElement),
    gender: $('editGender', HTMLSelectElement),
    age: $('editAge', HTMLInputElement),
  },
  state,
  storage: local,
  store,
  identity,
  notice,
  log,
  now,
});

const photoDialog = createPhotoDialog({
  dialog: createFixedDialog($('photoModal')),
  els: {
    file: $('photoFile', HTMLInputElement),
    previewBlock: $('photoPreviewBlock'),
    preview: $('photoPreview', HTMLImageElement),
    presets: $('photoPresets'),
    save: $('photoSaveBtn', HTMLButtonElement),
  },
  state,
  storage: local,
  store,
  identity,
  readAsDataUrl: (file) => readAsDataUrl(file),
  shrink: (dataUrl) => shrinkPicture(dataUrl),
  notice,
  log,
  now,
});

const cartoonDialog = createCartoonDialog({
  dialog: createFixedDialog($('cartoonModal'), () => cartoonDialog.onClosed()),
  els: {
    preview: $('cartoonPreview', HTMLImageElement),
    previewName: $('cartoonPreviewName'),
    figures: $('cartoonFigures'),
    save: $('cartoonSaveBtn', HTMLButtonElement),
  },
  state,
  storage: local,
  store,
  showAvatarValue,
  notice,
  log,
  now,
});

const deletion = createDeletion({
  dialog: createFixedDialog($('deleteModal')),
  els: { password: $('deletePassword', HTMLInputElement), confirm: $('deleteConfirmBtn', HTMLButtonElement) },
  state,
  storage: local,
  http,
  tokens: createTokenStore(local),
  store,
  notice,
  navigate,
  timers,
  log,
});

const feedback = createFeedback({
  dialog: createFixedDialog($('feedbackModal')),
  els: {
    content: $('feedbackContent', HTMLTextAreaElement),
    email: $('feedbackEmail', HTMLInputElement),
    send: $('feedbackSendBtn', HTMLButtonElement),
  },
  storage: local,
  http,
  notice,
  log,
  now,
});

const about = createAbout({ dialogs: generated, config, browser: getSystemBrowser, notice, log });

const logViewer = createLogViewer({
  dialog: createFixedDialog($('logModal')),
  dialogs: generated,
  els: {
    filters: $('logFilters'),
    list: $('logList'),
    clear: $('logClearBtn', HTMLButtonElement),
    export: $('logExportBtn', HTMLButtonElement),
  },
  oplog: () => window.OpLog,
  storage: local,
  notice,
});

const leave = createLeave({
  state,
  store,
  savedDialog: createFixedDialog($('saveSuccessModal')),
  backDialog: createFixedDialog($('backConfirmModal')),
  backButtons: { confirm: $('backConfirmBtn', HTMLButtonElement), cancel: $('backCancelBtn', HTMLButtonElement) },
  notice,
  navigate,
  now: () => Date.now(),
  timers,
  log,
});

// The backup dialog and the sync code behind it load on the first tap: the first paint needs none of it.
let syncDialog: Promise<SyncDialog> | undefined;
const openSync = (): void => {
  syncDialog ??= import('./sync-dialog').then(({ createSyncDialog }) =>
    createSyncDialog({ storage: local, http, toast: notice, now }),
  );
  syncDialog.then(
    (dialog) => dialog.open(),
    (error: unknown) => {
      syncDialog = undefined;
      console.warn('[profile] backup dialog failed to load', error);
      notice('备份功能加载失败，请检查网络后重试');
    },
  );
};

const bindings: [string, () => void][] = [
  ['backBtn', () => leave.back()],
  ['bottomBackBtn', () => leave.back()],
  ['saveSettingsBtn', () => void leave.saveSettings()],
  ['photoBadge', () => photoDialog.open()],
  ['menuEditProfile', () => profileEdit.open()],
  ['menuAvatar', () => cartoonDialog.open()],
  ['menuTheme', () => about.openTheme()],
  ['menuSync', () => openSync()],
  ['menuFeedback', () => feedback.open()],
  ['menuDelete', () => deletion.open()],
  ['menuAbout', () => about.openAbout()],
  ['menuLogs', () => logViewer.open()],
];
for (const [id, handler] of bindings) $(id).addEventListener('click', handler);
const showSettingTexts = (avatarValue: string, themeValue: string): void => {
  showAvatarValue(avatarValue);
  $('themeValue').textContent = themeValue;
};

async function loadSettings(): Promise<Pick<LastShown, 'avatarValue' | 'themeValue'>> {
  const [avatar, theme] = await Promise.all([store.getConfig('avatar'), store.getConfig('theme')]);
  const settings = resolveSettings(avatar, theme, state.user);
  state.avatarKey = settings.avatarKey;
  state.themeKey = settings.themeKey;
  showSettingTexts(settings.avatarValue, settings.themeValue);
  profileEdit.fill();
  return { avatarValue: settings.avatarValue, themeValue: settings.themeValue };
}

async function loadAndShowCounts(): Promise<LastShown['counts']> {
  const counts = await loadCounts(store, state.user, (text, error) => console.warn('[profile]', text, error));
  identity.showCounts(counts);
  return counts;
}

// The identity block is on screen: from the store, or from what this account saw last while the store opens.
const markShown = (): void => {
  document.body.dataset.profileShown = '1';
};

async function start(): Promise<void> {
  const userId = readItem(local, CURRENT_USER_ID_KEY);
  store._disableFastMode();
  if (userId) store.setCurrentUser(userId);
  state.user = readStartRecord(local, userId);
  state.userType = resolveUserType(state.user);
  identity.showUser(state.user, state.userType);
  const last = readLastShown(local, userId);
  if (last) {
    identity.showCounts(last.counts);
    showSettingTexts(last.avatarValue, last.themeValue);
    markShown();
  }
  const [counts, settings] = await Promise.all([
    loadAndShowCounts().catch((error: unknown) => console.warn('[profile] counts failed', error)),
    loadSettings().catch((error: unknown) => console.warn('[profile] settings failed', error)),
  ]);
  // Only a whole answer of the store is kept for the next visit.
  if (counts && settings) rememberShown(local, userId, { counts, ...settings });
}

start()
  .catch((error: unknown) => {
    console.error('[profile] start-up failed', error);
    log.error('profile_start_failed', '个人中心加载失败', errorExtra(error));
  })
  .finally(() => {
    markShown();
    document.body.dataset.profileReady = '1';
    performance.mark(READY_MARK);
  });
