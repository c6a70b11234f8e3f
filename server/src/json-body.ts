import { isAscii } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { SYNC_UPLOAD_AUDIO_PATH, SYNC_UPLOAD_PHOTO_PATH } from '../../protocol/index.js';
import { refuse } from './errors.js';

/**
 * No body of the app nests deeper than a few levels (a bundle's cities, a city's check-ins). Deeper
 * text is refused before it is parsed: parsing, checking and storing arbitrarily deep JSON recurses
 * once per level, and a 16 MiB body of brackets alone would hold the event loop for seconds.
 */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP = '请求内容的嵌套层级过深';

const STRUCTURE = /["[\]{}]/g;

/** Whether arrays and objects in the JSON text nest deeper than `limit`; stops as soon as they do. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  STRUCTURE.lastIndex = 0;
  for (let match = STRUCTURE.exec(text); match; match = STRUCTURE.exec(text)) {
    const char = match[0];
    if (char === '"') {
      // Skip the string in one search (a data URL is megabytes of it): its end is the next quote
      // not escaped by an odd number of backslashes.
      let end = text.indexOf('"', match.index + 1);
      while (end > 0 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return false; // not JSON; the parser says so
      STRUCTURE.lastIndex = end + 1;
    } else if (char === '[' || char === '{') {
      if (++depth > limit) return true;
    } else {
      depth--;
    }
  }
  return false;
}

function escaped(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let i = quote - 1; i >= 0 && text.charCodeAt(i) === 92; i--) backslashes++;
  return backslashes % 2 === 1;
}

const DATA_FIELD = Buffer.from('"data":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MEDIA_ROUTES = new Set([SYNC_UPLOAD_PHOTO_PATH, SYNC_UPLOAD_AUDIO_PATH]);

/**
 * A photo or recording message is a few hundred bytes of JSON around one data URL of up to 20 MB.
 * Decoding all of it as UTF-8, parsing it and scanning it for prototype keys costs more than storing the
 * bytes, so the data URL is cut out of the raw body as it stands (it is plain ASCII with no escapes) and
 * only the small rest goes through the parser. Anything unusual — no such field, two of them, escapes,
 * non-ASCII — goes the plain way.
 */
export function splitMediaData(body: Buffer): { rest: string; data: string } | undefined {
  const first = body.indexOf(DATA_FIELD);
  if (first < 0 || body.indexOf(DATA_FIELD, first + 1) >= 0) return undefined;
  const start = first + DATA_FIELD.length;
  const end = body.indexOf(QUOTE, start);
  if (end < 0) return undefined;
  const backslash = body.indexOf(BACKSLASH, start);
  if (backslash >= 0 && backslash < end) return undefined;
  const value = body.subarray(start, end);
  if (!isAscii(value)) return undefined;
  return {
    rest: Buffer.concat([body.subarray(0, start), body.subarray(end)]).toString('utf8'),
    data: value.toString('latin1'),
  };
}

/** The message's photo or recording, when it is where the cut-out data belongs. */
function mediaItem(message: unknown): Record<string, unknown> | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const { photo, audio } = message as { photo?: unknown; audio?: unknown };
  const item = photo ?? audio;
  return item && typeof item === 'object' && (item as { data?: unknown }).data === ''
    ? (item as Record<string, unknown>)
    : undefined;
}

/** Fastify's own JSON parser (with its prototype-poisoning checks) behind the depth check. */
export function boundedJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  // The default parser answers at once; this reads its answer as a value or a thrown error.
  const parseText = (text: string): unknown => {
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw refuse.badRequest(TOO_DEEP);
    let outcome: { error: Error | null; value: unknown } | undefined;
    void parse(undefined as never, text, (error, value) => {
      outcome = { error, value };
    });
    if (!outcome) throw new Error('JSON parser did not answer');
    if (outcome.error) throw outcome.error;
    return outcome.value;
  };
  const parseBody = (url: string | undefined, raw: Buffer): unknown => {
    const split = url && MEDIA_ROUTES.has(url) ? splitMediaData(raw) : undefined;
    if (split) {
      const message = parseText(split.rest);
      const item = mediaItem(message);
      if (item) {
        item.data = split.data;
        return message;
      }
    }
    return parseText(raw.toString('utf8'));
  };

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, parseBody(request.routeOptions.url, typeof body === 'string' ? Buffer.from(body) : body));
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)), undefined);
    }
  });
}
