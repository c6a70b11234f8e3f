import '../../ui/styles/base.css';
import './index.css';
import '../../datastore';
import '../../oplog/start';
import { $, $opt, showMessage } from '../../ui';
import { setCloudRestore } from './cloud';
import { createCloudRestore } from './cloud-restore';
import { bindUserDropdown } from './dropdown';
import { bindFieldRules, preparePhoneFields } from './fields';
import { guestMode } from './guest';
import { handleLogin, handlePhoneLogin } from './login';
import {
  bindModalControls,
  closeModal,
  forgotPassword,
  openModal,
  switchToMainLogin,
  switchToPhoneLogin,
} from './modals';
import { handleRegister, handleSetPassword } from './register';
import { backToLogin, handleResetPassword } from './reset';
import { sendVerifyCode } from './sms';
import { renderAgreement, renderPrivacy } from './texts';
import { scheduleBackgroundVideo } from './video';

function onClick(id: string, handler: () => void): void {
  $opt(id)?.addEventListener('click', handler);
}

/** A second tap while the flow still waits for the server would spend the SMS code twice. */
function onSubmit(id: string, handler: (event: Event) => Promise<void>): void {
  const form = $(id, HTMLFormElement);
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  let running = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (running) return;
    running = true;
    if (submit) submit.disabled = true;
    void handler(event).finally(() => {
      running = false;
      if (submit) submit.disabled = false;
    });
  });
}

function bindEntryButtons(): void {
  onClick('registerBtn', () => openModal('registerModal'));
  onClick('loginBtn', () => openModal('loginModal'));
  onClick('guestBtn', () => void guestMode());
  onClick('vipBtn', () => void showMessage('VIP功能即将上线，敬请期待！'));
  onClick('adminBtn', () => void showMessage('管理员功能即将上线，敬请期待！'));
}

function bindModalButtons(): void {
  onClick('switchToPhoneLogin', switchToPhoneLogin);
  onClick('switchToMainLogin', switchToMainLogin);
  for (const link of document.querySelectorAll('[data-forgot-password]'))
    link.addEventListener('click', forgotPassword);
  onClick('loginToRegister', () => {
    closeModal('loginModal');
    openModal('registerModal');
  });
  onClick('resetLoginNow', () => backToLogin());
  onClick('userLimitLogin', () => {
    closeModal('userLimitModal');
    openModal('loginModal');
  });
  onClick('userLimitGuest', () => {
    closeModal('userLimitModal');
    void guestMode();
  });
  onClick('cloudExistsLogin', () => {
    closeModal('cloudPhoneExistsModal');
    closeModal('registerModal');
    openModal('loginModal');
  });
  onClick('cloudNotFoundRegister', () => {
    closeModal('cloudPhoneNotFoundModal');
    closeModal('loginModal');
    openModal('registerModal');
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-send-code]')) {
    button.addEventListener('click', () => void sendVerifyCode(button));
  }
}

function fillLegalTexts(): void {
  $('agreementContent').replaceChildren(renderAgreement());
  $('privacyContent').replaceChildren(renderPrivacy());
}

function start(): void {
  preparePhoneFields();
  // A page brought back from the history cache gets its old field values back after start.
  window.addEventListener('pageshow', () => preparePhoneFields());
  bindFieldRules();
  bindUserDropdown();
  bindModalControls();
  bindEntryButtons();
  bindModalButtons();
  onSubmit('loginMainForm', handleLogin);
  onSubmit('loginPhoneForm', handlePhoneLogin);
  onSubmit('resetForm', handleResetPassword);
  onSubmit('registerForm', handleRegister);
  onSubmit('setPasswordForm', handleSetPassword);
  fillLegalTexts();
  scheduleBackgroundVideo($opt('bgVideo', HTMLVideoElement));
  setCloudRestore(createCloudRestore().showCloudLoginSuccess);
}

start();
