/**
 * The full-screen list of all 349 cities under their regions, the one place where a city is unlocked
 * or locked. The rows are built once and reused until the unlocked list changes.
 */
import { $opt, closeModal, h, isModalOpen, openModal } from '../../ui';
import { normalizeCityName } from './city-name';
import { errorExtra } from '../../ui';
import type { ScreenLog } from '../../ui';
import { PROVINCES } from './provinces';

/**
 * The fit runs this long after opening, because clientHeight and offsetHeight are 0 while the
 * popup is hidden.
 */
const SCROLL_FIT_DELAY_MS = 50;
const SCROLL_GAP_PX = 16;
const MIN_SCROLL_HEIGHT_PX = 100;

/**
 * What the list needs from its owner. The list never changes the unlocked state itself: a tap on a
 * switch is passed on with its element, and the owner can repaint that element through
 * updateSwitchUI. unlocked() is read when rows are built, not at each opening.
 */
export interface CityListDeps {
  unlocked(): readonly string[];
  onSwitch(cityName: string, switchEl: HTMLElement): void;
  onCityName(cityName: string): void;
  showMapControls(show: boolean): void;
  log: ScreenLog;
}

export interface CityList {
  toggle(): void;
  close(): void;
  isOpen(): boolean;
  /** Called whenever the unlocked list changes, so the next opening shows the new states. */
  discardCache(): void;
  destroy(): void;
}

/**
 * Keeps the accessible state and the visual class in step. Changing one without the other would
 * make the switch announce a state it does not show.
 */
export function updateSwitchUI(switchEl: HTMLElement, unlocked: boolean): void {
  switchEl.setAttribute('aria-checked', String(unlocked));
  switchEl.classList.toggle('is-unlocked', unlocked);
}

function cityRow(cityName: string, unlocked: ReadonlySet<string>): HTMLElement {
  const lockSwitch = h(
    'button',
    {
      type: 'button',
      class: 'lock-switch',
      role: 'switch',
      dataset: { city: cityName },
      'aria-label': `${cityName} 解锁状态`,
    },
    h('span', { class: 'lock-switch-label lock-switch-label--off', 'aria-hidden': 'true' }, '锁定'),
    h('span', { class: 'lock-switch-track', 'aria-hidden': 'true' }, h('span', { class: 'lock-switch-thumb' })),
    h('span', { class: 'lock-switch-label lock-switch-label--on', 'aria-hidden': 'true' }, '解锁'),
  );
  // The lookup uses the canonical name, while both data-city attributes keep the spelling of the
  // list. 兴安盟 is looked up as 兴安盟市, but the click callbacks receive 兴安盟.
  updateSwitchUI(lockSwitch, unlocked.has(normalizeCityName(cityName)));
  return h(
    'li',
    { class: 'city-row' },
    h('button', { type: 'button', class: 'city-name', dataset: { city: cityName } }, cityName),
    lockSwitch,
  );
}

/**
 * Builds every section closed. The list must stay the next sibling of its header, since
 * setExpanded and revealRows find the rows by that position; the index ties aria-controls to the
 * id of the list.
 */
function buildRendering(unlocked: ReadonlySet<string>): HTMLElement {
  return h(
    'div',
    { class: 'province-sections' },
    PROVINCES.map((province, index) =>
      h(
        'section',
        { class: 'province' },
        h(
          'button',
          {
            type: 'button',
            class: 'province-header',
            'aria-expanded': 'false',
            'aria-controls': `province-${index}`,
          },
          h('span', { class: 'province-name' }, province.name),
          h('span', { class: 'province-arrow', 'aria-hidden': 'true' }, '▼'),
        ),
        h(
          'ul',
          { class: 'province-cities', id: `province-${index}`, hidden: true },
          province.cities.map((city) => cityRow(city, unlocked)),
        ),
      ),
    ),
  );
}

/**
 * Reused rows keep whatever was expanded last time, so each new opening folds them again.
 */
function collapseAll(root: HTMLElement): void {
  for (const header of root.querySelectorAll<HTMLElement>('.province-header')) setExpanded(header, false);
}

function setExpanded(header: HTMLElement, open: boolean): void {
  header.setAttribute('aria-expanded', String(open));
  header.closest('.province')?.classList.toggle('is-open', open);
  const rows = header.nextElementSibling;
  if (rows instanceof HTMLElement) rows.hidden = !open;
}

/**
 * The aria-expanded attribute is the state itself; no variable mirrors it. The rows are shown
 * before revealRows measures them, because hidden rows have no box.
 */
export function toggleProvince(header: HTMLElement): void {
  const open = header.getAttribute('aria-expanded') !== 'true';
  setExpanded(header, open);
  if (open) revealRows(header);
}

/**
 * A region opened near the bottom of the list would put its rows below the fold, and the tap would seem
 * to do nothing; its header then moves to the top of the list.
 */
