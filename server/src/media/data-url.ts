export interface DecodedDataUrl {
  /** What stands between `data:` and `;base64`, kept so the answer is the same text that arrived. */
  contentType: string;
  bytes: Buffer;
}

const HEADER_LIMIT = 256;
const CANONICAL_BEFORE_DOUBLE_PAD = 'AQgw';
const CANONICAL_BEFORE_SINGLE_PAD = 'AEIMQUYcgkosw048';

/**
 * Decodes a Base64 data URL into bytes. Only canonical Base64 is taken (standard alphabet, padded, no
 * stray bits), because the phone gets back whatever we re-encode and must see the very text it sent.
 */
export function decodeDataUrl(text: string): DecodedDataUrl | undefined {
  if (!text.startsWith('data:')) return undefined;
  const comma = text.slice(0, HEADER_LIMIT).indexOf(',');
  if (comma < 0) return undefined;
  const header = text.slice(5, comma);
  if (!header.endsWith(';base64')) return undefined;
  const contentType = header.slice(0, -';base64'.length);
  if (/[^\x21-\x7e]/.test(contentType)) return undefined;

  const payload = text.slice(comma + 1);
  if (payload.length % 4 !== 0) return undefined;
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if (padding > 0) {
    const last = payload[payload.length - padding - 1] ?? '';
    const allowed = padding === 2 ? CANONICAL_BEFORE_DOUBLE_PAD : CANONICAL_BEFORE_SINGLE_PAD;
    if (!allowed.includes(last)) return undefined;
  }
  // Node's decoder also takes the URL-safe alphabet and skips characters it does not know; both would
  // re-encode to another text, and a skipped character shows up as a shorter result.
  if (payload.includes('-') || payload.includes('_')) return undefined;
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length !== (payload.length / 4) * 3 - padding) return undefined;
  return { contentType, bytes };
}

export function encodeDataUrl(contentType: string, bytes: Uint8Array): string {
  return `data:${contentType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
