import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, refuse } from './errors.js';

export interface UploadLimits {
  /** Uploads (basic, photo, recording) one session may have in flight at once. */
  perSession: number;
  /** The same per client address; many phones may share one address behind a carrier's NAT. */
  perAddress: number;
  /** Bytes of request bodies all uploads in flight may declare together. */
  memoryBytes: number;
}

/**
 * The app sends one message at a time, so a second or third upload of one session in flight is a retry
 * overlapping a stalled one. A 24 MiB recording is held about three times while it is read, parsed and
 * decoded: 256 MiB declared is some 750 MiB at most.
 */
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perSession: 3, perAddress: 32, memoryBytes: 256 * 1024 * 1024 };

export const UPLOADS_BUSY = '已有文件正在上传，请等待上传完成后再试';
export const SERVER_BUSY = '服务器繁忙，请稍后再试';

/**
 * Admits an upload before its body is read, or refuses it at once: a flood of stalled uploads is
 * refused rather than held. Each admitted body counts with its declared length (the route's limit when
 * none is declared) until its answer is sent or its connection closes.
 */
export function uploadAdmission(limits: UploadLimits) {
  let declared = 0;
  const bySession = new Map<string, number>();
  const byAddress = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, delta: number) => {
    const next = (map.get(key) ?? 0) + delta;
    if (next > 0) map.set(key, next);
    else map.delete(key);
  };

  return {
    /** `onRequest` hook of the upload routes, after the session check. */
    admit(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) {
      const session = request.session?.id ?? '';
      const address = request.ip;
      const limit = request.routeOptions.bodyLimit;
      const length = Number(request.headers['content-length']);
      const size = Number.isSafeInteger(length) && length >= 0 ? Math.min(length, limit) : limit;
      let refusal: HttpError | undefined;
      if ((bySession.get(session) ?? 0) >= limits.perSession) refusal = refuse.tooMany(UPLOADS_BUSY);
      else if ((byAddress.get(address) ?? 0) >= limits.perAddress) refusal = refuse.tooMany(UPLOADS_BUSY);
      else if (declared + size > limits.memoryBytes) refusal = new HttpError(503, SERVER_BUSY);
      if (refusal) {
        // The body is never read: the connection goes with the answer instead of waiting for it.
        reply.header('Connection', 'close');
        done(refusal);
        return;
      }
      declared += size;
      add(bySession, session, 1);
      add(byAddress, address, 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        declared -= size;
        add(bySession, session, -1);
        add(byAddress, address, -1);
      };
      // Sent, failed or cut off: the response ends one way or another.
      reply.raw.once('close', release);
      reply.raw.once('finish', release);
      done();
    },
    /** What is in flight now, for the logs and the tests. */
    inFlight: () => ({ declared, sessions: bySession.size, addresses: byAddress.size }),
  };
}

export type UploadAdmission = ReturnType<typeof uploadAdmission>;

export interface ServerTimeouts {
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** Time to receive a request's headers. */
  headersMs: number;
  /** Time to receive a whole request, body included. */
  requestMs: number;
  /** How long an idle kept-alive connection waits for the next request. */
  keepAliveMs: number;
}

/**
 * A 24 MiB recording body from a phone on slow 3G (about 256 kbit/s up, some 30 KiB/s) takes around
 * 13 minutes; the whole-request limit leaves room above that. A phone that goes quiet for a minute
 * (a tunnel, a lost signal) is cut off and its app retries; headers are small and come at once.
 */
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  idleMs: 60_000,
  headersMs: 20_000,
  requestMs: 15 * 60_000,
  keepAliveMs: 10_000,
};
