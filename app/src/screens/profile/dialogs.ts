/**
 * The profile screen's two kinds of dialog. Fixed dialogs live in the page, ignore taps outside and
 * empty their fields whenever they close. Generated ones are built when needed, replace an earlier
 * one of their kind, and go away on a tap outside.
 */
import { clearFields, closeModal, h, isModalOpen, openModal } from '../../ui';
import type { Child } from '../../ui';

export interface FixedDialog {
  readonly root: HTMLElement;
  open(initialFocus?: HTMLElement | null): void;
  close(): void;
  isOpen(): boolean;
  destroy(): void;
}

/**
 * `onClose` runs after every close, however it happened. The × and the `data-dialog-cancel`
 * buttons close the dialog.
 */
export function createFixedDialog(root: HTMLElement, onClose?: () => void): FixedDialog {
  const closers = Array.from(root.querySelectorAll<HTMLElement>('.modal-close, [data-dialog-cancel]'));
  const close = (): void => {
    if (isModalOpen(root)) closeModal(root, 'close');
    else finish();
  };
  const finish = (): void => {
    root.hidden = true;
    clearFields(root);
    onClose?.();
  };
  for (const el of closers) el.addEventListener('click', close);
  return {
    root,
    open(initialFocus) {
      openModal(root, { closeOnBackdrop: false, closeOnEscape: true, initialFocus, onClose: finish });
    },
    close,
    isOpen: () => isModalOpen(root),
    destroy() {
      for (const el of closers) el.removeEventListener('click', close);
      if (isModalOpen(root)) closeModal(root);
    },
  };
}

export interface GeneratedDialog {
  readonly root: HTMLElement;
  close(): void;
}

export interface GeneratedDialogs {
  /** Builds a dialog titled `title` in place of an earlier one with the same `id`. */
  show(id: string, title: string, body: Child, actions: (close: () => void) => Child): GeneratedDialog;
  destroy(): void;
}

export function createGeneratedDialogs(host: HTMLElement = document.body): GeneratedDialogs {
  const shown = new Map<string, HTMLElement>();
  const drop = (id: string, root: HTMLElement): void => {
    if (isModalOpen(root)) closeModal(root, 'close');
    root.remove();
    if (shown.get(id) === root) shown.delete(id);
  };
  return {
    show(id, title, body, actions) {
      const earlier = shown.get(id);
      if (earlier) drop(id, earlier);
      const close = (): void => drop(id, root);
      const root = h(
        'div',
        { id, class: 'modal modal--center', hidden: true },
        h(
          'div',
          { class: 'modal-content' },
          h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭', on: { click: close } }, '×'),
          h('div', { class: 'modal-header' }, h('h2', { class: 'modal-title' }, title)),
          body,
          h('div', { class: 'modal-actions' }, actions(close)),
        ),
      );
      shown.set(id, root);
      host.append(root);
      openModal(root, { closeOnBackdrop: true, closeOnEscape: true, onClose: () => drop(id, root) });
      return { root, close };
    },
    destroy() {
      for (const [id, root] of [...shown]) drop(id, root);
    },
  };
}
