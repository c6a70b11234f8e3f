import type { FastifyInstance } from 'fastify';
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

/** Fastify's own JSON parser (with its prototype-poisoning checks) behind the depth check. */
export function boundedJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(refuse.badRequest(TOO_DEEP), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
