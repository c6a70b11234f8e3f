import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { LIST_BATCH, MEDIA_KEY, assertMediaKey } from './storage.js';
import type { MediaStorage } from './storage.js';

export interface FileStorageOptions {
  /** Writes the bytes into the open temporary file; replaced in tests to cut a write off half-way. */
  write?: (file: FileHandle, bytes: Uint8Array) => Promise<void>;
}

const STALE_TEMP_MS = 60 * 60 * 1000;

async function writeAll(file: FileHandle, bytes: Uint8Array) {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Keeps media bytes as files under `dir`. Each file is written under a temporary name, flushed and then
 * renamed into place, so a crash mid-write leaves at most a temporary file and never half a photo under
 * its real name.
 */
export async function fileMediaStorage(dir: string, options: FileStorageOptions = {}): Promise<MediaStorage> {
  const objects = join(dir, 'objects');
  const temp = join(dir, 'tmp');
  await mkdir(objects, { recursive: true });
  await mkdir(temp, { recursive: true });
  await removeStaleTemps(temp);
  const write = options.write ?? writeAll;
  const pathOf = (key: string) => join(objects, key.slice(0, 2), key);

  return {
    name: 'filesystem',
    async put(key, bytes) {
      assertMediaKey(key);
      const target = pathOf(key);
      const scratch = join(temp, `${key}.${process.pid}.${randomBytes(6).toString('hex')}`);
      let file: FileHandle | undefined;
      try {
        file = await open(scratch, 'wx');
        await write(file, bytes);
        await file.sync();
        await file.close();
        file = undefined;
        await mkdir(join(objects, key.slice(0, 2)), { recursive: true });
        await rename(scratch, target);
      } catch (error) {
        await file?.close().catch(() => undefined);
        await rm(scratch, { force: true });
        throw error;
      }
    },
    async get(key) {
      assertMediaKey(key);
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async delete(keys) {
      keys.forEach(assertMediaKey);
      await Promise.all(keys.map((key) => rm(pathOf(key), { force: true })));
    },
    async *listWrittenBefore(cutoff) {
      let batch: string[] = [];
      for (const folder of await readdir(objects)) {
        for (const name of await readdir(join(objects, folder)).catch(() => [])) {
          const info = await stat(join(objects, folder, name)).catch(() => undefined);
          if (!info?.isFile() || info.mtimeMs >= cutoff || !MEDIA_KEY.test(name)) continue;
          batch.push(name);
          if (batch.length >= LIST_BATCH) {
            yield batch;
            batch = [];
          }
        }
      }
      if (batch.length > 0) yield batch;
    },
  };
}

// Several server processes may share the folder, so only temporaries old enough to be orphans of a
// crashed process are removed.
async function removeStaleTemps(temp: string) {
  const cutoff = Date.now() - STALE_TEMP_MS;
  for (const name of await readdir(temp)) {
    const path = join(temp, name);
    const info = await stat(path).catch(() => undefined);
    if (info && info.mtimeMs < cutoff) await rm(path, { force: true });
  }
}
