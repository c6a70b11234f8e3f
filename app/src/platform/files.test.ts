/*
 * Checks the three file jobs: decoding data URLs, reading a Blob into one, and writing a cache
 * file natively or as an object URL. Decoding is driven by two tables, one of accepted URLs with
 * their exact bytes and one of URLs that must be refused. The plugin, the URL functions and the
 * failing reader are fakes, so nothing reaches a disk.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createFiles, decodeDataUrl, readAsDataUrl } from './files';
import { bytesOf, fakeBridge, webBridge } from './test-fakes';

/**
 * Spread into a plain array because the expected bytes are compared as number arrays.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('decoding a data URL', () => {
  // The columns are the URL, the bare type, the type with its parameters, and the bytes. For
  // "%2B%2F8%3D" the escapes are decoded first, giving "+/8=", which is Base64 for 0xfb 0xff.
  // "YWI" has three characters, so one "=" is added before decoding and "ab" comes out.
  it.each<[string, string, string, string, number[]]>([
    ['Base64 media', 'data:image/png;base64,iVBORw==', 'image/png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    [
      'the default media type',
      'data:,Hello%2C%20World',
      'text/plain',
      'text/plain;charset=US-ASCII',
      utf8('Hello, World'),
    ],
    ['a charset alone', 'data:;charset=utf-8,%E4%BD%A0', 'text/plain', 'text/plain;charset=utf-8', utf8('你')],
    [
      'parameters kept in the media type',
      'data:audio/webm;codecs=opus;base64,AAEC',
      'audio/webm',
      'audio/webm;codecs=opus',
      [0, 1, 2],
    ],
    ['any letter case in scheme, type and marker', 'DATA:Image/JPEG;BASE64,/w==', 'image/jpeg', 'image/jpeg', [0xff]],
    ['Base64 without padding', 'data:;base64,YWI', 'text/plain', 'text/plain;charset=US-ASCII', utf8('ab')],
    ['percent-encoded Base64', 'data:;base64,%2B%2F8%3D', 'text/plain', 'text/plain;charset=US-ASCII', [0xfb, 0xff]],
    ['white space inside Base64', 'data:image/gif;base64,R0lG%0AODlh', 'image/gif', 'image/gif', utf8('GIF89a')],
    ['text that is not ASCII', 'data:text/plain,旅行', 'text/plain', 'text/plain', utf8('旅行')],
    ['an empty payload', 'data:image/png;base64,', 'image/png', 'image/png', []],
  ])('%s', (_name, url, mimeType, mediaType, bytes) => {
    const decoded = decodeDataUrl(url);
    expect(decoded).toMatchObject({ ok: true, mimeType, mediaType });
    // The check on ok narrows the union so that bytes can be read; if decoding failed, false is
    // compared with the array and the test fails.
    expect(decoded.ok && [...decoded.bytes]).toEqual(bytes);
  });

  // Each row breaks one rule. "iVBOR" has five characters, and the one left over after a group of
  // four holds just 6 bits, too few for a byte. "iV==BORw" has a valid length of eight, but
  // padding is accepted only at the end. In "50%" no hex digits follow the percent sign.
  it.each([
    ['another scheme', 'blob:https://example.cn/1'],
    ['no comma', 'data:image/png;base64'],
    ['characters outside Base64', 'data:image/png;base64,iVB*Rw=='],
    ['a Base64 length that cannot be', 'data:image/png;base64,iVBOR'],
    ['padding in the middle', 'data:image/png;base64,iV==BORw'],
    ['a broken percent escape', 'data:text/plain,50%'],
    ['a percent escape that is not hex', 'data:,%zz'],
    ['a type without subtype', 'data:image/;base64,AAAA'],
    ['a type with two slashes', 'data:a/b/c,x'],
    ['a parameter without a value', 'data:image/png;charset,AAAA'],
  ])('refuses %s with a result', (_name, url) => {
    const decoded = decodeDataUrl(url);
    expect(decoded.ok).toBe(false);
    expect(!decoded.ok && decoded.message).toBeTruthy();
  });
});

describe('reading a file as a data URL', () => {
  it('gives the Base64 data URL of the bytes with their type', async () => {
    const result = await readAsDataUrl(new Blob(['hi'], { type: 'text/plain' }));
    expect(result).toEqual({ ok: true, dataUrl: 'data:text/plain;base64,aGk=' });
  });

  it('reports a reader failure', async () => {
    // Has only the members readAsDataUrl touches, which is why it must be cast to the FileReader
    // type below.
    class FailingReader extends EventTarget {
      result = null;
      error = new DOMException('file gone', 'NotReadableError');
      onload: (() => void) | null = null;
      onabort: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL() {
        // Deferred so that the error arrives after readAsDataURL has returned, as with a real
        // reader, and goes through onerror rather than the catch block.
        queueMicrotask(() => this.onerror?.());
      }
    }
    const result = await readAsDataUrl(new Blob(['x']), FailingReader as unknown as typeof FileReader);
    // For this DOMException the name is part of the message, while the plain Error in the native
    // write test yields its message alone.
    expect(result).toEqual({ ok: false, message: 'NotReadableError: file gone' });
  });
});

describe('writing into the cache directory', () => {
  it('natively writes the Base64 data into the cache directory and answers its address', async () => {
    const writeFile = vi.fn().mockResolvedValue({ uri: 'file:///cache/share_card_1.png' });
    const files = createFiles({ bridge: fakeBridge(true, 'Filesystem'), filesystem: { writeFile } });
    const result = await files.writeCacheFile({ path: 'share_card_1.png', base64: 'iVBORw==' });
    expect(result).toEqual({ ok: true, uri: 'file:///cache/share_card_1.png' });
    // Matches only the listed fields, so other write options such as recursive can change without
    // breaking this test.
    expect(writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'share_card_1.png', data: 'iVBORw==', directory: Directory.Cache }),
    );
  });

  it('reports a native write failure', async () => {
    const writeFile = vi.fn().mockRejectedValue(new Error('No space left on device'));
    const files = createFiles({ bridge: fakeBridge(true, 'Filesystem'), filesystem: { writeFile } });
    expect(await files.writeCacheFile({ path: 'a.png', base64: 'AAAA' })).toEqual({
      ok: false,
      reason: 'failed',
      message: 'No space left on device',
    });
  });

  it('on the web makes an object URL of the decoded bytes', async () => {
    const blobs: Blob[] = [];
    const createObjectURL = (blob: Blob) => {
      // Keeps the Blob, since the made-up address returned here could not be used to read the
      // bytes back.
      blobs.push(blob);
      return 'blob:quorvia/1';
    };
    const files = createFiles({ bridge: webBridge, urls: { createObjectURL } });
    const result = await files.writeCacheFile({ path: 'a.png', base64: 'iVBORw==', mimeType: 'image/png' });
    expect(result).toEqual({ ok: true, uri: 'blob:quorvia/1' });
    expect(blobs[0]?.type).toBe('image/png');
    expect(await bytesOf(blobs[0] as Blob)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('on the web refuses data that is not Base64', async () => {
    const createObjectURL = vi.fn();
    const files = createFiles({ bridge: webBridge, urls: { createObjectURL } });
    // White space is dropped before the check, so the space is not what fails here; the "!" is
    // outside the Base64 alphabet. Decoding comes first, so no object URL is created for bad data.
    const result = await files.writeCacheFile({ path: 'a.png', base64: 'not base64!' });
    expect(result).toMatchObject({ ok: false, reason: 'invalid-data' });
    expect(createObjectURL).not.toHaveBeenCalled();
  });
});
