/**
 * The screen's two own dialogs. The confirm dialog asks before leaving (save or not) and before
 * deleting the city; the success dialog reports a save. Messages go through the shared message dialog.
 */
import { closeModal, openModal } from '../../ui';

export type PendingAction = 'back' | 'delete' | null;

/**
 * The elements belong to the page; the dialog only fills, shows and hides them.
 */
export interface ConfirmElements {
  root: HTMLElement;
  question: HTMLElement;
  yes: HTMLButtonElement;
  no: HTMLButtonElement;
}

export interface ConfirmDialog {
  open(question: string, action: PendingAction): void;
  setQuestion(question: string): void;
  close(): void;
  destroy(): void;
}

/**
 * Both buttons are bound once here, so opening the dialog many times never stacks listeners. The
 * action given to open() waits in `pending` until an answer arrives.
 */
export function createConfirmDialog(
  el: ConfirmElements,
  on: { yes(action: PendingAction): void; no(): void },
): ConfirmDialog {
  let pending: PendingAction = null;
  const close = (): void => closeModal(el.root);
  // Passes on the action of the latest open(); `pending` keeps its value until the next open() or
  // a no.
  const onYes = (): void => {
    const action = pending;
    close();
    on.yes(action);
  };
  // A no drops the remembered action first, and on.no() is told nothing about which one it was.
  const onNo = (): void => {
    pending = null;
    close();
    on.no();
  };
  el.yes.addEventListener('click', onYes);
  el.no.addEventListener('click', onNo);
  return {
    open(question, action) {
      el.question.textContent = question;
      pending = action;
      openModal(el.root, { initialFocus: el.yes });
    },
    // Changes only the wording: the remembered action and the dialog's open state stay as they
    // are.
    setQuestion(question) {
      el.question.textContent = question;
    },
    close,
    destroy() {
      el.yes.removeEventListener('click', onYes);
      el.no.removeEventListener('click', onNo);
    },
  };
}

export interface SuccessElements {
  root: HTMLElement;
  title: HTMLElement;
  content: HTMLElement;
  ok: HTMLButtonElement;
}

export interface SuccessDialog {
  show(title: string, content: string): void;
  destroy(): void;
}

export function createSuccessDialog(el: SuccessElements, onOk: () => void): SuccessDialog {
  // Closes before calling onOk, so whatever onOk does starts after the dialog was told to close.
  const ok = (): void => {
    closeModal(el.root);
    onOk();
  };
  el.ok.addEventListener('click', ok);
  return {
    show(title, content) {
      el.title.textContent = title;
      el.content.textContent = content;
      openModal(el.root, { initialFocus: el.ok });
    },
    destroy: () => el.ok.removeEventListener('click', ok),
  };
}
