/*
 * Throws generated bodies, queries and headers at the API routes and requires an orderly answer to
 * each: a status below 500, a JSON body, and an error text when the request is refused. Bodies
 * range from arbitrary JSON to a valid message with some fields spoiled, so that some get past the
 * first checks and reach deeper code. Within one test all runs share one app and its database, so
 * state left by earlier runs is part of what later ones meet.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeEachEngine, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';
import { bundle, city, photo, recording } from './fixtures.js';

/**
 * Generated requests per route and engine; the test with odd headers doubles it to 80.
 */
const RUNS = 40;

// Texts that have broken servers before: NUL (PostgreSQL refuses it), lone surrogates, prototype
// keys, huge numbers, and strings that look like the values a field wants.
const nasty = fc.oneof(
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    '\ud800',
    '__proto__',
    'constructor',
    '',
    ' ',
    '13800138000',
    '123456',
    'data:image/jpeg;base64,',
    'NaN',
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);
/**
 * The doubles include NaN and the infinities, which JSON.stringify writes as null.
 */
const value = fc.oneof(
  nasty,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(nasty, { maxLength: 3 }),
  fc.dictionary(nasty, nasty, { maxKeys: 3 }),
);

/** A body with the route's own field names, each holding anything, beside any JSON at all. */
function bodies(fields: string[], near: (owner: string) => object) {
  // Takes the owner as an argument because the phone number exists only once the test has
  // registered an account. The empty requiredKeys lets each field be missing. In the third shape
  // the noise is spread last: a field it holds replaces the valid one, and a field it leaves out
  // stays valid.
  return (owner: string) =>
    fc.oneof(
      fc.jsonValue(),
      fc.record(Object.fromEntries(fields.map((f) => [f, value])), { requiredKeys: [] }),
      fc
        .record(Object.fromEntries(fields.map((f) => [f, value])), { requiredKeys: [] })
        .map((noise) => ({ ...near(owner), ...noise })),
      fc.constant(near(owner)),
    );
}

/**
 * Each entry pairs a route with a factory for its bodies. The password 'x' in the valid bodies is
 * not the one t.register() gives the owner.
 */
const POSTS: [string, (owner: string) => fc.Arbitrary<unknown>][] = [
  ['/api/sms/send', bodies(['phone'], () => ({ phone: '13800138000' }))],
  ['/api/sms/verify', bodies(['phone', 'code'], () => ({ phone: '13800138000', code: '123456' }))],
  [
    '/api/user/register',
    bodies(['username', 'phone', 'password'], (o) => ({ username: 'abcd', phone: o, password: 'x' })),
  ],
  ['/api/user/verify', bodies(['username', 'phone', 'password'], (o) => ({ phone: o, password: 'x' }))],
  ['/api/user/delete', bodies(['phone', 'password'], (o) => ({ phone: o, password: 'x' }))],
  [
    '/api/sync/upload',
    bodies(['userId', 'timestamp', 'type', 'cities', 'photos', 'audio', 'logs', 'config', 'userInfo'], (o) =>
      bundle(o, [city('北京市')]),
    ),
  ],
  ['/api/sync/upload-photo', bodies(['userId', 'photo'], (o) => ({ userId: o, photo: photo(o, '北京市', 'a.jpg') }))],
  ['/api/sync/upload-audio', bodies(['userId', 'audio'], (o) => ({ userId: o, audio: recording(o, '北京市') }))],
  [
    '/api/sync/finalize-upload',
    bodies(['userId', 'photoIds', 'audioIds'], (o) => ({ userId: o, photoIds: [], audioIds: [] })),
  ],
  ['/api/feedback', bodies(['content', 'email'], () => ({ content: 'hi', email: 'a@b.c' }))],
];

const GETS: [string, string[]][] = [
  ['/api/sync/download', ['userId', 'mode']],
  ['/api/sync/download-photo', ['userId', 'photoId']],
  ['/api/sync/download-audio', ['userId', 'audioId']],
];

/**
 * Parsing comes before the status is looked at again, so an answer that is not JSON fails the
 * property even when its status is fine.
 */
function expectHandled(reply: Awaited<ReturnType<TestApp['post']>>) {
  expect(reply.statusCode).toBeLessThan(500);
  const body = reply.json();
  if (reply.statusCode >= 400) expect(typeof body.error).toBe('string');
}

describeEachEngine('any request body or query', (database) => {
  it.each(POSTS)(
    'POST %s never answers 5xx',
    async (url, arbitrary) => {
      const t = await testApp(database().handle);
      const owner = await t.register();
      // Keep the media routes reachable past their "upload first" refusal.
      await t.post('/api/sync/upload', bundle(owner.phone, [city('北京市')]), owner.token);
      let n = 0;
      await fc.assert(
        fc.asyncProperty(arbitrary(owner.phone), fc.boolean(), async (payload, withToken) => {
          n++;
          const reply = await t.call({
            method: 'POST',
            url,
            payload: JSON.stringify(payload),
            headers: {
              'content-type': 'application/json',
              ...(withToken ? { authorization: `Bearer ${owner.token}` } : {}),
            },
            remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
          });
          expectHandled(reply);
        }),
        { numRuns: RUNS },
      );
    },
    30_000,
  );

  it.each(GETS)(
    'GET %s never answers 5xx',
    async (url, fields) => {
      const t = await testApp(database().handle);
      const owner = await t.register();
      // The first shape leaves fields out and adds an unknown one, the second fills every field
      // with a nasty text, and the third puts the owner's phone back as userId, so the request
      // names the account its token belongs to.
      const query = fc.oneof(
        fc.dictionary(fc.constantFrom(...fields, 'other'), fc.string({ maxLength: 20 }), { maxKeys: 4 }),
        fc.record(Object.fromEntries(fields.map((f) => [f, nasty]))),
        fc.record(Object.fromEntries(fields.map((f) => [f, nasty]))).map((q) => ({ ...q, userId: owner.phone })),
      );
      await fc.assert(
        fc.asyncProperty(query, async (q) => {
          const reply = await t.call({
            method: 'GET',
            url,
            query: q,
            headers: { authorization: `Bearer ${owner.token}` },
          });
          expectHandled(reply);
        }),
        { numRuns: RUNS },
      );
    },
    30_000,
  );

  it('never answers 5xx to a body that is not JSON, or to odd headers', async () => {
    const t = await testApp(database().handle);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...POSTS.map(([url]) => url)),
        fc.string({ maxLength: 60 }),
        fc.constantFrom(
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/json; charset=latin1',
        ),
        fc.constantFrom(undefined, 'Bearer', 'Bearer ', 'bearer x', `Bearer ${'a'.repeat(300)}`),
        async (url, text, type, authorization) => {
          // An undefined authorization leaves the header out altogether, which differs from
          // sending 'Bearer' with nothing after it.
          const reply = await t.call({
            method: 'POST',
            url,
            payload: text,
            headers: { 'content-type': type, ...(authorization ? { authorization } : {}) },
          });
          expectHandled(reply);
        },
      ),
      { numRuns: RUNS * 2 },
    );
  }, 30_000);
});
