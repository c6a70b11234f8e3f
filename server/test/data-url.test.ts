/*
 * Uses generated input to hold media data URLs to one rule: a text is either refused or can be
 * rebuilt to the letter from its decoded type and bytes. A table of malformed texts pins the
 * refusals. The last test holds mediaAnswer, which returns its JSON as bytes, to the text
 * JSON.stringify would give.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeDataUrl, encodeDataUrl } from '../src/media/data-url.js';
import { mediaAnswer } from '../src/services/sync.js';

describe('data URLs of media', () => {
  it('decodes what it encodes, giving back the very text', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.constantFrom('image/jpeg', 'audio/webm;codecs=opus', 'image/png', ''),
        (bytes, type) => {
          const text = encodeDataUrl(type, bytes);
          const decoded = decodeDataUrl(text);
          expect(decoded?.contentType).toBe(type);
          // A refused text makes decoded undefined, which is not 0, so the check fails instead of
          // being skipped.
          expect(decoded && Buffer.compare(decoded.bytes, Buffer.from(bytes))).toBe(0);
          expect(decoded && encodeDataUrl(decoded.contentType, decoded.bytes)).toBe(text);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('refuses any text it could not give back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (payload) => {
        const text = `data:image/jpeg;base64,${payload}`;
        const decoded = decodeDataUrl(text);
        // A refused payload passes; the rule binds only those that decode.
        if (decoded) expect(encodeDataUrl(decoded.contentType, decoded.bytes)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  // QR== is the subtle one: it decodes to the byte 0x41, but its four spare bits are not zero, and
  // encoding that byte gives QQ==. QUJ lacks its padding, and QU-_ uses the URL alphabet.
  it.each([
    'data:image/jpeg,QUJD',
    'data:image/jpeg;base64',
    'image/jpeg;base64,QUJD',
    'data:image/jpeg;base64,QUJ',
    'data:image/jpeg;base64,QR==',
    'data:image/jpeg;base64,QQ==QQ==',
    'data:image/jpeg;base64,QU JD',
    'data:image/jpeg;base64,QU-_',
    'data:image/jpeg;base64,QUJD\n',
    'data:ima ge/jpeg;base64,QUJD',
  ])('refuses %j', (text) => {
    expect(decodeDataUrl(text)).toBeUndefined();
  });
});

describe('media answers', () => {
  it('serialize to the same text as JSON.stringify of the whole answer', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.string({ maxLength: 12 }),
        fc.stringMatching(/^[\x21-\x7e]{0,20}$/),
        (bytes, name, contentType) => {
          // Generated names and types can hold quotes and backslashes, so escaping is compared
          // too.
          const fields = {
            id: `p_${name}`,
            city_name: `城市${name}`,
            filename: name,
            type: 'image/jpeg',
            size: 3,
            created_at: '',
            user_id: 'u',
          };
          // data has to come last, as the order of keys is part of the text.
          const expected = JSON.stringify({ ...fields, data: encodeDataUrl(contentType, bytes) });
          expect(mediaAnswer(fields, contentType, Buffer.from(bytes)).toString('utf8')).toBe(expected);
        },
      ),
      { numRuns: 200 },
    );
  });
});
