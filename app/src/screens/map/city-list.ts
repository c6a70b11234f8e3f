/**
 * The full-screen list of all 349 cities under their regions, the one place where a city is unlocked
 * or locked. The rows are built once and reused until the unlocked list changes.
 */
import { $opt, closeModal, h, isModalOpen, openModal } from '../../ui';
import { normalizeCityName } from './city-name';
import { errorExtra, logOp } from './log';
import { PROVINCES } from './provinces';

const SCROLL_FIT_DELAY_MS = 50;
const SCROLL_GAP_PX = 16;
const MIN_SCROLL_HEIGHT_PX = 100;

export interface CityListDeps {
  unlocked(): readonly string[];
  onSwitch(cityName: string, switchEl: HTMLElement): void;
  onCityName(cityName: string): void;
  showMapControls(show: boolean): void;
}

let deps: CityListDeps | null = null;
let cachedRendering: HTMLElement | null = null;

export function updateSwitchUI(switchEl: HTMLElement, unlocked: boolean): void {
  switchEl.setAttribute('aria-checked', String(unlocked));
  switchEl.classList.toggle('is-unlocked', unlocked);
}

/** Called whenever the unlocked list changes, so the next opening shows the new states. */
export function discardCityListCache(): void {
  cachedRendering = null;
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
  updateSwitchUI(lockSwitch, unlocked.has(normalizeCityName(cityName)));
  return h(
    'li',
    { class: 'city-row' },
    h('button', { type: 'button', class: 'city-name', dataset: { city: cityName } }, cityName),
    lockSwitch,
  );
}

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

function collapseAll(root: HTMLElement): void {
  for (const header of root.querySelectorAll<HTMLElement>('.province-header')) setExpanded(header, false);
}

function setExpanded(header: HTMLElement, open: boolean): void {
  header.setAttribute('aria-expanded', String(open));
  header.closest('.province')?.classList.toggle('is-open', open);
  const rows = header.nextElementSibling;
  if (rows instanceof HTMLElement) rows.hidden = !open;
}

export function toggleProvince(header: HTMLElement): void {
  setExpanded(header, header.getAttribute('aria-expanded') !== 'true');
}

export function renderCityList(): void {
  const container = $opt('cityListScroll');
  if (!container || !deps) {
    console.error('[map] cityListScroll element not found');
    return;
  }
  if (cachedRendering) {
    collapseAll(cachedRendering);
    if (cachedRendering.parentElement !== container) container.replaceChildren(cachedRendering);
    return;
  }
  cachedRendering = buildRendering(new Set(deps.unlocked()));
  container.replaceChildren(cachedRendering);
}

export function isCityListOpen(): boolean {
  const popup = $opt('cityListPopup');
  return popup !== null && !popup.hidden;
}

export function adjustCityListScrollHeight(): void {
  const content = document.querySelector<HTMLElement>('#cityListPopup .city-list-content');
  const header = $opt('cityListHeader');
  const scroll = $opt('cityListScroll');
  if (!content || !header || !scroll) return;
  const height = content.clientHeight - header.offsetHeight - SCROLL_GAP_PX;
  if (height > MIN_SCROLL_HEIGHT_PX) scroll.style.maxHeight = `${height}px`;
}

export function closeCityList(): void {
  const popup = $opt('cityListPopup');
  if (!popup || popup.hidden) return;
  closeModal(popup);
}

export function toggleCityList(): void {
  const popup = $opt('cityListPopup');
  if (!popup) {
    logOp('error', 'toggleCityList', 'cityListPopup element not found');
    return;
  }
  try {
    if (isModalOpen(popup) || !popup.hidden) {
      closeModal(popup);
      return;
    }
    renderCityList();
    openModal(popup, {
      initialFocus: $opt('cityListClose'),
      onClose: () => {
        deps?.showMapControls(true);
        logOp('info', 'toggleCityList', '城市列表弹窗已关闭');
      },
    });
    deps?.showMapControls(false);
    logOp('info', 'toggleCityList', '城市列表弹窗已打开');
    window.setTimeout(adjustCityListScrollHeight, SCROLL_FIT_DELAY_MS);
  } catch (error) {
    logOp('error', 'toggleCityList_error', '切换城市列表失败', errorExtra(error));
  }
}

export function showCityFromList(cityName: string): void {
  closeCityList();
  deps?.onCityName(cityName);
}

export function initCityList(listDeps: CityListDeps): void {
  deps = listDeps;
  $opt('cityListClose')?.addEventListener('click', toggleCityList);
  $opt('cityListScroll')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const lockSwitch = target?.closest<HTMLElement>('.lock-switch');
    if (lockSwitch) {
      // The switch alone handles its tap; the row and section must not react as well.
      event.stopPropagation();
      deps?.onSwitch(lockSwitch.dataset.city ?? '', lockSwitch);
      return;
    }
    const name = target?.closest<HTMLElement>('.city-name');
    if (name) {
      showCityFromList(name.dataset.city ?? '');
      return;
    }
    const header = target?.closest<HTMLElement>('.province-header');
    if (header) toggleProvince(header);
  });
}