function revealRows(header: HTMLElement): void {
  const scroller = header.closest<HTMLElement>('.city-list-scroll, #cityListScroll');
  const firstRow = header.nextElementSibling?.firstElementChild;
  if (!scroller || !firstRow) return;
  // Testing the first row is enough to tell whether the tap had a visible effect. With the
  // scroller ending at 600 px, a first row ending at 590 leaves the list where it is, and one
  // ending at 640 moves the header to the top.
  if (firstRow.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom) return;
  header.scrollIntoView({ block: 'start' });
}

/**
 * Attaches the click listeners at once, so the popup's elements must already be in the page. The
 * row cache and the pending fit timer belong to this instance.
 */
export function createCityList(deps: CityListDeps): CityList {
  const { log } = deps;
  let cachedRendering: HTMLElement | null = null;
  let fitTimer: number | null = null;

  function render(): void {
    const container = $opt('cityListScroll');
    if (!container) {
      console.error('[map] cityListScroll element not found');
      return;
    }
    // Switch states are not recomputed on this path. Whoever changes the unlocked list must call
    // discardCache, or update the switch directly, or the old state stays visible.
    if (cachedRendering) {
      collapseAll(cachedRendering);
      if (cachedRendering.parentElement !== container) container.replaceChildren(cachedRendering);
      return;
    }
    cachedRendering = buildRendering(new Set(deps.unlocked()));
    container.replaceChildren(cachedRendering);
  }

  function isOpen(): boolean {
    const popup = $opt('cityListPopup');
    return popup !== null && !popup.hidden;
  }

  function close(): void {
    const popup = $opt('cityListPopup');
    if (!popup || popup.hidden) return;
    closeModal(popup);
  }

  function toggle(): void {
    const popup = $opt('cityListPopup');
    if (!popup) {
      log.error('toggleCityList', 'cityListPopup element not found');
      return;
    }
    try {
      // Either sign of an open popup leads to closing, so one function serves both the opening
      // control and the close button.
      if (isModalOpen(popup) || !popup.hidden) {
        closeModal(popup);
        return;
      }
      // The rows go in before the popup opens. If the container is missing, render logs it and
      // returns, and the popup still opens.
      render();
      openModal(popup, {
        initialFocus: $opt('cityListClose'),
        // The map controls come back through this callback, which is why neither close() nor the
        // closing branch above restores them.
        onClose: () => {
          deps.showMapControls(true);
          log.info('toggleCityList', '城市列表弹窗已关闭');
        },
      });
      deps.showMapControls(false);
      log.info('toggleCityList', '城市列表弹窗已打开');
      // Closing and reopening within 50 ms would otherwise leave two fits pending.
      if (fitTimer !== null) window.clearTimeout(fitTimer);
      fitTimer = window.setTimeout(() => {
        fitTimer = null;
        adjustCityListScrollHeight();
      }, SCROLL_FIT_DELAY_MS);
    } catch (error) {
      log.error('toggleCityList_error', '切换城市列表失败', errorExtra(error));
    }
  }

  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // One listener on the container serves all rows, so it survives a rebuild of them. closest()
    // is needed because a tap may land on a span inside the button.
    const lockSwitch = target?.closest<HTMLElement>('.lock-switch');
    if (lockSwitch) {
      // The switch alone handles its tap; the row and section must not react as well.
      event.stopPropagation();
      deps.onSwitch(lockSwitch.dataset.city ?? '', lockSwitch);
      return;
    }
    const name = target?.closest<HTMLElement>('.city-name');
    if (name) {
      // The popup closes before the owner reacts to the city.
      close();
      deps.onCityName(name.dataset.city ?? '');
      return;
    }
    const header = target?.closest<HTMLElement>('.province-header');
    if (header) toggleProvince(header);
  }

  const closeButton = $opt('cityListClose');
  const scroll = $opt('cityListScroll');
  closeButton?.addEventListener('click', toggle);
  scroll?.addEventListener('click', onListClick);

  return {
    toggle,
    close,
    isOpen,
    // Drops the reference only. Rows already on screen stay until the next render replaces them.
    discardCache: () => {
      cachedRendering = null;
    },
    destroy() {
      closeButton?.removeEventListener('click', toggle);
      scroll?.removeEventListener('click', onListClick);
      if (fitTimer !== null) window.clearTimeout(fitTimer);
    },
  };
}

/**
 * Caps the scroll area at the room left under the header: 700 px of content with a 60 px header
 * gives 700 - 60 - 16 = 624 px. At 100 px or less, as when the popup is closed again before the
 * timer fires, the earlier maximum stays.
 */
export function adjustCityListScrollHeight(): void {
  const content = document.querySelector<HTMLElement>('#cityListPopup .city-list-content');
  const header = $opt('cityListHeader');
  const scroll = $opt('cityListScroll');
  if (!content || !header || !scroll) return;
  const height = content.clientHeight - header.offsetHeight - SCROLL_GAP_PX;
  if (height > MIN_SCROLL_HEIGHT_PX) scroll.style.maxHeight = `${height}px`;
}
