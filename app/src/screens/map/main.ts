import '../../ui/styles/base.css';
import './map.css';
import { dataStore } from '../../datastore';
import '../../oplog/start';
import { getGeolocator } from '../../platform/geolocation';
import { createMapShare } from '../../share/map-share';
import { $, showMessage } from '../../ui';
import {
  closeCityList,
  discardCityListCache,
  initCityList,
  isCityListOpen,
  toggleCityList,
  updateSwitchUI,
} from './city-list';
import { hideLoginDialog, initDialogs, isDialogOpen, showLoginDialog, showPermissionDialog } from './dialogs';
import { locateCurrentCity } from './locate';
import { logOp } from './log';
import { renderMarkers, updateCityMarker, updateCityMarkers } from './markers';
import { checkPermission, resolveUserType, syncNewestUserRecord } from './permissions';
import { closeCityPreview, initCityPreview, resetCityPreview, showCityPreview } from './preview';
import { screen } from './state';
import { isToggleRunning, loadUnlockedCities, toggleCityLock } from './unlocked-cities';
import { bindViewportControls, createViewport } from './viewport';
import type { Direction } from './viewport-math';

export const CITIES_MARK = 'quorvia-map-cities';

const local = ((): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
})();
const session = ((): Storage | null => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
})();

const navigate = (address: string): void => window.location.assign(address);
const isGuest = (): boolean => screen.userType === 'guest';

const viewport = createViewport(
  {
    area: $('mapArea'),
    layer: $('mapLayer'),
    image: $('mapImage', HTMLImageElement),
    controls: [$('zoomControl'), $('directionControl')],
  },
  {
    closeOverlays: () => {
      closeCityPreview();
      closeCityList();
      hideLoginDialog();
      showMapControls(true);
    },
    onBackgroundTap: closeCityPreview,
  },
);

/** The controls come back only once nothing that hid them is still open. */
function showMapControls(show: boolean): void {
  if (show && (isCityListOpen() || isDialogOpen())) return;
  viewport.showMapControls(show);
}

function message(text: string): Promise<void> {
  return showMessage(text).then(() => showMapControls(true));
}

function applyUserPermissions(): void {
  const guest = isGuest();
  $('navLoginIcon').textContent = guest ? '🔐' : '✅';
  $('navLoginLabel').textContent = guest ? '请登录' : '已登录';
  updateCityMarkers(guest ? [] : screen.unlocked);
  for (const id of ['viewDetailsBtn', 'editCityBtn', 'previewPhotos', 'previewLog']) {
    if (guest) $(id).hidden = true;
  }
}

async function initUserType(): Promise<void> {
  const resolved = await resolveUserType({
    local,
    session,
    store: dataStore,
    warn: (text, ...details) => console.warn(text, ...details),
  });
  screen.user = resolved.user;
  screen.userType = resolved.userType;
  if (resolved.userChanged) screen.unlocked.length = 0;
  applyUserPermissions();
}

async function loadCities(): Promise<void> {
  const { cities, source } = await loadUnlockedCities({ local, session, store: dataStore, userType: screen.userType });
  screen.unlocked.splice(0, screen.unlocked.length, ...cities);
  updateCityMarkers(screen.unlocked);
  if (source === 'guest') resetCityPreview();
  discardCityListCache();
  performance.mark(CITIES_MARK);
  document.body.dataset.citiesLoaded = source;
}

function onSwitch(cityName: string, switchEl: HTMLElement): void {
  // A second tap while this city's toggle still waits for the store is ignored; the switch shows it is busy.
  if (isToggleRunning(cityName)) return;
  switchEl.setAttribute('aria-busy', 'true');
  void toggleCityLock(cityName, {
    store: dataStore,
    local,
    unlocked: screen.unlocked,
    user: () => screen.user,
    canUnlock: () => checkPermission(screen.userType, 'unlock'),
    showPermissionDialog,
    onChange: (name, unlocked) => {
      updateCityMarker(name, unlocked);
      updateSwitchUI(switchEl, unlocked);
      discardCityListCache();
    },
    onFailure: (name, unlocked) => {
      updateCityMarker(name, unlocked);
      updateSwitchUI(switchEl, unlocked);
      void message('操作失败，请重试');
    },
  }).finally(() => switchEl.removeAttribute('aria-busy'));
}

function markActive(item: HTMLElement): void {
  for (const other of document.querySelectorAll('.map-nav .bottom-nav-item')) other.classList.remove('is-active');
  item.classList.add('is-active');
}

function openProfile(): void {
  if (isGuest()) {
    showPermissionDialog();
    return;
  }
  try {
    if (local) syncNewestUserRecord(local);
  } catch (error) {
    console.warn('[map] 同步用户记录失败', error);
  }
  navigate('profile.html');
}

const mapShare = createMapShare({
  isGuest,
  userType: () => screen.userType,
  unlockedCount: () => screen.unlocked.length,
  user: () => screen.user,
  showPermissionDialog,
  showMessage: (text, title) => void showMessage(text, title ? { title } : {}).then(() => showMapControls(true)),
  log: logOp,
  mapArea: () => document.getElementById('mapArea'),
  mapImage: () => document.querySelector<HTMLImageElement>('#mapImage'),
});

function openShare(): void {
  void mapShare.handleShareClick();
}

function initEventListeners(): void {
  const nav: [string, () => void][] = [
    ['navLogin', showLoginDialog],
    ['navShare', openShare],
    ['navProfile', openProfile],
  ];
  for (const [id, action] of nav) {
    const item = $(id);
    item.addEventListener('click', () => {
      markActive(item);
      action();
    });
  }
  $('cityListBtn').addEventListener('click', toggleCityList);
  $('locateBtn').addEventListener('click', () => {
    void locateCurrentCity({
      geolocator: getGeolocator(),
      centreOn: viewport.centreOnPoint,
      showCityPreview,
    }).then(() => showMapControls(true));
  });
}

function bindScreen(): void {
  renderMarkers($('mapLayer'), (cityName) => void showCityPreview(cityName));
  bindViewportControls(viewport, {
    zoomIn: $('zoomInBtn'),
    zoomOut: $('zoomOutBtn'),
    reset: $('resetBtn'),
    arrows: [...document.querySelectorAll<HTMLElement>('[data-move]')].map(
      (button) => [button, button.dataset.move as Direction] as [HTMLElement, Direction],
    ),
  });
  initCityPreview({ store: dataStore, local, session, isGuest, showPermissionDialog, navigate });
  initCityList({
    unlocked: () => screen.unlocked,
    onSwitch,
    onCityName: (cityName) => void showCityPreview(cityName),
    showMapControls,
  });
  initDialogs({
    store: dataStore,
    local,
    userType: () => screen.userType,
    user: () => screen.user,
    unlocked: screen.unlocked,
    showMapControls,
    navigate,
  });
  initEventListeners();
}

function imageSettled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

async function start(): Promise<void> {
  bindScreen();
  await imageSettled($('mapImage', HTMLImageElement));
  // Reading the area's size lays the page out, so the fit can be computed at once.
  viewport.initDimensions();
  await initUserType();
  await loadCities();
}

void start();
