import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  SYNC_DOWNLOAD_AUDIO_PATH,
  SYNC_DOWNLOAD_PATH,
  SYNC_DOWNLOAD_PHOTO_PATH,
  SYNC_FINALIZE_PATH,
  SYNC_UPLOAD_AUDIO_PATH,
  SYNC_UPLOAD_PATH,
  SYNC_UPLOAD_PHOTO_PATH,
} from '../../../protocol/index.js';
import type {
  AudioMessage,
  DownloadedBundle,
  FinalizeMessage,
  PhotoMessage,
  SuccessReply,
  UploadedBundle,
} from '../../../protocol/index.js';
import type { Services } from '../context.js';
import type { Uploader } from '../services/sync.js';
import { MIB, SUCCESS_REPLY, USER_ID, text } from './schemas.js';

// A 15 MB recording is about 20 MB as Base64; the basic bundle may carry a 2 MiB profile photo inline
// and config entries of up to 50,000 characters each; a photo file is at most 5 MB.
export const BODY_LIMITS = {
  bundle: 16 * MIB,
  photo: 10 * MIB,
  audio: 24 * MIB,
  finalize: 2 * MIB,
};

const TEXT = text(1024);
const MEDIA_ID = text(1024, 1);
const CITY_NAME = text(200, 1);

const CITY = {
  type: 'object',
  required: ['cityName'],
  properties: { cityName: CITY_NAME, diary: { type: 'string' } },
} as const;

const BUNDLE = {
  type: 'object',
  required: ['userId', 'cities'],
  properties: {
    userId: USER_ID,
    timestamp: { type: 'string', maxLength: 64 },
    type: { type: 'string', maxLength: 64, default: 'full_backup' },
    cities: { type: 'array', maxItems: 5000, items: CITY },
    photos: { type: 'array', default: [] },
    audio: { type: 'array', default: [] },
    logs: { type: 'array', default: [] },
    config: {
      type: 'array',
      maxItems: 10000,
      default: [],
      items: {
        type: 'object',
        required: ['key', 'value'],
        properties: { key: TEXT, value: { type: 'string' } },
      },
    },
    userInfo: {
      type: 'object',
      properties: {
        username: { type: 'string', maxLength: 256, default: '' },
        phone: { type: 'string', maxLength: 64, default: '' },
        avatarImage: { type: ['string', 'null'], default: null },
        avatar: { type: ['string', 'null'], maxLength: 1024, default: null },
      },
    },
  },
} as const;

function mediaItem(withDuration: boolean) {
  return {
    type: 'object',
    required: ['id', 'cityName', 'data'],
    properties: {
      id: MEDIA_ID,
      cityName: CITY_NAME,
      filename: TEXT,
      // No length keyword: the validator would walk the whole Base64 text to count characters.
      data: { type: 'string' },
      type: text(256),
      size: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      createdAt: text(64),
      ...(withDuration ? { duration: { type: 'number', minimum: 0, maximum: 1e9 } } : {}),
    },
  } as const;
}

const OWNER_QUERY = (idField: string) =>
  ({
    type: 'object',
    required: ['userId', idField],
    properties: { userId: USER_ID, [idField]: MEDIA_ID },
  }) as const;

const FIELD_ERRORS = { userId: '用户标识不正确' };

export function syncRoutes(app: FastifyInstance, services: Services) {
  const { guard, sync } = services;

  const uploader = (request: FastifyRequest, userId: string): Uploader => ({
    ownerId: userId,
    sessionId: guard.owner(request, userId).id,
  });
  const onRequest = guard.authenticate;

  app.post<{ Body: UploadedBundle; Reply: SuccessReply }>(
    SYNC_UPLOAD_PATH,
    {
      onRequest,
      bodyLimit: BODY_LIMITS.bundle,
      config: { fieldErrors: FIELD_ERRORS },
      schema: { body: BUNDLE, response: { 200: SUCCESS_REPLY } },
    },
    async (request) => {
      const bundle = request.body;
      bundle.timestamp ??= new Date(services.deps.now()).toISOString();
      await sync.stageBundle(uploader(request, bundle.userId), bundle);
      return { success: true };
    },
  );

  app.post<{ Body: PhotoMessage; Reply: SuccessReply }>(
    SYNC_UPLOAD_PHOTO_PATH,
    {
      onRequest,
      bodyLimit: BODY_LIMITS.photo,
      config: { fieldErrors: FIELD_ERRORS },
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'photo'],
          properties: { userId: USER_ID, photo: mediaItem(false) },
        },
        response: { 200: SUCCESS_REPLY },
      },
    },
    async (request) => {
      await sync.stagePhoto(uploader(request, request.body.userId), request.body.photo);
      return { success: true };
    },
  );

  app.post<{ Body: AudioMessage; Reply: SuccessReply }>(
    SYNC_UPLOAD_AUDIO_PATH,
    {
      onRequest,
      bodyLimit: BODY_LIMITS.audio,
      config: { fieldErrors: FIELD_ERRORS },
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'audio'],
          properties: { userId: USER_ID, audio: mediaItem(true) },
        },
        response: { 200: SUCCESS_REPLY },
      },
    },
    async (request) => {
      await sync.stageAudio(uploader(request, request.body.userId), request.body.audio);
      return { success: true };
    },
  );

  app.post<{ Body: FinalizeMessage; Reply: SuccessReply }>(
    SYNC_FINALIZE_PATH,
    {
      onRequest,
      bodyLimit: BODY_LIMITS.finalize,
      config: { fieldErrors: FIELD_ERRORS },
      schema: {
        body: {
          type: 'object',
          required: ['userId'],
          properties: {
            userId: USER_ID,
            photoIds: { type: 'array', maxItems: 20000, default: [], items: MEDIA_ID },
            audioIds: { type: 'array', maxItems: 20000, default: [], items: MEDIA_ID },
          },
        },
        response: { 200: SUCCESS_REPLY },
      },
    },
    async (request) => {
      const { userId, photoIds, audioIds } = request.body;
      await sync.finalize(uploader(request, userId), photoIds, audioIds);
      return { success: true };
    },
  );

  app.get<{ Querystring: { userId: string; mode: 'basic' }; Reply: DownloadedBundle }>(
    SYNC_DOWNLOAD_PATH,
    {
      onRequest,
      config: { fieldErrors: { ...FIELD_ERRORS, mode: '不支持的下载方式' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['userId'],
          properties: { userId: USER_ID, mode: { type: 'string', enum: ['basic'], default: 'basic' } },
        },
      },
    },
    async (request) => {
      guard.owner(request, request.query.userId);
      return sync.downloadBasic(request.query.userId);
    },
  );

  // Media answers come serialized from the service rather than through a schema.
  app.get<{ Querystring: { userId: string; photoId: string } }>(
    SYNC_DOWNLOAD_PHOTO_PATH,
    { onRequest, config: { fieldErrors: FIELD_ERRORS }, schema: { querystring: OWNER_QUERY('photoId') } },
    async (request, reply) => {
      guard.owner(request, request.query.userId);
      const answer = await sync.downloadPhoto(request.query.userId, request.query.photoId);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.get<{ Querystring: { userId: string; audioId: string } }>(
    SYNC_DOWNLOAD_AUDIO_PATH,
    { onRequest, config: { fieldErrors: FIELD_ERRORS }, schema: { querystring: OWNER_QUERY('audioId') } },
    async (request, reply) => {
      guard.owner(request, request.query.userId);
      const answer = await sync.downloadAudio(request.query.userId, request.query.audioId);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
