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
import { closeAllModals, showMessage } from '../../ui';
import { pending, useServices } from './context';
import type { ScreenServices } from './context';
import { bindModalControls } from './modals';
import { createSessionTokens } from './session-tokens';

/** Puts the sign-in page's markup (without its script) into the document. */
export function loadPage(): void {
  closeAllModals();
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  doc.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((node) => document.importNode(node, true)));
  bindModalControls();
}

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
  const once = async (path: string, call: SyncCall = {}): Promise<SyncAnswer> => {
    calls.push({ path, call });
    const entry = table.get(path) ?? 'network';
    const reply = typeof entry === 'function' ? entry(call) : entry;
    if (reply === 'network') throw new SyncRequestError('Failed to fetch');
    if (reply === 'timeout') throw new SyncRequestError('请求超时');
    const status = reply.status ?? 200;
    return { status, ok: status >= 200 && status < 300, body: reply.body ?? null };
  };
  return {
    http: { once, withRetry: once },
    calls,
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
}

export function setUpScreen(accounts: UserRecord[] = []): TestScreen {
  localStorage.clear();
  sessionStorage.clear();
  for (const user of accounts) {
    const id = user.id ?? user.phone ?? '';
    localStorage.setItem(`travelCheckIn_user_${id}`, JSON.stringify(user));
  }
  if (accounts.length) {
    localStorage.setItem('travelCheckIn_userIndex', JSON.stringify(accounts.map((u) => u.id ?? u.phone)));
  }
  loadPage();
  const server = fakeServer();
  const tokens = createSessionTokens(createTokenStore(localStorage));
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const services: ScreenServices = {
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
    now: () => new Date('2026-08-06T04:05:06.000Z'),
  };
  useServices(services);
  pending.pendingRegisterUser = null;
  pending.pendingCloudUserPhone = null;

  const logs: LogLine[] = [];
  const record = (level: string) => (action: string, message: string, extra?: unknown) =>
    logs.push({ level, action, message, extra });
  (globalThis as { OpLog?: unknown }).OpLog = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  return { server, services, logs, actions: () => logs.map((l) => l.action) };
}

export function shownMessage(): string | null {
  const dialog = document.getElementById('uiMessageDialog');
  if (!dialog || dialog.hidden) return null;
  return dialog.querySelector('.message-text')?.textContent ?? null;
}

export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

export function input(id: string, value: string): HTMLInputElement {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  return el;
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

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
