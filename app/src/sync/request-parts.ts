// What every request to the sync server shares: how the call is addressed and what a failed answer
// says. Nothing here reads the build settings, so the backup runs can use it outside a page too.

/** A failed request, with the text to show and the answer's status when there was one. */
export class SyncRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SyncRequestError';
  }
}

/** `path` on the server at `base`, with `query` percent-encoded. */
export function requestUrl(base: string, path: string, query?: Record<string, string>): string {
  const search = query ? new URLSearchParams(query).toString() : '';
  return search ? `${base}${path}?${search}` : base + path;
}

/** JSON both ways; `token` proves the account as a bearer credential. */
export function requestHeaders(post: boolean, token: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (post) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The reply parsed as JSON, or null when it is empty or not JSON. */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The server's own words in a failed answer: its `error`, else its `message`, if it gave either. */
export function serverWords(body: unknown): string | undefined {
  if (body && typeof body === 'object') {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error) return error;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}
