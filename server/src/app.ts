import { existsSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { HEALTH_PATH, HealthReplySchema } from '../../protocol/index.js';
import type { ErrorReply, HealthReply } from '../../protocol/index.js';
import { argon2Hasher } from './auth/passwords.js';
import { sharedRateLimitStore } from './auth/shared-rate-limits.js';
import type { PasswordHasher } from './auth/passwords.js';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import { DEFAULT_ACCOUNT_QUOTA_MB } from './config.js';
import type { ServerConfig } from './config.js';
import { createServices } from './context.js';
import type { Services } from './context.js';
import type { DatabaseHandle } from './db/index.js';
import { HttpError } from './errors.js';
import { boundedJsonBodies } from './json-body.js';
import { DEFAULT_TIMEOUTS, DEFAULT_UPLOAD_LIMITS } from './upload-admission.js';
import type { ServerTimeouts, UploadLimits } from './upload-admission.js';
import { databaseMediaStorage } from './media/database-storage.js';
import type { MediaStorage } from './media/storage.js';
import { feedbackRoutes } from './routes/feedback.js';
import { KIB } from './routes/schemas.js';
import { smsRoutes } from './routes/sms.js';
import { syncRoutes } from './routes/sync.js';
import { userRoutes } from './routes/users.js';
import type { SmsProvider } from './sms/index.js';

export interface AppDependencies {
  database: DatabaseHandle;
  sms: SmsProvider;
  /** Where photo and recording bytes live; the database itself unless given. */
  media?: MediaStorage;
  passwords?: PasswordHasher;
  sensitiveWords?: readonly string[];
  clock?: Clock;
  trustProxy?: ServerConfig['trustProxy'];
  corsOrigins?: readonly string[];
  /** Folder of the built app served at the root; empty or missing serves the API only. */
  appDir?: string;
  logger?: FastifyServerOptions['logger'];
  /**
   * Count the per-address limits in the database instead of this process's memory: needed as soon as
   * more than one process serves the same users.
   */
  sharedRateLimits?: boolean;
  /** Bytes of media one account may hold; the settings' default unless given. */
  accountQuotaBytes?: number;
  uploadLimits?: Partial<UploadLimits>;
  timeouts?: Partial<ServerTimeouts>;
}

// Headers that could carry a session or a password never reach the log.
const REDACT = ['req.headers.authorization', 'req.headers.cookie'];

const BAD_REQUEST = '请求参数不正确';

const COMPRESSIBLE_TYPES = /^text\/|[/+](?:json|xml)(?:;|$)|javascript/;
// The same text files as the build compresses, with or without the extension of the copy sent.
const COMPRESSIBLE_FILE = /\.(?:html|m?js|css|json|svg|txt|xml|map)(?:\.br|\.gz)?$/i;

/** The field's own text when the route names one for the field that failed its schema. */
function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  if (!first) return BAD_REQUEST;
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.split('/')[1];
  const texts = request.routeOptions.config.fieldErrors;
  return (field && texts?.[field]) || BAD_REQUEST;
}

function clientErrorText(status: number): string {
  if (status === 413) return '上传内容过大';
  if (status === 429) return '请求过于频繁，请稍后再试';
  if (status === 404) return '请求的地址不存在';
  if (status === 415) return '请求格式不正确，请以 JSON 发送';
  return BAD_REQUEST;
}

export async function buildApp(deps: AppDependencies): Promise<FastifyInstance> {
  const logger = deps.logger === undefined ? false : deps.logger;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    // Stalled or trickling connections are closed instead of holding their half-read bodies.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    logger: logger && typeof logger === 'object' ? { ...logger, redact: REDACT } : logger,
    // Routes that take media set their own, larger limits.
    bodyLimit: 64 * KIB,
    // Only behind a known proxy may X-Forwarded-For name the client; otherwise anyone could pick the
    // address the per-address limits count.
    trustProxy: deps.trustProxy ?? false,
  });

  app.server.headersTimeout = timeouts.headersMs;
  app.decorate('deps', deps);
  app.decorateRequest('session', null);
  boundedJsonBodies(app);

  const services: Services = createServices({
    store: { db: deps.database.db, engine: deps.database.engine },
    media: deps.media ?? databaseMediaStorage(deps.database.db, deps.clock),
    sms: deps.sms,
    passwords: deps.passwords ?? argon2Hasher(),
    sensitiveWords: deps.sensitiveWords ?? [],
    now: deps.clock ?? systemClock,
    log: app.log,
    accountQuotaBytes: deps.accountQuotaBytes ?? DEFAULT_ACCOUNT_QUOTA_MB * 1024 * 1024,
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...deps.uploadLimits },
  });
  app.decorate('services', services);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message } satisfies ErrorReply);
    }
    if (error.validation) {
      return reply.code(400).send({ error: validationMessage(error, request) } satisfies ErrorReply);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: '服务器内部错误' } satisfies ErrorReply);
    }
    return reply.code(status).send({ error: clientErrorText(status) } satisfies ErrorReply);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '请求的地址不存在' } satisfies ErrorReply));

  allowOrigins(app, deps.corsOrigins ?? []);

  // Backups are private: no cache on the way (nor the app's own offline cache) may keep an answer.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  await app.register(fastifyRateLimit, {
    global: false,
    ...(deps.sharedRateLimits ? { store: sharedRateLimitStore(deps.database.db, deps.clock ?? systemClock) } : {}),
  });
  await app.register(fastifyCompress, {
    // Below about a kilobyte the headers cost more than compression saves.
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Text only: pictures, recordings and fonts arrive compressed already.
    customTypes: COMPRESSIBLE_TYPES,
  });

  app.get(
    HEALTH_PATH,
    { schema: { response: { 200: HealthReplySchema, 503: HealthReplySchema } } },
    async (_request, reply) => {
      const ok = await deps.database.ping();
      return reply.code(ok ? 200 : 503).send({ ok } satisfies HealthReply);
    },
  );

  smsRoutes(app, services);
  userRoutes(app, services);
  syncRoutes(app, services);
  feedbackRoutes(app, services);

  if (deps.appDir && existsSync(deps.appDir)) {
    await app.register(fastifyStatic, {
      root: deps.appDir,
      index: ['index.html'],
      cacheControl: false,
      // The build wrote name.br and name.gz beside each text file; a client that accepts neither gets
      // the original.
      preCompressed: true,
      setHeaders(res, path) {
        if (COMPRESSIBLE_FILE.test(path)) res.setHeader('Vary', 'Accept-Encoding');
        // Hashed bundles never change under their name; pages and pictures are revalidated so a new
        // build reaches phones at once.
        if (/[\\/]static[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  return app;
}

/**
 * The native shells load the app from their own origin and call the API across origins; only the
 * listed origins may, and only with the two headers the app sends.
 */
function allowOrigins(app: FastifyInstance, origins: readonly string[]) {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDependencies;
    services: Services;
  }
  interface FastifyContextConfig {
    /** Chinese text per body or query field, answered when that field fails the schema. */
    fieldErrors?: Record<string, string>;
  }
}
