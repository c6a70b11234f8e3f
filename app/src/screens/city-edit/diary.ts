import { MAX_DIARY_LENGTH } from './rules';

/**
 * The diary field with its "n/500" counter; a longer text (a paste) is cut to its first 500 UTF-16 units.
 * A cut never leaves half an emoji behind: the browser's own length limit may, so a lone first half at
 * the end of a full field goes too.
 */
export interface Diary {
  get(): string;
  set(text: string): void;
  destroy(): void;
}

export function createDiary(field: HTMLTextAreaElement, counter: HTMLElement): Diary {
  function updateCharCount(): void {
    if (field.value.length >= MAX_DIARY_LENGTH) {
      let text = field.value.slice(0, MAX_DIARY_LENGTH);
      if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
      if (text !== field.value) field.value = text;
    }
    counter.textContent = `${field.value.length}/${MAX_DIARY_LENGTH}`;
  }
  field.addEventListener('input', updateCharCount);
  return {
    get: () => field.value,
    set(text) {
      field.value = text;
      updateCharCount();
    },
    destroy: () => field.removeEventListener('input', updateCharCount),
  };
}

/** The three sharing switches; the screen keeps them hidden but loads and saves their states. */
export interface Switch {
  get(): boolean;
  set(on: boolean): void;
  destroy(): void;
}

export function createSwitch(button: HTMLElement): Switch {
  const set = (on: boolean): void => {
    button.setAttribute('aria-checked', String(on));
    button.classList.toggle('is-on', on);
  };
  const toggle = (): void => set(button.getAttribute('aria-checked') !== 'true');
  button.addEventListener('click', toggle);
  return {
    get: () => button.getAttribute('aria-checked') === 'true',
    set,
    destroy: () => button.removeEventListener('click', toggle),
  };
}
