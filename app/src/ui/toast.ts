/**
 * Short notices: one centred line near the top of the screen. A new notice takes the place of the one
 * showing, but every notice keeps its own timer, and the first timer to run out hides whatever is
 * showing then; a quick second notice may therefore be cut short, which is how the app has always behaved.
 */
import { h, setText } from './dom';

export const TOAST_ID = 'uiToast';

let toast: HTMLElement | null = null;

function toastElement(): HTMLElement {
  // The live region exists before its first text, so screen readers announce that text.
  toast ??= h('div', { class: 'toast', id: TOAST_ID, role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' });
  if (!toast.isConnected) document.body.append(toast);
  return toast;
}

export function showToast(text: string, ms = 2000): void {
  const el = toastElement();
  setText(el, text);
  el.classList.add('is-visible');
  setTimeout(hideToast, ms);
}

export function hideToast(): void {
  toast?.classList.remove('is-visible');
}
