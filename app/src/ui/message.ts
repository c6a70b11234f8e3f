/**
 * The message dialog every screen uses for its notices: a title, the message as plain text and one
 * button. One dialog is built per page and reused; a new message replaces one still shown.
 */
import { h, setText } from './dom';
import { closeModal, openModal } from './modal';

export interface MessageOptions {
  /** Defaults to "提示". */
  title?: string;
  /** Defaults to "确定". */
  buttonText?: string;
  /** A tap on the dimmed area closes the dialog like the button does. On by default. */
  closeOnBackdrop?: boolean;
}

interface MessageDialog {
  root: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  button: HTMLButtonElement;
}

export const MESSAGE_DIALOG_ID = 'uiMessageDialog';

let dialog: MessageDialog | null = null;
let settleShown: (() => void) | null = null;

function settle(): void {
  const done = settleShown;
  settleShown = null;
  done?.();
}

function buildDialog(): MessageDialog {
  const title = h('h2', { class: 'modal-title message-title' });
  const text = h('p', { class: 'message-text' });
  const button = h('button', { type: 'button', class: 'btn btn-primary btn-block message-button' });
  const root = h(
    'div',
    { class: 'modal modal--message', id: MESSAGE_DIALOG_ID, hidden: true },
    h('div', { class: 'modal-content message-box' }, title, text, h('div', { class: 'modal-actions' }, button)),
  );
  button.addEventListener('click', () => closeModal(root, 'close'));
  return { root, title, text, button };
}

function messageDialog(): MessageDialog {
  dialog ??= buildDialog();
  // A screen may have rebuilt its body since the last message.
  if (!dialog.root.isConnected) document.body.append(dialog.root);
  return dialog;
}

/**
 * Shows `message` and resolves once the dialog is closed, by its button or a tap outside.
 * Showing another message while this one is up resolves this one's promise.
 */
export function showMessage(message: string, options: string | MessageOptions = {}): Promise<void> {
  const {
    title = '提示',
    buttonText = '确定',
    closeOnBackdrop = true,
  } = typeof options === 'string' ? { title: options } : options;
  const d = messageDialog();
  settle();
  setText(d.title, title);
  setText(d.text, message);
  setText(d.button, buttonText);
  return new Promise<void>((resolve) => {
    settleShown = resolve;
    openModal(d.root, { closeOnBackdrop, closeOnEscape: true, initialFocus: d.button, onClose: settle });
  });
}

export function closeMessage(): void {
  if (dialog) closeModal(dialog.root);
}
