import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { HEALTH_PATH } from '../../protocol/index.js';
import type { ErrorReply, HealthReply } from '../../protocol/index.js';
import type { DatabaseHandle } from './db/index.js';
import type { SmsProvider } from './sms/index.js';

export interface AppDependencies {
  database: DatabaseHandle;
  sms: SmsProvider;
  /** Folder of the built app served at the root; empty or missing serves the API only. */
  appDir?: string;
  logger?: FastifyServerOptions['logger'];
}

const HEALTH_SCHEMA = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } as const;

// Headers that could carry a session or a password never reach the log.
const REDACT = ['req.headers.authorization', 'req.headers.cookie'];

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const logger = deps.logger === undefined ? false : deps.logger;
  const app = Fastify({
    logger: logger && typeof logger === 'object' ? { ...logger, redact: REDACT } : logger,
    // Backups arrive one photo per request; a 15 MB ceiling leaves room for a large photo as Base64.
    bodyLimit: 15 * 1024 * 1024,
    trustProxy: true,
  });

  app.decorate('deps', deps);

  app.setErrorHandler((error: { validation?: unknown; statusCode?: number; message?: string }, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: '请求参数不正确' } satisfies ErrorReply);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message = status === 413 ? '上传内容过大' : status === 429 ? '请求过于频繁，请稍后再试' : '服务器内部错误';
    return reply.code(status).send({ error: status === 500 ? '服务器内部错误' : message } satisfies ErrorReply);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '请求的地址不存在' } satisfies ErrorReply));

  app.get(
    HEALTH_PATH,
    { schema: { response: { 200: HEALTH_SCHEMA, 503: HEALTH_SCHEMA } } },
    async (_request, reply) => {
      const ok = await deps.database.ping();
      return reply.code(ok ? 200 : 503).send({ ok } satisfies HealthReply);
    },
  );

  if (deps.appDir && existsSync(deps.appDir)) {
    await app.register(fastifyStatic, {
      root: deps.appDir,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed bundles never change under their name; pages and pictures are revalidated so a new
        // build reaches phones at once.
        if (/[\\/]static[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDependencies;
  }
}
