import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3StorageOptions } from '../src/media/s3-storage.js';

export interface LocalS3 {
  options: S3StorageOptions;
  close(): Promise<void>;
}

/**
 * A real S3-compatible HTTP server on loopback, so the S3 driver is tested through the SDK's own
 * signing, XML and error handling rather than against a mock of the SDK.
 */
export async function startLocalS3(bucket = 'quorvia-media'): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'quorvia-s3-'));
  const s3 = new S3rver({ directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  await s3.configureBuckets();
  const server = createServer(s3.callback());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    options: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      forcePathStyle: true,
      // s3rver's fixed development credentials
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(directory, { recursive: true, force: true });
    },
  };
}
