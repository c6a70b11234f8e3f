/*
 * Maps the sync protocol onto the sync service. An upload is staged in pieces, first or last the
 * bundle, photos and recordings one request each, under the owner and the session that sent them;
 * finalize then names the photo and audio ids. Downloads go by owner alone, with the basic bundle
 * and each medium fetched separately. Every route authenticates in onRequest and passes the
 * claimed userId through guard.owner before calling the service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AudioMessageSchema,
  AudioQuerySchema,
  DownloadQuerySchema,
  FinalizeMessageSchema,
  MediaReplySchema,
  PhotoMessageSchema,
  PhotoQuerySchema,
  SYNC_DOWNLOAD_AUDIO_PATH,
  SYNC_DOWNLOAD_PATH,
  SYNC_DOWNLOAD_PHOTO_PATH,
  SYNC_FINALIZE_PATH,
  SYNC_UPLOAD_AUDIO_PATH,
  SYNC_UPLOAD_PATH,
  SYNC_UPLOAD_PHOTO_PATH,
  SuccessReplySchema,
  UploadedBundleSchema,
} from '../../../protocol/index.js';
import type { DownloadedBundle, UploadedBundle } from '../../../protocol/index.js';
import type { Services } from '../context.js';
import type { Uploader } from '../services/sync.js';
import { MIB } from './schemas.js';

// A 15 MB recording is about 20 MB as Base64; the basic bundle may carry a 2 MiB profile photo inline
// and config entries of up to 50,000 characters each; a photo file is at most 5 MB.
export const BODY_LIMITS = {
  bundle: 16 * MIB,
  photo: 10 * MIB,
  audio: 24 * MIB,
  finalize: 2 * MIB,
};

/**
 * Shared by all routes here, since each takes a userId in its body or query.
 */
const FIELD_ERRORS = { userId: '用户标识不正确' };

export function syncRoutes(root: FastifyInstance, services: Services) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { guard, sync } = services;

  // The userId comes from the client, so it becomes ownerId only alongside the guard.owner call,
  // which receives the request and that id. The session id it returns keeps pieces staged by
  // different sessions apart. Build uploaders through this helper rather than by hand.
  const uploader = (request: FastifyRequest, userId: string): Uploader => ({
    ownerId: userId,
    sessionId: guard.owner(request, userId).id,
  });
  // Fastify runs onRequest hooks before it parses the body, so a request refused here costs no
  // parsing. For the same reason the userId in a body cannot be checked yet and waits for the
  // handler.
  const onRequest = guard.authenticate;
  // Uploads are admitted once the session is known, before their (possibly large) bodies are read.
  const onUpload = [guard.authenticate, services.uploads.admit];

  app.post(
    SYNC_UPLOAD_PATH,
    {
      onRequest: onUpload,
      bodyLimit: BODY_LIMITS.bundle,
      config: { fieldErrors: FIELD_ERRORS },
      schema: { body: UploadedBundleSchema, response: { 200: SuccessReplySchema } },
    },
    async (request) => {
      const bundle: UploadedBundle = request.body;
      await sync.stageBundle(uploader(request, bundle.userId), bundle);
      return { success: true } as const;
    },
  );

  // Each request carries one photo, so the body limit applies per photo and not to the whole
  // upload.
  app.post(
    SYNC_UPLOAD_PHOTO_PATH,
    {
      onRequest: onUpload,
      bodyLimit: BODY_LIMITS.photo,
      config: { fieldErrors: FIELD_ERRORS },
      schema: { body: PhotoMessageSchema, response: { 200: MediaReplySchema } },
    },
    async (request) => sync.stagePhoto(uploader(request, request.body.userId), request.body.photo),
  );

  app.post(
    SYNC_UPLOAD_AUDIO_PATH,
    {
      onRequest: onUpload,
      bodyLimit: BODY_LIMITS.audio,
      config: { fieldErrors: FIELD_ERRORS },
      schema: { body: AudioMessageSchema, response: { 200: MediaReplySchema } },
    },
    async (request) => sync.stageAudio(uploader(request, request.body.userId), request.body.audio),
  );

  // Uses the plain authentication hook without the upload admission step, as its body carries id
  // lists rather than media.
  app.post(
    SYNC_FINALIZE_PATH,
    {
      onRequest,
      bodyLimit: BODY_LIMITS.finalize,
      config: { fieldErrors: FIELD_ERRORS },
      schema: { body: FinalizeMessageSchema, response: { 200: SuccessReplySchema } },
    },
    async (request) => {
      // An omitted list becomes an empty array, so the service gets two arrays either way.
      const { userId, photoIds = [], audioIds = [] } = request.body;
      await sync.finalize(uploader(request, userId), photoIds, audioIds);
      return { success: true } as const;
    },
  );

  app.get(
    SYNC_DOWNLOAD_PATH,
    {
      onRequest,
      config: { fieldErrors: { ...FIELD_ERRORS, mode: '不支持的下载方式' } },
      schema: { querystring: DownloadQuerySchema },
    },
    async (request): Promise<DownloadedBundle> => {
      // The returned session is not needed here; the call is made for its check and has to stay
      // ahead of the download, which receives only the userId.
      guard.owner(request, request.query.userId);
      return sync.downloadBasic(request.query.userId);
    },
  );

  // Media answers come serialized from the service rather than through a schema.
  app.get(
    SYNC_DOWNLOAD_PHOTO_PATH,
    { onRequest, config: { fieldErrors: FIELD_ERRORS }, schema: { querystring: PhotoQuerySchema } },
    async (request, reply) => {
      guard.owner(request, request.query.userId);
      const answer = await sync.downloadPhoto(request.query.userId, request.query.photoId);
      // Fastify would label a plain string as text, so the JSON type is set by hand; with that
      // type set, it sends a string as it is instead of encoding it a second time.
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.get(
    SYNC_DOWNLOAD_AUDIO_PATH,
    { onRequest, config: { fieldErrors: FIELD_ERRORS }, schema: { querystring: AudioQuerySchema } },
    async (request, reply) => {
      // Same order as for photos: the ownership check comes before the recording is read.
      guard.owner(request, request.query.userId);
      const answer = await sync.downloadAudio(request.query.userId, request.query.audioId);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
