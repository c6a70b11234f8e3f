/**
 * The check-in list: one row per date with a date field and "×". A row's field writes its value back
 * to that position on change without redrawing, so typing in one field never resets another.
 */
import { clear, h } from '../../ui';
import type { ShowMessage } from './deps';
import { isStrictDateText, MAX_CHECKINS, tooManyCheckinsMessage } from './rules';

export interface CheckinElements {
  list: HTMLElement;
  addButton: HTMLButtonElement;
}

export interface CheckinDeps {
  today(): string;
  message: ShowMessage;
}

export interface CheckinList {
  get(): string[];
  set(dates: readonly string[]): void;
  add(): void;
  /** Brings the list into the middle of the view, for a check-in the save refused. */
  reveal(): void;
  destroy(): void;
}

export function createCheckinList({ list, addButton }: CheckinElements, deps: CheckinDeps): CheckinList {
  let dates: string[] = [];

  function row(date: string, index: number): HTMLElement {
    // A date field can only hold YYYY-MM-DD; any other stored text is shown as it is, in a text field.
    const field = h('input', {
      type: isStrictDateText(date) || date === '' ? 'date' : 'text',
      class: 'checkin-date',
      value: date,
      'aria-label': `打卡日期${index + 1}`,
      dataset: { index },
    });
    const remove = h('button', {
      type: 'button',
      class: 'checkin-remove btn-icon',
      'aria-label': `删除打卡${index + 1}`,
      dataset: { index },
    });
    remove.textContent = '×';
    return h('div', { class: 'checkin-row' }, field, remove);
  }

  function draw(): void {
    clear(list);
    list.append(...dates.map(row));
  }

  function add(): void {
    if (dates.length >= MAX_CHECKINS) {
      deps.message(tooManyCheckinsMessage());
      return;
    }
    dates.push(deps.today());
    draw();
  }

  const indexOf = (target: EventTarget | null): number | null => {
    if (!(target instanceof HTMLElement) || target.dataset.index === undefined) return null;
    const index = Number(target.dataset.index);
    return Number.isInteger(index) && index < dates.length ? index : null;
  };

  const onChange = (event: Event): void => {
    const index = indexOf(event.target);
    if (index !== null && event.target instanceof HTMLInputElement) dates[index] = event.target.value;
  };
  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest('.checkin-remove') : null;
    const index = indexOf(target);
    if (index === null) return;
    dates.splice(index, 1);
    draw();
  };

  list.addEventListener('change', onChange);
  list.addEventListener('click', onClick);
  addButton.addEventListener('click', add);

  return {
    get: () => [...dates],
    set(next) {
      dates = [...next];
      draw();
    },
    add,
    reveal() {
      list.scrollIntoView({ behavior: 'smooth', block: 'center' });
    },
    destroy() {
      list.removeEventListener('change', onChange);
      list.removeEventListener('click', onClick);
      addButton.removeEventListener('click', add);
    },
  };
}
