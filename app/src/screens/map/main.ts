/*
 * Builds the map screen's parts, links them through callbacks and then starts the screen. A marker
 * tap, a list tap and a finished locate all lead to the same preview card, and a toggle reported
 * by the toggler is passed on to the markers and the city list. The parts share one screen state:
 * user and userType are read through getters at call time, while the unlocked array is one object
 * changed in place. The start binds the buttons, reads the user and cities while the picture
 * loads, fits the map, then draws the last known cities and finally the loaded ones.
 */
import '../../ui/styles/base.css';
import './map.css';
import { dataStore } from '../../datastore';
import '../../oplog/start';
import { getGeolocator } from '../../platform/geolocation';
import { createMapShare } from '../../share/map-share';
import { $, browserStorage, createScreenLog, showMessage } from '../../ui';
import { createCityList, updateSwitchUI } from './city-list';
import { createDialogs } from './dialogs';
import { createLocator } from './locate';
import { createMarkers } from './markers';
import { createMediaReader } from './media-reader';
import { checkPermission, resolveUserType, syncNewestUserRecord } from './permissions';
import { createCityPreview } from './preview';
import { createScreenState } from './state';
import { lastKnownUnlocked } from './last-known';
import { createCityToggler, loadUnlockedCities } from './unlocked-cities';
import { bindViewportControls, createViewport } from './viewport';
import type { Direction } from './viewport-math';

/**
 * Performance mark for the moment a city list is first on the markers; start() sets it once, from
 * the last known list if there is one, otherwise from the loaded one.
 */
export const CITIES_MARK = 'quorvia-map-cities';

const local = browserStorage('local');
const session = browserStorage('session');
const log = createScreenLog();
const navigate = (address: string): void => window.location.assign(address);

/**
 * The dialogs and the toggler hold the unlocked array itself, so it must be emptied or spliced and
 * never replaced by a new array, or they would go on working with the old one.
 */
const screen = createScreenState();
const isGuest = (): boolean => screen.userType === 'guest';

/**
 * These callbacks name constants declared further down. That works only because they run later, on
 * a tap or a scale change; a call while the viewport is still being created would throw.
 */
const viewport = createViewport(
  {
    area: $('mapArea'),
    layer: $('mapLayer'),
    image: $('mapImage', HTMLImageElement),
    controls: [$('zoomControl'), $('directionControl')],
  },
  {
    closeOverlays: () => {
      preview.close();
      cityList.close();
      dialogs.hideLoginDialog();
      showMapControls(true);
    },
    // A tap just beside a small dot still means that city: the nearest dot within reach takes it.
    onBackgroundTap: ({ x, y }) => {
      const near = markers.nearestTo(x, y);
      if (near) void preview.open(near.cityName);
      else preview.close();
    },
    onScaleChange: (scale, map) => markers.layout(scale, map),
  },
);

const markers = createMarkers($('mapLayer'), { onTap: (cityName) => void preview.open(cityName) });

const dialogs = createDialogs({
  store: dataStore,
  local,
  log,
  userType: () => screen.userType,
  user: () => screen.user,
  unlocked: screen.unlocked,
  showMapControls,
  navigate,
});

const preview = createCityPreview(
  {
    card: $('cityPreview'),
    title: $('previewCityName'),
    dot: $('previewStatusDot'),
    status: $('previewStatusText'),
    unlockDate: $('previewUnlockDate'),
    checkins: $('previewCheckins'),
    photos: $('previewPhotos'),
    log: $('previewLog'),
    logText: $('previewLogText'),
    view: $('viewDetailsBtn'),
    edit: $('editCityBtn'),
    close: $('previewClose'),
  },
  {
    store: dataStore,
    media: createMediaReader(dataStore, session),
    local,
    session,
    log,
    isGuest,
    showPermissionDialog: () => dialogs.showPermissionDialog(),
    navigate,
  },
);

const cityList = createCityList({
  unlocked: () => screen.unlocked,
  onSwitch,
  onCityName: (cityName) => void preview.open(cityName),
  showMapControls,
  log,
});

const toggler = createCityToggler({
  store: dataStore,
  local,
  unlocked: screen.unlocked,
  user: () => screen.user,
  canUnlock: () => checkPermission(screen.userType, 'unlock'),
  showPermissionDialog: () => dialogs.showPermissionDialog(),
  // The city list keeps a cache, so it has to be dropped on each change or it could show the old
  // state when opened again.
  onChange: (name, unlocked) => {
    markers.update(name, unlocked);
    cityList.discardCache();
  },
  onFailure: (name, unlocked) => {
    markers.update(name, unlocked);
    void message('操作失败，请重试');
  },
});

const locator = createLocator({
  geolocator: getGeolocator(),
  centreOn: viewport.centreOnPoint,
  showCityPreview: (cityName) => preview.open(cityName),
  onDone: () => showMapControls(true),
});

/** The controls come back only once nothing that hid them is still open. */
function showMapControls(show: boolean): void {
  // Hiding always goes through; showing is refused while the list or a dialog is open. So closing
  // the preview over an open list leaves the controls hidden until a later call finds both closed.
  if (show && (cityList.isOpen() || dialogs.isDialogOpen())) return;
  viewport.showMapControls(show);
}

function message(text: string): Promise<void> {
  return showMessage(text).then(() => showMapControls(true));
}

