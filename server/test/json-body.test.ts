/*
 * Checks how the server handles the JSON text of sync messages: first the depth scan on its own,
 * then whole photo messages sent through a test app on SQLite, and last the split of a message
 * into its data URL and the rest. The route cases share one database, app, phone and token. They
 * also share the state of the upload: a photo needs a bundle sent before it, finalizing commits
 * it, and the download then shows what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SYNC_DOWNLOAD_PHOTO_PATH,
  SYNC_FINALIZE_PATH,
  SYNC_UPLOAD_PATH,
  SYNC_UPLOAD_PHOTO_PATH,
} from '../../protocol/index.js';
import { TOO_DEEP, nestsDeeperThan, splitMediaData } from '../src/json-body.js';
import { bundle, city, photo } from './fixtures.js';
import { openTestDatabase, testApp } from './helpers.js';
import type { TestApp, TestDatabase } from './helpers.js';

describe('JSON nesting depth', () => {
  // Each row gives a name, a text, a limit and whether the text nests deeper than that limit. In
  // {"a":[1,{"b":2}]} the object, the array and the inner object make three levels, so a limit of
  // 2 is exceeded and a limit of 3 is not. Some rows are not valid JSON, because the scan has to
  // give an answer before anything is parsed.
  it.each([
    ['flat values', '{"a":1,"b":"x"}', 1, false],
    ['three levels at a limit of two', '{"a":[1,{"b":2}]}', 2, true],
    ['three levels at a limit of three', '{"a":[1,{"b":2}]}', 3, false],
    ['siblings, which do not add up', '[[],[],[],[]]', 2, false],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote, then brackets still inside the string', '{"a":"x\\"[[[["}', 1, false],
    ['an escaped backslash ending the string, then real brackets', '{"a":"x\\\\",[[[1]]]}', 3, true],
    ['a string that never ends', '{"a":"[[[[', 1, false],
  ])('%s', (_name, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('photo and recording messages read without parsing their data URL', () => {
  let database: TestDatabase;
  let t: TestApp;
  let phone: string;
  let token: string;
  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    t = await testApp(database.handle);
    ({ phone, token } = await t.register());
    // Opens the upload that the first photo below joins.
    await t.post(SYNC_UPLOAD_PATH, bundle(phone, [city('北京市')]), token);
  });
  afterAll(async () => {
    await t.app.close();
    await database.dispose();
  });

  // Takes finished text and not an object, since serialising an object again would lose the
  // escapes that the cases are about.
  const sendRaw = (path: string, text: string) =>
    t.call({
      method: 'POST',
      url: path,
      payload: text,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
  const stored = async (id: string) => {
    const answer = await t.get(SYNC_DOWNLOAD_PHOTO_PATH, { userId: phone, photoId: id }, token);
    return answer.json<{ data?: string }>().data;
  };

  // Each text is what some client might send; all must store exactly the photo's data URL.
  it.each([
    ['as the app writes it', (json: string) => json],
    [
      'with a key that ends in an escaped "data" before it',
      (json: string) => json.replace('"cityName"', '"x\\"data":"1","cityName"'),
    ],
    [
      'with every "/" of the Base64 escaped',
      (json: string) => json.replace(/(base64,[^"]*)/, (m) => m.replaceAll('/', '\\/')),
    ],
    ['with a second "data" field in the message', (json: string) => json.replace('{"userId"', '{"data":"x","userId"')],
  ])('%s', async (_name, rewrite) => {
    const item = photo(phone, '北京市', `${String(Math.random())}.jpg`, 7, 3000);
    // The rewrites work on the serialised text, and a string pattern replaces just its first
    // match. The key x\"data puts the characters "data":"1" ahead of the real field, which would
    // mislead a search that ignores the backslash.
    const text = rewrite(JSON.stringify({ userId: phone, photo: item }));
    const answer = await sendRaw(SYNC_UPLOAD_PHOTO_PATH, text);
    expect(answer.statusCode).toBe(200);
    await t.post(SYNC_FINALIZE_PATH, { userId: phone, photoIds: [item.id], audioIds: [] }, token);
    expect(await stored(item.id)).toBe(item.data);
    // Sends a new bundle after the finalize, so that the next case has an upload for its photo to
    // join.
    await t.post(SYNC_UPLOAD_PATH, bundle(phone, [city('北京市')]), token);
  });

  it('still refuses prototype keys and deep nesting in the rest of the message', async () => {
    const item = photo(phone, '北京市', 'p.jpg');
    // The key is put in as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const proto = JSON.stringify({ userId: phone, photo: item }).replace('{"userId"', '{"__proto__":{"x":1},"userId"');
    expect((await sendRaw(SYNC_UPLOAD_PHOTO_PATH, proto)).statusCode).toBe(400);
    // The nested array sits beside a normal data URL, so the depth limit has to hold for what
    // remains once that URL is taken out.
    const deep = JSON.stringify({
      userId: phone,
      photo: {
        ...item,
        extra: JSON.parse('[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]') as unknown,
      },
    });
    expect((await sendRaw(SYNC_UPLOAD_PHOTO_PATH, deep)).json()).toEqual({ error: TOO_DEEP });
  });

  it('cuts the data URL out only when it stands plainly in the text', () => {
    const message = (data: string) => Buffer.from(JSON.stringify({ userId: '1', photo: { id: 'a', data } }));
    // An empty string stays where the data URL stood, so the rest is still valid JSON with the
    // same fields.
    expect(splitMediaData(message('data:image/jpeg;base64,QUJD'))).toEqual({
      rest: '{"userId":"1","photo":{"id":"a","data":""}}',
      data: 'data:image/jpeg;base64,QUJD',
    });
    // The backslash is written as an escape in the JSON text, so the raw characters differ from
    // the value and cannot be cut out as they are. The next two messages have a value that is no
    // data URL, and no data field at all.
    expect(splitMediaData(message('data:image/jpeg;base64,Q/J\\D'))).toBeUndefined();
    expect(splitMediaData(message('图片'))).toBeUndefined();
    expect(splitMediaData(Buffer.from('{"userId":"1"}'))).toBeUndefined();
  });
});
