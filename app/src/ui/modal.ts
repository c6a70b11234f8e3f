/**
 * Open/close for modals, whether written in a page's HTML or built at run time:
 *
 *   <div class="modal" id="loginModal" hidden>
 *     <div class="modal-content"> <h2 class="modal-title">…</h2> <button class="modal-close">×</button> … </div>
 *   </div>
 *
 * The outer element is the dimmed backdrop, `.modal-content` the dialog box. Several modals may be open at
 * once (a message above a form); keyboard handling always belongs to the one opened last.
 */
import { activeElement, focusableWithin, isBlocked, restoreFocus } from './focus';

export type CloseReason = 'backdrop' | 'escape' | 'close' | 'api';

export interface ModalOptions {
  /** A tap on the dimmed area outside the box closes the modal. Off by default. */
  closeOnBackdrop?: boolean;
  /** Escape closes the modal. By default only modals with a close cross react to it. */
  closeOnEscape?: boolean;
  /** Where focus goes on opening; else the first `[autofocus]` element, else the box itself. */
  initialFocus?: HTMLElement | null;
  /** Runs after the modal has been hidden, however it was closed. */
  onClose?: (reason: CloseReason) => void;
}

interface OpenModal {
  el: HTMLElement;
  box: HTMLElement;
  options: ModalOptions;
  returnFocus: HTMLElement | null;
  onClick: (event: MouseEvent) => void;
  onPointerDown: (event: PointerEvent) => void;
}

/** `[data-modal-close]` closes the modal by itself; a plain `.modal-close` runs whatever the screen bound to it. */
const CLOSE_CROSS = '[data-modal-close], .modal-close';

const stack: OpenModal[] = [];

function dialogBox(el: HTMLElement): HTMLElement {
  return el.querySelector<HTMLElement>('.modal-content') ?? el;
}

let labelCounter = 0;

function markAsDialog(box: HTMLElement): void {
  if (!box.hasAttribute('role')) box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (box.hasAttribute('aria-labelledby') || box.hasAttribute('aria-label')) return;
  const title = box.querySelector<HTMLElement>('.modal-title, h1, h2, h3');
  if (!title) return;
  if (!title.id) title.id = `modal-title-${++labelCounter}`;
  box.setAttribute('aria-labelledby', title.id);
}

function focusInto(entry: OpenModal, preferLast = false): void {
  const targets = focusableWithin(entry.box);
  const target = preferLast ? targets.at(-1) : targets[0];
  if (target) target.focus();
  else focusBox(entry.box);
}

function focusBox(box: HTMLElement): void {
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus({ preventScroll: true });
}

function isEnabled(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || isBlocked()) return;
  if (event.key === 'Escape') {
    const cross = top.el.querySelector<HTMLElement>(CLOSE_CROSS);
    if (top.options.closeOnEscape === false || (!cross && !top.options.closeOnEscape)) return;
    event.preventDefault();
    if (cross && !cross.hasAttribute('data-modal-close')) {
      // The screen's own × handler decides what closing means (emptying fields, dropping pending state).
      if (isEnabled(cross)) cross.click();
    } else closeModal(top.el, 'escape');
    return;
  }
  if (event.key !== 'Tab') return;
  const targets = focusableWithin(top.box);
  const first = targets[0];
  const last = targets.at(-1);
  const current = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    focusBox(top.box);
  } else if (!(current instanceof Node) || !top.box.contains(current) || current === top.box) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && current === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && current === last) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = stack.at(-1);
  if (!top || isBlocked()) return;
  if (event.target instanceof Node && top.el.contains(event.target)) return;
  focusInto(top);
}

function listenToDocument(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
  } else {
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('focusin', onFocusIn);
  }
  document.documentElement.classList.toggle('has-modal', on);
}

export function isModalOpen(el: HTMLElement): boolean {
  return stack.some((entry) => entry.el === el);
}

export function openModal(el: HTMLElement, options: ModalOptions = {}): void {
  const existing = stack.findIndex((entry) => entry.el === el);
  if (existing >= 0) {
    const [entry] = stack.splice(existing, 1);
    if (entry) stack.push({ ...entry, options });
    el.style.setProperty('--modal-depth', String(stack.length));
    return;
  }
  const box = dialogBox(el);
  markAsDialog(box);
  // Remember where a press inside the box began, so dragging a text selection out onto the backdrop
  // does not count as a tap outside.
  let pressBeganInside = false;
  const entry: OpenModal = {
    el,
    box,
    options,
    returnFocus: activeElement(),
    onPointerDown: (event) => {
      pressBeganInside = event.target !== el;
    },
    onClick: (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const began = pressBeganInside;
      pressBeganInside = false;
      if (target?.closest('[data-modal-close]') && el.contains(target)) {
        closeModal(el, 'close');
      } else if (target === el && box !== el && !began && entry.options.closeOnBackdrop) {
        closeModal(el, 'backdrop');
      }
    },
  };
  if (stack.length === 0) listenToDocument(true);
  stack.push(entry);
  el.style.setProperty('--modal-depth', String(stack.length));
  el.addEventListener('pointerdown', entry.onPointerDown);
  el.addEventListener('click', entry.onClick);
  el.hidden = false;

  const first = options.initialFocus ?? box.querySelector<HTMLElement>('[autofocus]');
  if (first) first.focus();
  else focusBox(box);
}

export function closeModal(el: HTMLElement, reason: CloseReason = 'api'): void {
  const index = stack.findIndex((entry) => entry.el === el);
  el.hidden = true;
  if (index < 0) return;
  const [entry] = stack.splice(index, 1);
  if (!entry) return;
  el.removeEventListener('pointerdown', entry.onPointerDown);
  el.removeEventListener('click', entry.onClick);
  el.style.removeProperty('--modal-depth');
  if (stack.length === 0) listenToDocument(false);

  // Only move focus if it was inside the closed modal (or got lost); a modal closed underneath
  // another must not pull focus out of the one still on top.
  const current = document.activeElement;
  const focusWasHere = !current || current === document.body || el.contains(current);
  if (focusWasHere) {
    const top = stack.at(-1);
    const back = entry.returnFocus;
    if (back?.isConnected && (!top || top.el.contains(back))) restoreFocus(back);
    else if (top) focusInto(top);
  }
  entry.options.onClose?.(reason);
}

/** Closes every open modal, topmost first; for leaving a screen. */
export function closeAllModals(): void {
  for (let top = stack.at(-1); top; top = stack.at(-1)) closeModal(top.el);
}

const KEEP_ON_CLEAR = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'hidden', 'range', 'color']);

/** Empties the text fields, text areas and file choices inside `root`, as closing a form dialog does. */
export function clearFields(root: ParentNode): void {
  for (const input of root.querySelectorAll('input')) {
    if (!KEEP_ON_CLEAR.has(input.type)) input.value = '';
  }
  for (const area of root.querySelectorAll('textarea')) area.value = '';
}