function onSwitch(cityName: string, switchEl: HTMLElement): void {
  // A second tap while this city's toggle still waits for the store is ignored; the switch shows it is busy.
  if (toggler.isToggleRunning(cityName)) return;
  switchEl.setAttribute('aria-busy', 'true');
  // The switch is redrawn from the unlocked list as it stands after the toggle, not from the tap,
  // so a toggle that changed nothing puts it back to the real state. The busy mark goes away on
  // failure too.
  void toggler
    .toggleCityLock(cityName)
    .then(() => updateSwitchUI(switchEl, screen.unlocked.includes(cityNameOf(switchEl))))
    .finally(() => switchEl.removeAttribute('aria-busy'));
}

const cityNameOf = (switchEl: HTMLElement): string => switchEl.dataset.city ?? '';

/**
 * Needs the resolved userType, so start() calls it after the user is known. For a guest every
 * marker is drawn locked whatever the list holds. The four preview elements are only ever hidden
 * here, never shown again.
 */
function applyUserPermissions(): void {
  const guest = isGuest();
  $('navLoginIcon').textContent = guest ? '🔐' : '✅';
  $('navLoginLabel').textContent = guest ? '请登录' : '已登录';
  markers.updateAll(guest ? [] : screen.unlocked);
  for (const id of ['viewDetailsBtn', 'editCityBtn', 'previewPhotos', 'previewLog']) {
    if (guest) $(id).hidden = true;
  }
}

function markActive(item: HTMLElement): void {
  for (const other of document.querySelectorAll('.map-nav .bottom-nav-item')) other.classList.remove('is-active');
  item.classList.add('is-active');
}

function openProfile(): void {
  if (isGuest()) {
    dialogs.showPermissionDialog();
    return;
  }
  // Refreshing the record is a courtesy to the next screen: a storage error is logged and the
  // profile still opens.
  try {
    if (local) syncNewestUserRecord(local);
  } catch (error) {
    console.warn('[map] 同步用户记录失败', error);
  }
  navigate('profile.html');
}

// The renderer behind it loads on the first tap, so sharing costs the map's start nothing.
const mapShare = createMapShare({
  isGuest,
  userType: () => screen.userType,
  unlockedCount: () => screen.unlocked.length,
  user: () => screen.user,
  showPermissionDialog: () => dialogs.showPermissionDialog(),
  // The controls are asked for only after the message has been dismissed.
  showMessage: (text, title) => void showMessage(text, title ? { title } : {}).then(() => showMapControls(true)),
  log: (level, action, text, extra) => log[level](action, text, extra),
  mapArea: () => document.getElementById('mapArea'),
  mapImage: () => document.querySelector<HTMLImageElement>('#mapImage'),
});

function openShare(): void {
  void mapShare.handleShareClick();
}

function bindScreen(): void {
  const nav: [string, () => void][] = [
    ['navLogin', () => dialogs.showLoginDialog()],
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
  $('cityListBtn').addEventListener('click', () => cityList.toggle());
  $('locateBtn').addEventListener('click', () => void locator.locate());
  bindViewportControls(viewport, {
    zoomIn: $('zoomInBtn'),
    zoomOut: $('zoomOutBtn'),
    reset: $('resetBtn'),
    arrows: [...document.querySelectorAll<HTMLElement>('[data-move]')].map(
      (button) => [button, button.dataset.move as Direction] as [HTMLElement, Direction],
    ),
  });
}

/**
 * Resolves on error as well as on load, so a broken picture cannot hold up the user and the
 * cities. An image that settled earlier fires no further event, hence the check of complete first.
 */
function imageSettled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

async function start(): Promise<void> {
  bindScreen();
  // The user and their cities are read while the picture loads: on a later visit that opens the
  // object database, and neither should wait for the other.
  const user = resolveUserType({
    local,
    session,
    store: dataStore,
    warn: (...args) => console.warn(...args),
  });
  // Chained to the user, not to the picture: the city read needs the userType but can run while
  // the image is still loading.
  const loading = user.then((resolved) =>
    loadUnlockedCities({ local, session, store: dataStore, userType: resolved.userType, log }),
  );
  await imageSettled($('mapImage', HTMLImageElement));
  // Reading the area's size lays the page out, so the fit can be computed at once.
  viewport.initDimensions();

  const resolved = await user;
  screen.user = resolved.user;
  screen.userType = resolved.userType;
  // The held list belongs to the previous user, so it is emptied before the next line draws the
  // markers from it.
  if (resolved.userChanged) screen.unlocked.length = 0;
  applyUserPermissions();

  // The account's own last list shows at once; the store's answer replaces it when it comes.
  const known = lastKnownUnlocked(resolved.user, screen.userType);
  // An empty array counts as known too: it is drawn and marked, and only a missing list leaves the
  // markers waiting for the loaded one.
  if (known) {
    screen.unlocked.splice(0, screen.unlocked.length, ...known);
    markers.updateAll(screen.unlocked);
    performance.mark(CITIES_MARK);
  }

  const { cities, source } = await loading;
  // Replaces the whole list instead of merging: if the last known list was A and B and the loaded
  // one is B and C, A goes back to locked and C lights up.
  screen.unlocked.splice(0, screen.unlocked.length, ...cities);
  markers.updateAll(screen.unlocked);
  if (source === 'guest') preview.reset();
  cityList.discardCache();
  if (!known) performance.mark(CITIES_MARK);
  // Set last, so once this attribute is on the body the markers already show the loaded list.
  document.body.dataset.citiesLoaded = source;
}

void start();
