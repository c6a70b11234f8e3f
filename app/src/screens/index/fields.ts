import { filterUsername, PHONE_PATTERN_ATTR } from '../../accounts';
import { svg } from '../../ui';

export function cleanPhone(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11);
}

export function cleanCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

function rewrite(field: HTMLInputElement, clean: (text: string) => string): void {
  const cleaned = clean(field.value);
  if (cleaned !== field.value) field.value = cleaned;
}

/** Shows the password in the clear or hides it again; the button's label says what the next tap does. */
export function togglePasswordVisibility(fieldId: string, icon: HTMLElement): void {
  const field = document.getElementById(fieldId);
  if (!(field instanceof HTMLInputElement)) return;
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  icon.setAttribute('aria-pressed', String(show));
  icon.setAttribute('aria-label', show ? '隐藏密码' : '显示密码');
  icon.classList.toggle('is-open', show);
}

function phoneFields(root: ParentNode): HTMLInputElement[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[data-phone-field]'));
}

/**
 * Phone fields are cleaned at start too: the browser may have restored a half-typed value from an
 * earlier visit, and the flows must never see letters in a phone number.
 */
export function preparePhoneFields(root: ParentNode = document): void {
  for (const field of phoneFields(root)) {
    rewrite(field, cleanPhone);
    field.inputMode = 'numeric';
    field.maxLength = 11;
    field.pattern = PHONE_PATTERN_ATTR;
  }
}

export function bindFieldRules(root: ParentNode = document): void {
  for (const field of phoneFields(root)) field.addEventListener('input', () => rewrite(field, cleanPhone));
  for (const field of root.querySelectorAll<HTMLInputElement>('input[data-code-field]')) {
    field.addEventListener('input', () => rewrite(field, cleanCode));
    // An input method may hand over its text only when the composition ends.
    field.addEventListener('compositionend', () => rewrite(field, cleanCode));
  }
  for (const id of ['registerUsername', 'loginUsername']) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.addEventListener('input', () => filterUsername(field));
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-eye-for]')) {
    const fieldId = button.dataset.eyeFor ?? '';
    button.replaceChildren(eyeIcon());
    button.setAttribute('aria-pressed', 'false');
    button.setAttribute('aria-controls', fieldId);
    button.addEventListener('click', () => togglePasswordVisibility(fieldId, button));
  }
}

/** An eye with a slash across it; the slash goes when the text is shown (`.is-open` on the button). */
function eyeIcon(): SVGSVGElement {
  return svg(
    'svg',
    { class: 'eye-icon', viewBox: '0 0 24 24', width: 22, height: 22, 'aria-hidden': 'true', focusable: 'false' },
    svg('path', { class: 'eye-outline', d: 'M2 12C4.5 7.5 8 5 12 5s7.5 2.5 10 7c-2.5 4.5-6 7-10 7s-7.5-2.5-10-7Z' }),
    svg('circle', { class: 'eye-pupil', cx: 12, cy: 12, r: 3.2 }),
    svg('line', { class: 'eye-slash', x1: 4, y1: 20, x2: 20, y2: 4 }),
  );
}
