/*
 * Holds the media storage drivers to one contract by running the same cases against the database,
 * the file system and a local S3-compatible server. Each driver hands the suite a function that
 * opens a storage, and the cases call it when they run. The file-system and S3 functions give a
 * fresh directory or prefix per call, while the database one works on the engine's test database.
 * Further cases cover what is special to a driver: interrupted writes on disk, and prefixes,
 * connection errors and large deletes on S3.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseMediaStorage } from '../src/media/database-storage.js';
import { fileMediaStorage } from '../src/media/file-storage.js';
import { s3MediaStorage } from '../src/media/s3-storage.js';
import type { MediaStorage } from '../src/media/storage.js';
import { describeEachEngine } from './helpers.js';
import { bytesOf } from './fixtures.js';
import { startLocalS3 } from './s3-server.js';
import type { LocalS3 } from './s3-server.js';

/** What every media storage driver must do; each driver below runs the same cases. */
function mediaStorageSuite(open: () => Promise<MediaStorage>) {
  it('gives back exactly the bytes it was given, empty and large ones too', async () => {
    const storage = await open();
    const samples = { empty: new Uint8Array(0), small: bytesOf(17, 1), large: bytesOf(6 * 1024 * 1024, 2) };
    // Everything is stored before anything is read back, so a driver that mixed up keys would be
    // noticed.
    for (const [key, bytes] of Object.entries(samples)) await storage.put(key, bytes);
    for (const [key, bytes] of Object.entries(samples)) {
      const got = await storage.get(key);
      // An empty Buffer is still truthy, so the empty sample is really compared; a missing one
      // gives undefined and fails.
      expect(got && Buffer.compare(got, Buffer.from(bytes))).toBe(0);
    }
  });

  it('takes a view into a larger buffer as just that view', async () => {
    const storage = await open();
    const whole = bytesOf(100, 3);
    // The view shares its 100-byte ArrayBuffer with the whole. A driver that passed on the
    // underlying buffer would store 100 bytes and not the 10 from offset 10 to 19.
    await storage.put('view', whole.subarray(10, 20));
    expect(await storage.get('view')).toEqual(Buffer.from(whole.subarray(10, 20)));
  });

  it('answers nothing for a key it never had', async () => {
    expect(await (await open()).get('never-stored')).toBeUndefined();
  });

  it('replaces the bytes of a key stored twice', async () => {
    const storage = await open();
    await storage.put('twice', bytesOf(10, 4));
    // The second value is shorter than the first, so 5 bytes left over from the old 10 would show
    // up in the comparison.
    await storage.put('twice', bytesOf(5, 5));
    expect(await storage.get('twice')).toEqual(Buffer.from(bytesOf(5, 5)));
  });

  it('deletes what it is told, passing over keys it does not have', async () => {
    const storage = await open();
    await storage.put('keep', bytesOf(3, 6));
    await storage.put('drop', bytesOf(3, 7));
    // The unknown key goes in the same call as a real one: it must neither make the call fail nor
    // keep the other from being deleted. The empty list further down must be accepted too.
    await storage.delete(['drop', 'absent']);
    expect(await storage.get('drop')).toBeUndefined();
    expect(await storage.get('keep')).toEqual(Buffer.from(bytesOf(3, 6)));
    await storage.delete([]);
  });

  it('lists the keys written before a moment, for the sweep of unreferenced bytes', async () => {
    const storage = await open();
    await storage.put('listed', bytesOf(3, 8));
    // Joins the batches into one list, since a driver may split its keys over batches of any size.
    const collect = async (cutoff: number) => {
      const keys: string[] = [];
      for await (const batch of storage.listWrittenBefore(cutoff)) keys.push(...batch);
      return keys;
    };
    // The cutoffs lie a minute ahead and an hour back, wide enough that small differences between
    // clocks or coarse timestamps do not matter.
    expect(await collect(Date.now() + 60_000)).toContain('listed');
    expect(await collect(Date.now() - 60 * 60_000)).not.toContain('listed');
  });

  // Reading must reject such a key as well, and not answer undefined as it does for a valid key
  // that was never stored.
  it.each(['../escape', 'a/b', '', 'x'.repeat(129)])('refuses the key %j', async (key) => {
    const storage = await open();
    await expect(storage.put(key, bytesOf(1))).rejects.toThrow(/Invalid media key/);
    await expect(storage.get(key)).rejects.toThrow(/Invalid media key/);
  });
}

