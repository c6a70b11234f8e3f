// Shared set-up of this screen's unit tests: the real page markup, an in-memory registry and a
// scripted sync server.
import { vi } from 'vitest';
import PAGE from '../../../index.html?raw';
import { createRegistry } from '../../accounts';
import type { UserRecord } from '../../accounts';
import { createCloudAccounts } from '../../sync/cloud-accounts';
import type { SyncAnswer, SyncCall, SyncHttp } from '../../sync/http';
import { SyncRequestError } from '../../sync/http';
import { createTokenStore } from '../../sync/tokens';
import { closeAllModals, createScreenLog, showMessage } from '../../ui';
import { createCloudLink } from './cloud';
import type { CloudRestore } from './cloud';
import { createUserDropdown } from './dropdown';
import type { UserDropdown } from './dropdown';
import { createGuestEntry } from './guest';
import { createLogin } from './login';
import type { Login } from './login';
import { createModals } from './modals';
import type { Modals } from './modals';
import { createRegistration } from './register';
import type { Registration } from './register';
import { createPasswordReset } from './reset';
import type { PasswordReset } from './reset';
import { createPendingSignUp } from './services';
import type { PendingSignUp, ScreenServices, WelcomeEntry } from './services';
import { createSessionTokens } from './session-tokens';
import { createSmsCodes } from './sms';
import type { SmsCodes } from './sms';

