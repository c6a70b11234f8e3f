// The retrying request of a backup or restore run. Like the shared retrying request it makes up to
// three attempts, waiting 500 ms and then 1000 ms, and raises the server's own text; unlike it, every
// request has an overall time limit (a hung connection must not hold the sync lock for ever) and a
// refused proof of the account is raised at once as an `AuthRequiredError`, since retrying cannot help.
// Nothing here reads the build settings, so the runs also work outside a page (the benchmark).

import { SyncRequestError, readJson, requestHeaders, requestUrl, serverWords } from './request-parts';

/** The phone's proof is missing, expired or revoked: the run needs a fresh SMS check. */
export class AuthRequiredError extends SyncRequestError {
  constructor(message: string, status: number) {
    super(message, status);
    this.name = 'AuthRequiredError';
  }
}

export const AUTH_EXPIRED_TEXT = '登录状态已失效，请重新验证手机号';
export const TIME_LIMIT_TEXT = '请求超时，请检查网络后重试';
export const NO_CONNECTION_TEXT = '无法连接服务器，请检查网络后重试';

/**
 * A request that never got an answer: the platform's fetch rejects with a TypeError whose text is the
 * browser's own English ("Failed to fetch"), which the sync dialog would otherwise show as it is.
 */
function transportText(error: unknown): string {
  if (error instanceof TypeError) return NO_CONNECTION_TEXT;
  return error instanceof Error ? error.message : String(error);
}

export interface RunRequestEnv {
  fetch: typeof fetch;
  baseUrl: () => string;
  sleep: (ms: number) => Promise<void>;
  /** Timer for the overall limit; tests drive it with fake timers. */
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** The platform's own fetch and timers against `baseUrl`. */
export function runRequestEnv(baseUrl: () => string): RunRequestEnv {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export interface RunCall {
  /** JSON body: the call is a POST. Without it, a GET. */
  body?: unknown;
  query?: Record<string, string>;
  /** Retries after the first attempt; 2 unless told. */
  retries?: number;
  /** Limit for all attempts and waits together; see `timeLimitFor`. */
  limitMs?: number;
}

const BASE_LIMIT_MS = 60_000;
/** A slow mobile link still moves about this many bytes a second. */
const SLOWEST_BYTES_PER_SECOND = 32 * 1024;

/** One minute, plus the time the payload needs at the slowest speed the app still serves. */
export function timeLimitFor(bytes = 0): number {
  return BASE_LIMIT_MS + Math.ceil((Math.max(0, bytes) / SLOWEST_BYTES_PER_SECOND) * 1000);
}

const RETRY_WAIT_MS = 500;

/** The server's own words; a refused proof without them says what the user must do. */
function failureText(status: number, body: unknown): string {
  return serverWords(body) ?? (status === 401 ? AUTH_EXPIRED_TEXT : `HTTP ${status}`);
}

export interface RunRequester {
  /** Answers the parsed JSON of the first 2xx answer; raises the last failure otherwise. */
  send(path: string, call?: RunCall): Promise<unknown>;
}

/** `token` is asked for before every attempt, so a proof renewed meanwhile is used at once. */
export function createRunRequester(token: () => string | null, env: RunRequestEnv): RunRequester {
  return {
    async send(path, call = {}) {
      const retries = call.retries ?? 2;
      const controller = new AbortController();
      const limitMs = call.limitMs ?? timeLimitFor();
      const timer = env.setTimeout(() => controller.abort(), limitMs);
      const aborted = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(new SyncRequestError(TIME_LIMIT_TEXT)));
      });
      aborted.catch(() => undefined);

      const url = requestUrl(env.baseUrl(), path, call.query);
      const post = call.body !== undefined;
      const body = post ? JSON.stringify(call.body) : undefined;

      try {
        let last = new SyncRequestError('请求失败');
        for (let attempt = 1; attempt <= retries + 1; attempt++) {
          const headers = requestHeaders(post, token());
          try {
            const response = await Promise.race([
              env.fetch(url, { method: post ? 'POST' : 'GET', headers, body, signal: controller.signal }),
              aborted,
            ]);
            const answer = await Promise.race([readJson(response), aborted]);
            if (response.ok) return answer;
            const text = failureText(response.status, answer);
            if (response.status === 401) throw new AuthRequiredError(text, 401);
            last = new SyncRequestError(text, response.status);
            // Another account's data: asking again will not change the answer.
            if (response.status === 403) throw last;
          } catch (error) {
            if (error instanceof AuthRequiredError || controller.signal.aborted) throw error;
            if (error instanceof SyncRequestError && error.status === 403) throw error;
            last = error instanceof SyncRequestError ? error : new SyncRequestError(transportText(error));
          }
          if (attempt <= retries) await Promise.race([env.sleep(RETRY_WAIT_MS * attempt), aborted]);
        }
        throw last;
      } catch (error) {
        if (controller.signal.aborted) throw new SyncRequestError(TIME_LIMIT_TEXT);
        throw error;
      } finally {
        env.clearTimeout(timer);
      }
    },
  };
}

/** How a run gets the phone's proof: the stored token, or an SMS check the user goes through. */
export interface AuthGate {
  token(): string | null;
  /** Resolves once a fresh token is stored; rejects with the text to show when the check failed or was left. */
  authorize(): Promise<void>;
}

/**
 * Runs the first request of a run with a proof: without a token the check comes first, and a token
 * the server no longer takes is renewed once. Later requests of the run keep the token it ends with.
 */
export async function withAuth<T>(gate: AuthGate, request: () => Promise<T>): Promise<T> {
  if (!gate.token()) await gate.authorize();
  try {
    return await request();
  } catch (error) {
    if (!(error instanceof AuthRequiredError)) throw error;
    await gate.authorize();
    return request();
  }
}
