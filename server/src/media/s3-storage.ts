import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { batches } from '../models/executor.js';
import { MEDIA_KEY, assertMediaKey } from './storage.js';
import type { MediaStorage } from './storage.js';

export interface S3StorageOptions {
  bucket: string;
  /** `https://oss-cn-hangzhou.aliyuncs.com`, `http://127.0.0.1:9000`…; empty for AWS itself. */
  endpoint?: string;
  region: string;
  /** MinIO and most self-hosted services need `bucket` in the path rather than in the host name. */
  forcePathStyle: boolean;
  /** Folder inside the bucket, so one bucket can serve several deployments. */
  prefix?: string;
  /** Tests hand in their own credentials; a server leaves this out and the SDK reads its usual sources. */
  credentials?: S3ClientConfig['credentials'];
}

// One DeleteObjects call takes at most 1000 keys.
const DELETE_BATCH = 1000;

/**
 * Keeps media bytes as objects in an S3-compatible bucket (AWS S3, MinIO, Alibaba Cloud OSS, Tencent
 * Cloud COS…), so any number of server processes on any number of machines see the same media. A PUT is
 * atomic on these services: an object is visible whole or not at all, which is the driver contract.
 */
export function s3MediaStorage(options: S3StorageOptions): MediaStorage & { destroy(): void } {
  const client = new S3Client({
    region: options.region,
    forcePathStyle: options.forcePathStyle,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    ...(options.credentials ? { credentials: options.credentials } : {}),
    // Recent SDKs add CRC checksum headers to every request; several S3-compatible services refuse
    // them, so they go only where the API itself asks for one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const prefix = options.prefix ? `${options.prefix.replace(/\/+$/, '')}/` : '';
  const objectKey = (key: string) => `${prefix}${key}`;

  return {
    name: 's3',
    async put(key, bytes) {
      assertMediaKey(key);
      await client.send(
        new PutObjectCommand({
          Bucket: options.bucket,
          Key: objectKey(key),
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentType: 'application/octet-stream',
        }),
      );
    },
    async get(key) {
      assertMediaKey(key);
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: options.bucket, Key: objectKey(key) }));
        if (!answer.Body) return Buffer.alloc(0);
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return undefined;
        throw error;
      }
    },
    async delete(keys) {
      keys.forEach(assertMediaKey);
      for (const batch of batches(keys, DELETE_BATCH)) {
        const answer = await client.send(
          new DeleteObjectsCommand({
            Bucket: options.bucket,
            Delete: { Objects: batch.map((key) => ({ Key: objectKey(key) })), Quiet: true },
          }),
        );
        // A missing key is not reported as an error by S3; anything listed here really failed.
        const failed = answer.Errors ?? [];
        if (failed.length > 0) {
          const first = failed[0];
          throw new Error(
            `S3 delete failed for ${failed.length} object(s): ${first?.Code ?? ''} ${first?.Message ?? ''}`,
          );
        }
      }
    },
    async *listWrittenBefore(cutoff) {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: options.bucket, Prefix: prefix, ContinuationToken: token }),
        );
        const keys = (page.Contents ?? [])
          .filter((object) => object.LastModified !== undefined && object.LastModified.getTime() < cutoff)
          .map((object) => (object.Key ?? '').slice(prefix.length))
          // Objects in folders below the prefix belong to another deployment sharing the bucket.
          .filter((key) => MEDIA_KEY.test(key));
        if (keys.length > 0) yield keys;
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    destroy() {
      client.destroy();
    },
  };
}
