import { $, $opt, clearFields, closeModal as hideModal, openModal as showModal, setText } from '../../ui';
import { closeUserDropdown } from './dropdown';
import { pending } from './context';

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

/** Shows a modal; the login modal always opens on its main form. */
export function openModal(id: ModalId): void {
  const el = $(id);
  if (id === 'loginModal') switchToMainLogin();
  // A tap on the dimmed area only hides the modal: what was typed stays for when it is reopened.
  showModal(el, { closeOnBackdrop: true, onClose: id === 'loginModal' ? closeUserDropdown : undefined });
}

/** Hides a modal and empties its fields, as its × and every flow that moves on do. */
export function closeModal(id: ModalId): void {
  const el = $(id);
  hideModal(el);
  clearFields(el);
  closeUserDropdown();
}

export function closeSetPassword(): void {
  closeModal('setPasswordModal');
  pending.pendingRegisterUser = null;
  pending.pendingCloudUserPhone = null;
}

export function switchToPhoneLogin(): void {
  $('loginMainForm').hidden = true;
  $('loginPhoneForm').hidden = false;
  closeUserDropdown();
}

export function switchToMainLogin(): void {
  $('loginPhoneForm').hidden = true;
  $('loginMainForm').hidden = false;
}

export function forgotPassword(): void {
  closeModal('loginModal');
  openModal('forgotPasswordModal');
}

export function showCloudNetworkError(detail?: string): void {
  const line = $('cloudNetworkErrorDetail');
  setText(line, detail ? `详情: ${detail}` : '');
  line.hidden = !detail;
  openModal('cloudNetworkErrorModal');
}

/** The × of each modal, and every `data-open-modal` / `data-close-modal` control of the page. */
export function bindModalControls(): void {
  for (const id of MODAL_IDS) {
    const cross = $opt(id)?.querySelector<HTMLButtonElement>('.modal-close');
    cross?.addEventListener('click', () => (id === 'setPasswordModal' ? closeSetPassword() : closeModal(id)));
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-open-modal]')) {
    el.addEventListener('click', () => openModal(el.dataset.openModal as ModalId));
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    el.addEventListener('click', () => closeModal(el.dataset.closeModal as ModalId));
  }
}
