/*
 * Builds the start screen and connects its page elements to the flows. `start` runs once when the
 * module loads: it creates the shared services and pending sign-up state, hands them to the
 * modals, login, registration, reset and guest flows, and then binds the buttons and forms. The
 * order of creation follows what each part needs from the earlier ones. Clicks mostly move between
 * modals, while form submissions go through a guard that admits one run at a time.
 */
import '../../ui/styles/base.css';
import './index.css';
import { config } from '../../config';
import '../../datastore';
import '../../oplog/start';
import { $, $opt, showMessage } from '../../ui';
import { createCloudLink } from './cloud';
import { createCloudRestore } from './cloud-restore';
import { createUserDropdown } from './dropdown';
import { bindFieldRules, preparePhoneFields } from './fields';
import { createGuestEntry } from './guest';
import { createLogin } from './login';
import { createModals } from './modals';
import type { ModalId } from './modals';
import { createMapPreloader } from './preload';
import { createRegistration } from './register';
import { createPasswordReset } from './reset';
import { createPendingSignUp, createScreenServices } from './services';
import type { WelcomeEntry } from './services';
import { createSmsCodes } from './sms';
import { renderAgreement, renderPrivacy } from './texts';
import { scheduleBackgroundVideo } from './video';
import { createWelcome } from './welcome';

function onClick(id: string, handler: () => void): void {
  // A button that the page does not have is skipped, so its absence does not stop the rest of the
  // wiring.
  $opt(id)?.addEventListener('click', handler);
}

/** A second tap while the flow still waits for the server would spend the SMS code twice. */
function onSubmit(id: string, handler: (event: Event) => Promise<void>): void {
  const form = $(id, HTMLFormElement);
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  let running = false;
  form.addEventListener('submit', (event) => {
    // Comes before the `running` check, so an ignored second submit does not make the browser send
    // the form and reload the page.
    event.preventDefault();
    if (running) return;
    running = true;
    if (submit) submit.disabled = true;
    // `finally` frees the form after a failure as well; with `then` alone, one rejected flow would
    // leave its button disabled until a reload.
    void handler(event).finally(() => {
      running = false;
      if (submit) submit.disabled = false;
    });
  });
}

function start(): void {
  const services = createScreenServices();
  const pending = createPendingSignUp();

  const dropdown = createUserDropdown(services);
  const modals = createModals({
    onHidden: () => dropdown.close(),
    onDismissed: (id) => {
      // `registration` is declared further down. That works because this callback reads it only
      // when the user dismisses the modal; calling it before that line has run would throw.
      if (id === 'setPasswordModal') registration.closeSetPassword();
    },
  });
  // The welcome and the cloud restore share this one preloader, and with it the list of failures
  // it collects.
  const preloader = createMapPreloader();
  const welcome: WelcomeEntry = createWelcome({ modals, preloader });
  const sms = createSmsCodes(services);
  const cloudRestore = createCloudRestore({ ...services, modals, preloader });
  // Needs `cloudRestore` to exist already, since its function is read here and passed on as a
  // value.
  const cloudLink = createCloudLink({ ...services, modals, pending, restore: cloudRestore.showCloudLoginSuccess });
  const login = createLogin({ ...services, modals, dropdown, sms, cloudLink, welcome });
  const registration = createRegistration({ ...services, modals, sms, cloudLink, welcome, pending });
  const reset = createPasswordReset({ ...services, modals, sms });
  const guest = createGuestEntry({ ...services, welcome });

  preparePhoneFields();
  // A page brought back from the history cache gets its old field values back after start.
  window.addEventListener('pageshow', () => preparePhoneFields());
  bindFieldRules();

  // Returns a click handler rather than acting at once. Closing also empties the fields of the
  // modal being left, so nothing typed there survives the change.
  const swap = (from: ModalId, to: ModalId) => () => {
    modals.close(from);
    modals.open(to);
  };
  onClick('registerBtn', () => modals.open('registerModal'));
  onClick('loginBtn', () => modals.open('loginModal'));
  onClick('guestBtn', () => void guest.guestMode());
  onClick('vipBtn', () => void showMessage('VIP功能即将上线，敬请期待！'));
  onClick('adminBtn', () => void showMessage('管理员功能即将上线，敬请期待！'));
  // These methods can be passed bare because they use variables of `createModals` and not `this`.
  onClick('switchToPhoneLogin', modals.switchToPhoneLogin);
  onClick('switchToMainLogin', modals.switchToMainLogin);
  for (const link of document.querySelectorAll('[data-forgot-password]')) {
    link.addEventListener('click', modals.forgotPassword);
  }
  onClick('loginToRegister', swap('loginModal', 'registerModal'));
  onClick('resetLoginNow', () => reset.backToLogin());
  onClick('userLimitLogin', swap('userLimitModal', 'loginModal'));
  onClick('userLimitGuest', () => {
    modals.close('userLimitModal');
    void guest.guestMode();
  });
  // The notice and the form beneath it are separate modals, so both have to be closed before the
  // login opens.
  onClick('cloudExistsLogin', () => {
    modals.close('cloudPhoneExistsModal');
    // `swap` only builds a handler; the second pair of parentheses runs it.
    swap('registerModal', 'loginModal')();
  });
  onClick('cloudNotFoundRegister', () => {
    modals.close('cloudPhoneNotFoundModal');
    swap('loginModal', 'registerModal')();
  });
  // Each button passes itself along, so one binding serves every form that asks for a code.
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-send-code]')) {
    button.addEventListener('click', () => void sms.sendVerifyCode(button));
  }
  onSubmit('loginMainForm', login.handleLogin);
  onSubmit('loginPhoneForm', login.handlePhoneLogin);
  onSubmit('resetForm', reset.handleResetPassword);
  onSubmit('registerForm', registration.handleRegister);
  onSubmit('setPasswordForm', registration.handleSetPassword);

  $('agreementContent').replaceChildren(renderAgreement(config.contactEmail));
  $('privacyContent').replaceChildren(renderPrivacy(config.contactEmail));
  scheduleBackgroundVideo($opt('bgVideo', HTMLVideoElement));
}

start();
