const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function isShown(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden) return false;
  }
  return true;
}

/** Elements inside `root` a Tab press can reach, in document order. */
export function focusableWithin(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => isShown(el) && el.tabIndex >= 0);
}

export function activeElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Gives focus back to where it was, if that element is still in the page. */
export function restoreFocus(el: HTMLElement | null): void {
  if (el?.isConnected) el.focus();
}

// Busy layers sit above every modal; while one is up the modal focus trap and Escape stand aside.
const blockingLayers = new Set<HTMLElement>();

export function addBlockingLayer(el: HTMLElement): void {
  blockingLayers.add(el);
}

export function removeBlockingLayer(el: HTMLElement): void {
  blockingLayers.delete(el);
}

export function isBlocked(): boolean {
  return blockingLayers.size > 0;
}
