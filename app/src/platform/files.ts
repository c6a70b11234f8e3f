/**
 * Files: writing bytes into the app's cache directory (so the share sheet can hand them to other apps),
 * reading a picked file as a data URL, and decoding the data URLs in which the app keeps all its media.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { capacitorBridge, errorText, hasNativePlugin, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

export interface CacheFileRequest {
  /** Relative to the cache directory, e.g. "share_card_1700000000000.png". */
  path: string;
  base64: string;
  /** Used on the web, where the file becomes a Blob; defaults to application/octet-stream. */
  mimeType?: string;
}

export type CacheFileResult =
  { ok: true; uri: string } | { ok: false; reason: 'unavailable' | 'invalid-data' | 'failed'; message: string };

export interface Files {
  readonly kind: AdapterKind;
  /** Native: a file:// address in the cache directory. Web: an object URL that lives as long as the screen. */
  writeCacheFile(request: CacheFileRequest): Promise<CacheFileResult>;
}

export interface FilesDeps {
  bridge?: NativeBridge;
  filesystem?: Pick<FilesystemPlugin, 'writeFile'>;
  urls?: { createObjectURL?: (blob: Blob) => string };
}

export function createFiles(deps: FilesDeps = {}): Files {
  const { bridge = capacitorBridge, filesystem = Filesystem, urls = globalThis.URL } = deps;
  if (hasNativePlugin(bridge, 'Filesystem')) return nativeFiles(filesystem);
  const createObjectURL = urls.createObjectURL?.bind(urls);
  if (createObjectURL) return webFiles(createObjectURL);
  return {
    kind: 'unavailable',
    writeCacheFile: () => Promise.resolve({ ok: false, reason: 'unavailable', message: '此设备不支持写入文件' }),
  };
}

export const getFiles = once(() => createFiles());

function nativeFiles(filesystem: Pick<FilesystemPlugin, 'writeFile'>): Files {
  return {
    kind: 'native',
    async writeCacheFile({ path, base64 }) {
      try {
        const { uri } = await filesystem.writeFile({ path, data: base64, directory: Directory.Cache, recursive: true });
        return { ok: true, uri };
      } catch (error) {
        return { ok: false, reason: 'failed', message: errorText(error) };
      }
    },
  };
}

function webFiles(createObjectURL: (blob: Blob) => string): Files {
  return {
    kind: 'web',
    writeCacheFile({ base64, mimeType = 'application/octet-stream' }) {
      const bytes = decodeBase64(base64);
      if (!bytes) return Promise.resolve({ ok: false, reason: 'invalid-data', message: '文件内容不是有效的Base64' });
      try {
        return Promise.resolve({ ok: true, uri: createObjectURL(new Blob([bytes], { type: mimeType })) });
      } catch (error) {
        return Promise.resolve({ ok: false, reason: 'failed', message: errorText(error) });
      }
    },
  };
}

export type ReadDataUrlResult = { ok: true; dataUrl: string } | { ok: false; message: string };

/** Reads a picked file (or any Blob) the way the stores keep it: as a Base64 data URL. */
export function readAsDataUrl(blob: Blob, Reader: typeof FileReader = FileReader): Promise<ReadDataUrlResult> {
  return new Promise((resolve) => {
    const reader = new Reader();
    reader.onload = () => {
      const { result } = reader;
      resolve(typeof result === 'string' ? { ok: true, dataUrl: result } : { ok: false, message: '读取结果不是文本' });
    };
    reader.onerror = () => resolve({ ok: false, message: errorText(reader.error ?? '读取文件失败') });
    reader.onabort = () => resolve({ ok: false, message: '读取文件被中止' });
    try {
      reader.readAsDataURL(blob);
    } catch (error) {
      resolve({ ok: false, message: errorText(error) });
    }
  });
}

export type DecodedDataUrl =
  | {
      ok: true;
      bytes: Uint8Array<ArrayBuffer>;
      /** type/subtype in lower case, e.g. "audio/webm". */
      mimeType: string;
      /** The media type with its parameters as written, e.g. "audio/webm;codecs=opus". */
      mediaType: string;
    }
  | { ok: false; message: string };

// RFC 2045 token characters, which type, subtype and parameter names are made of.
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Decodes a data URL (RFC 2397). Without a media type the RFC's default, text/plain;charset=US-ASCII,
 * applies; the data is Base64 when ";base64" ends the header, percent-encoded text otherwise.
 */
export function decodeDataUrl(url: string): DecodedDataUrl {
  if (!/^data:/i.test(url)) return { ok: false, message: '不是data URL' };
  const comma = url.indexOf(',');
  if (comma < 0) return { ok: false, message: 'data URL缺少逗号' };
  const segments = url.slice(5, comma).split(';');
  const isBase64 = segments.length > 1 && segments[segments.length - 1]?.trim().toLowerCase() === 'base64';
  if (isBase64) segments.pop();

  const head = parseMediaType(segments);
  if (!head) return { ok: false, message: 'data URL的媒体类型无效' };

  const payload = url.slice(comma + 1);
  const badEscape: DecodedDataUrl = { ok: false, message: 'data URL含有无效的百分号编码' };
  if (!isBase64) {
    const bytes = percentDecode(payload);
    return bytes ? { ok: true, bytes, ...head } : badEscape;
  }
  // Media payloads run to megabytes and are plain Base64, so they skip the byte-wise percent decoding.
  const escaped = payload.includes('%') ? percentDecode(payload) : null;
  if (payload.includes('%') && !escaped) return badEscape;
  const bytes = decodeBase64(escaped ? latin1(escaped) : payload);
  return bytes ? { ok: true, bytes, ...head } : { ok: false, message: 'data URL的Base64内容无效' };
}

function parseMediaType(segments: string[]): { mimeType: string; mediaType: string } | null {
  const [first = '', ...rest] = segments.map((s) => s.trim());
  let essence = 'text/plain';
  const params: string[] = [];
  if (first.includes('/')) {
    const [type = '', subtype = '', extra] = first.split('/');
    if (extra !== undefined || !TOKEN.test(type) || !TOKEN.test(subtype)) return null;
    essence = `${type}/${subtype}`.toLowerCase();
  } else if (first) {
    rest.unshift(first);
  }
  for (const param of rest) {
    const eq = param.indexOf('=');
    if (eq <= 0 || !TOKEN.test(param.slice(0, eq))) return null;
    params.push(param);
  }
  if (!first.includes('/') && params.length === 0) params.push('charset=US-ASCII');
  return { mimeType: essence, mediaType: [essence, ...params].join(';') };
}

/** The URL's text as bytes: %XX escapes decoded, any other character as its UTF-8 bytes. */
function percentDecode(text: string): Uint8Array<ArrayBuffer> | null {
  if (!text.includes('%')) return new TextEncoder().encode(text);
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length;) {
    if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      out.push(parseInt(hex, 16));
      i += 3;
    } else {
      const next = text.indexOf('%', i);
      const end = next < 0 ? text.length : next;
      for (const byte of encoder.encode(text.slice(i, end))) out.push(byte);
      i = end;
    }
  }
  return Uint8Array.from(out);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/** Base64 as browsers accept it in data URLs: white space ignored, padding optional. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  const unpadded = compact.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  if (compact.length !== unpadded.length && compact.length % 4 !== 0) return null;
  let binary: string;
  try {
    binary = atob(unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