/** Puts the sign-in page's markup (without its script) into the document. */
export function loadPage(): void {
  // Must come before the body is replaced, so that modals left open by an earlier test are closed
  // while their elements are still in the document.
  closeAllModals();
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  doc.querySelectorAll('script').forEach((script) => script.remove());
  // Deep copies of the parsed body's children replace whatever the last test left. The head and
  // the body tag's own attributes are not carried over.
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * The two strings make a request fail without an answer; an object is an HTTP answer in which a
 * left-out status means 200 and a left-out body means null.
 */
export type Reply = { status?: number; body?: unknown } | 'network' | 'timeout';
export type Responder = (path: string, call: SyncCall) => Reply;

export interface FakeServer {
  http: SyncHttp;
  calls: { path: string; call: SyncCall }[];
  answer: (path: string, reply: Reply | ((call: SyncCall) => Reply)) => void;
}

/** A sync server that answers from a table; a path without an entry fails as a lost connection. */
export function fakeServer(): FakeServer {
  const table = new Map<string, Reply | ((call: SyncCall) => Reply)>();
  const calls: FakeServer['calls'] = [];
  // The call is recorded before its reply is chosen, so requests that end in a failure are found
  // in `calls` too.
  const once = (path: string, call: SyncCall = {}): Promise<SyncAnswer> => {
    calls.push({ path, call });
    // Paths match exactly. A function entry is run afresh for each request, so it can answer by
    // what was sent or change its answer from one call to the next.
    const entry = table.get(path) ?? 'network';
    const reply = typeof entry === 'function' ? entry(call) : entry;
    if (reply === 'network') return Promise.reject(new SyncRequestError('Failed to fetch'));
    if (reply === 'timeout') return Promise.reject(new SyncRequestError('请求超时'));
    const status = reply.status ?? 200;
    // An HTTP error still resolves: `{ status: 404 }` gives ok false and body null, while 204
    // gives ok true. Only the two string replies reject.
    return Promise.resolve({ status, ok: status >= 200 && status < 300, body: reply.body ?? null });
  };
  // `withRetry` is the same function as `once`, so a failing request is recorded once and fails
  // without waiting or trying again.
  return {
    http: { once, withRetry: once },
    calls,
    // A later entry for the same path replaces the earlier one, which lets a test change the
    // server's answer midway.
    answer: (path, reply) => void table.set(path, reply),
  };
}

export interface LogLine {
  level: string;
  action: string;
  message: string;
  extra: unknown;
}

export interface TestScreen {
  server: FakeServer;
  services: ScreenServices;
  logs: LogLine[];
  actions: () => string[];
  pending: PendingSignUp;
  /**
   * These are the recording fakes even when `options.welcome` supplies other modals; the screen's
   * parts then call the supplied ones and these stay uncalled.
   */
  welcome: { showLoginSuccess: ReturnType<typeof vi.fn>; showGuestSuccess: ReturnType<typeof vi.fn> };
  restore: ReturnType<typeof vi.fn<CloudRestore>>;
  modals: Modals;
  dropdown: UserDropdown;
  sms: SmsCodes;
  login: Login;
  registration: Registration;
  reset: PasswordReset;
  guestMode: () => Promise<void>;
  destroy(): void;
}

export interface ScreenOptions {
  /** The welcome modals; by default fakes that only record the call. */
  welcome?: (modals: Modals) => WelcomeEntry;
}

/** The screen's parts wired as main.ts wires them, over fakes. */
export function setUpScreen(accounts: UserRecord[] = [], options: ScreenOptions = {}): TestScreen {
  // Both stores are emptied before anything is created over them, so accounts and tokens of an
  // earlier test cannot leak into this screen.
  localStorage.clear();
  sessionStorage.clear();
  for (const user of accounts) {
    // The key takes the id, or the phone where there is none: `{ phone: '13800000001' }` is stored
    // under `travelCheckIn_user_13800000001`. The index below uses the same order of choice, so
    // its entries match the keys.
    const id = user.id ?? user.phone ?? '';
    localStorage.setItem(`travelCheckIn_user_${id}`, JSON.stringify(user));
  }
  if (accounts.length) {
    localStorage.setItem('travelCheckIn_userIndex', JSON.stringify(accounts.map((u) => u.id ?? u.phone)));
  }
  loadPage();
  const server = fakeServer();
  // One token object goes both to the services and to the cloud accounts, so the two work on the
  // same session state.
  const tokens = createSessionTokens(createTokenStore(localStorage));
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const services: ScreenServices = {
    local: localStorage,
    log: createScreenLog(),
    registry: createRegistry({
      storage: localStorage,
      dataStore: () => undefined,
      now: () => new Date(),
      console: quiet,
    }),
    http: server.http,
    tokens,
    cloud: createCloudAccounts({
      http: server.http,
      tokens,
      showMessage: (message, title) => void showMessage(message, title),
      warn: () => undefined,
    }),
    // A fixed instant keeps date-dependent results repeatable. Each call makes a new Date, so a
    // caller that changes its copy does not affect the next. The registry above reads the real
    // clock instead.
    now: () => new Date('2026-08-06T04:05:06.000Z'),
  };
  // Shared by the cloud link and the registration below; a separate object for each would cut the
  // hand-over between them.
  const pending = createPendingSignUp();

  const logs: LogLine[] = [];
  // Takes the level first and returns the logging function for it, so four calls fill the whole
  // `OpLog` object and all levels end up in one list in call order.
  const record = (level: string) => (action: string, message: string, extra?: unknown) =>
    logs.push({ level, action, message, extra });
  // This is a global, so each set-up replaces the one before, and code that reads `OpLog`
  // afterwards writes to the newest screen's `logs`.
  (globalThis as { OpLog?: unknown }).OpLog = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  const fakeWelcome = {
    showLoginSuccess: vi.fn((_user: UserRecord) => Promise.resolve()),
    showGuestSuccess: vi.fn((_user: UserRecord) => Promise.resolve()),
  };
  const restore = vi.fn<CloudRestore>();
  const dropdown = createUserDropdown(services);
  // The modals need this handler before the registration exists, and the registration needs the
  // modals. The placeholder breaks that circle until the real function is assigned below.
  let closeSetPassword = (): void => undefined;
  const modals = createModals({
    onHidden: () => dropdown.close(),
    onDismissed: (id) => {
      // Reads the variable when the modal is dismissed, not when the modals are created, so it
      // reaches the registration's function.
      if (id === 'setPasswordModal') closeSetPassword();
    },
  });
  const welcome = options.welcome ? options.welcome(modals) : fakeWelcome;
  const sms = createSmsCodes(services);
  const cloudLink = createCloudLink({ ...services, modals, pending, restore });
  const login = createLogin({ ...services, modals, dropdown, sms, cloudLink, welcome });
  const registration = createRegistration({ ...services, modals, sms, cloudLink, welcome, pending });
  closeSetPassword = registration.closeSetPassword;
  const reset = createPasswordReset({ ...services, modals, sms });
  const guest = createGuestEntry({ ...services, welcome });
  return {
    server,
    services,
    logs,
    actions: () => logs.map((l) => l.action),
    pending,
    welcome: fakeWelcome,
    restore,
    modals,
    dropdown,
    sms,
    login,
    registration,
    reset,
    guestMode: guest.guestMode,
    destroy() {
      sms.destroy();
      reset.destroy();
      dropdown.destroy();
    },
  };
}

/**
 * Gives null when the dialog is absent, hidden or has no text element, so a test can tell "no
 * message" from an empty one.
 */
export function shownMessage(): string | null {
  const dialog = document.getElementById('uiMessageDialog');
  if (!dialog || dialog.hidden) return null;
  return dialog.querySelector('.message-text')?.textContent ?? null;
}

/**
 * Looks only at the element's own `hidden` flag; a hidden parent or a style rule does not count. A
 * missing element reads as not shown.
 */
export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

/**
 * Sets the value without firing an input or change event. The element is returned so that a test
 * can dispatch one itself.
 */
export function input(id: string, value: string): HTMLInputElement {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  return el;
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await lets one more link of a promise chain run, so chains up to about ten links deep
  // finish. Timers are not advanced, which makes this usable under a fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The spies stay in place until the test restores its mocks, for example with
 * `vi.restoreAllMocks()`.
 */
export const spyConsole = () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
};

/** The element the selector finds; a missing one fails the test at once. */
export function el<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`${selector} is not on the page`);
  return found;
}
