import { $, $opt, clearFields, closeModal as hideModal, isModalOpen, openModal as showModal, setText } from '../../ui';

export const MODAL_IDS = [
  'registerModal',
  'setPasswordModal',
  'loginModal',
  'forgotPasswordModal',
  'resetPasswordSuccessModal',
  'loginSuccessModal',
  'cloudLoginSuccessModal',
  'agreementModal',
  'privacyModal',
  'userLimitModal',
  'cloudPhoneExistsModal',
  'cloudNetworkErrorModal',
  'cloudPhoneNotFoundModal',
] as const;

export type ModalId = (typeof MODAL_IDS)[number];

export interface Modals {
  /** Shows a modal; the login modal always opens on its main form. */
  open(id: ModalId): void;
  /** Hides a modal and empties its fields, as its × and every flow that moves on do. */
  close(id: ModalId): void;
  isOpen(id: ModalId): boolean;
  switchToPhoneLogin(): void;
  switchToMainLogin(): void;
  forgotPassword(): void;
  showCloudNetworkError(detail?: string): void;
}

export interface ModalDeps {
  /** Runs whenever a modal is hidden (the known-accounts list under the login field closes with it). */
  onHidden?(id: ModalId): void;
  /** Runs when the user dismisses a modal with its ×, after it is hidden. */
  onDismissed?(id: ModalId): void;
}

/** The screen's modals, with the × of each and every `data-open-modal` / `data-close-modal` control bound. */
export function createModals(deps: ModalDeps = {}, root: ParentNode = document): Modals {
  const hidden = (id: ModalId): void => deps.onHidden?.(id);

  function switchToMainLogin(): void {
    $('loginPhoneForm').hidden = true;
    $('loginMainForm').hidden = false;
  }

  function open(id: ModalId): void {
    if (id === 'loginModal') switchToMainLogin();
    // A tap on the dimmed area only hides the modal: what was typed stays for when it is reopened.
    showModal($(id), { closeOnBackdrop: true, onClose: () => hidden(id) });
  }

  function close(id: ModalId): void {
    const el = $(id);
    hideModal(el);
    clearFields(el);
    hidden(id);
  }

  const modals: Modals = {
    open,
    close,
    isOpen: (id) => isModalOpen($(id)),
    switchToMainLogin,
    switchToPhoneLogin() {
      $('loginMainForm').hidden = true;
      $('loginPhoneForm').hidden = false;
      hidden('loginModal');
    },
    forgotPassword() {
      close('loginModal');
      open('forgotPasswordModal');
    },
    showCloudNetworkError(detail) {
      const line = $('cloudNetworkErrorDetail');
      setText(line, detail ? `详情: ${detail}` : '');
      line.hidden = !detail;
      open('cloudNetworkErrorModal');
    },
  };

  for (const id of MODAL_IDS) {
    const cross = $opt(id)?.querySelector<HTMLButtonElement>('.modal-close');
    cross?.addEventListener('click', () => {
      close(id);
      deps.onDismissed?.(id);
    });
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-open-modal]')) {
    el.addEventListener('click', () => open(el.dataset.openModal as ModalId));
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    el.addEventListener('click', () => close(el.dataset.closeModal as ModalId));
  }
  return modals;
}
