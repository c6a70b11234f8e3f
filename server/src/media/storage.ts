/**
 * Where the bytes of photos and recordings live. Metadata stays in the database either way; a driver
 * only keeps bytes under keys that the server makes up (random, never reused).
 */
export interface MediaStorage {
  readonly name: string;
  /** Stores the bytes whole or not at all. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  /** Removes what exists of these keys; a missing key is no error. */
  delete(keys: readonly string[]): Promise<void>;
  /** Keys of bytes written before `cutoff` (ms since the epoch), a batch at a time, for the sweep. */
  listWrittenBefore(cutoff: number): AsyncIterable<string[]>;
}

export const LIST_BATCH = 500;

export const MEDIA_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export function assertMediaKey(key: string): void {
  if (!MEDIA_KEY.test(key)) throw new Error(`Invalid media key: ${JSON.stringify(key)}`);
}
