import type { RequestBodyOf } from '../../../protocol/index';
import { syncServerBaseUrl } from '../config';
import { SyncRequestError, readJson, requestHeaders, requestUrl, serverWords } from './request-parts';

export { SyncRequestError };

export interface SyncAnswer {
  status: number;
  ok: boolean;
  /** The reply parsed as JSON, or null when it is empty or not JSON. */
  body: unknown;
}

/** A call to `P`; for the server's own paths the body must be what that path's schema takes. */
export interface SyncCall<P extends string = string> {
  method?: 'GET' | 'POST';
  /** JSON body of a POST. */
  body?: RequestBodyOf<P>;
  /** Query values of a GET; each is percent-encoded. */
  query?: Record<string, string>;
  /** Session token proving the account, sent as a bearer credential. */
  token?: string | null;
}

export interface SyncHttpEnv {
  fetch: typeof fetch;
  baseUrl: () => string;
  sleep: (ms: number) => Promise<void>;
}

export function browserSyncHttpEnv(): SyncHttpEnv {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: () => syncServerBaseUrl(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export const SINGLE_ATTEMPT_LIMIT_MS = 10_000;
const RETRY_WAIT_MS = 500;

export interface SyncHttp {
  /**
   * One attempt with a 10-second limit. Any HTTP status is an answer (callers read the reply
   * whatever the status); a transport failure or the limit raises.
   */
  once<P extends string>(path: P, call?: SyncCall<P>, limitMs?: number): Promise<SyncAnswer>;
  /**
   * Up to `retries` + 1 attempts, waiting 500 ms times the attempt number in between. A 2xx answer
   * ends it; after the last attempt the last error is raised with the server's text.
   */
  withRetry<P extends string>(path: P, call?: SyncCall<P>, retries?: number): Promise<SyncAnswer>;
}

export function createSyncHttp(env: SyncHttpEnv = browserSyncHttpEnv()): SyncHttp {
  async function send(path: string, call: SyncCall, signal?: AbortSignal): Promise<SyncAnswer> {
    const method = call.method ?? (call.body === undefined ? 'GET' : 'POST');
    const response = await env.fetch(requestUrl(env.baseUrl(), path, call.query), {
      method,
      headers: requestHeaders(method === 'POST', call.token),
      body: method === 'POST' ? JSON.stringify(call.body ?? {}) : undefined,
      signal,
    });
    const body = await readJson(response);
    return { status: response.status, ok: response.ok, body };
  }

  return {
    async once(path, call = {}, limitMs = SINGLE_ATTEMPT_LIMIT_MS) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limitMs);
      try {
        return await send(path, call, controller.signal);
      } catch (error) {
        if (controller.signal.aborted) throw new SyncRequestError('请求超时');
        throw new SyncRequestError(error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
    },

    async withRetry(path, call = {}, retries = 2) {
      let lastError = new SyncRequestError('请求失败');
      for (let attempt = 1; attempt <= retries + 1; attempt++) {
        try {
          const answer = await send(path, call);
          if (answer.ok) return answer;
          lastError = new SyncRequestError(serverWords(answer.body) ?? `HTTP ${answer.status}`, answer.status);
        } catch (error) {
          lastError = new SyncRequestError(error instanceof Error ? error.message : String(error));
        }
        if (attempt <= retries) await env.sleep(RETRY_WAIT_MS * attempt);
      }
      throw lastError;
    },
  };
}