describeEachEngine('media storage: database driver', (database) => {
  mediaStorageSuite(() => Promise.resolve(databaseMediaStorage(database().handle.db)));
});

describe('media storage: file-system driver', () => {
  mediaStorageSuite(async () => fileMediaStorage(await mkdtemp(join(tmpdir(), 'quorvia-media-'))));

  it('leaves neither a file nor half a file when a write is cut off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvia-media-'));
    // Replaces the driver's write step: of the 1000 bytes, 500 reach the open file before the
    // error, as on a disk that fills up.
    const storage = await fileMediaStorage(dir, {
      async write(file, bytes) {
        await file.write(bytes, 0, Math.floor(bytes.length / 2));
        throw new Error('disk full');
      },
    });
    await expect(storage.put('cut', bytesOf(1000))).rejects.toThrow('disk full');
    expect(await storage.get('cut')).toBeUndefined();
    // The tmp directory has to exist and be empty, so the driver must remove its partial file
    // before passing the error on.
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
  });

  it('keeps an earlier complete file when a rewrite of it is cut off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvia-media-'));
    const complete = await fileMediaStorage(dir);
    await complete.put('k', bytesOf(50, 1));
    // Both storages work on the same directory, so the complete one reads whatever the failed
    // rewrite left behind. Writing straight over the old file would lose it.
    const failing = await fileMediaStorage(dir, {
      write() {
        return Promise.reject(new Error('cut'));
      },
    });
    await expect(failing.put('k', bytesOf(50, 2))).rejects.toThrow('cut');
    expect(await complete.get('k')).toEqual(Buffer.from(bytesOf(50, 1)));
  });
});

describe('media storage: S3 driver against a local S3-compatible server', () => {
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3();
  });
  afterAll(async () => {
    await s3.close();
  });

  // Numbers the prefixes, one for each storage opened. The function below has to read s3 only when
  // it is called, because the suite is declared before beforeAll has started the server.
  let run = 0;
  // Each case gets its own folder in the bucket, as deployments sharing a bucket would.
  mediaStorageSuite(() => Promise.resolve(s3MediaStorage({ ...s3.options, prefix: `case-${String(++run)}` })));

  it('keeps deployments that share a bucket apart by their prefix', async () => {
    const a = s3MediaStorage({ ...s3.options, prefix: 'deployment-a' });
    // One prefix ends in a slash and the other does not; both forms have to work.
    const b = s3MediaStorage({ ...s3.options, prefix: 'deployment-b/' });
    await a.put('same', bytesOf(8, 1));
    expect(await b.get('same')).toBeUndefined();
    // The delete goes through b, and the same key under a must survive it.
    await b.delete(['same']);
    expect(await a.get('same')).toEqual(Buffer.from(bytesOf(8, 1)));
  });

  it('reports an unreachable service as an error, not as a missing object', async () => {
    const storage = s3MediaStorage({ ...s3.options, endpoint: 'http://127.0.0.1:9', prefix: 'x' });
    // If this gave undefined, an outage would look the same to callers as bytes that are gone.
    await expect(storage.get('anything')).rejects.toThrow();
  });

  it('deletes more keys than one request of the service takes', async () => {
    const storage = s3MediaStorage({ ...s3.options, prefix: 'many' });
    // S3 takes at most 1000 keys in one delete request, so 1005 keys need two. Only the last ten
    // are stored, to keep the case quick: k995 to k999 fall in the first thousand and k1000 to
    // k1004 after it, so both requests have something to delete.
    const keys = Array.from({ length: 1005 }, (_, i) => `k${String(i)}`);
    await Promise.all(keys.slice(995).map((key) => storage.put(key, bytesOf(2))));
    await storage.delete(keys);
    for (const key of keys.slice(995)) expect(await storage.get(key)).toBeUndefined();
  });
});
