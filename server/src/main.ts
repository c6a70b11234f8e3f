import { buildApp } from './app.js';
import { isPrimary, runPrimary, runsMaintenance } from './cluster.js';
import { ConfigError, loadConfig } from './config.js';
import type { ServerConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { databaseMediaStorage } from './media/database-storage.js';
import { fileMediaStorage } from './media/file-storage.js';
import { s3MediaStorage } from './media/s3-storage.js';
import type { MediaStorage } from './media/storage.js';
import { MAINTENANCE_INTERVAL_MS, runMaintenance } from './services/maintenance.js';
import { createSmsProvider } from './sms/index.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function openMediaStorage(
  settings: ServerConfig['media'],
  db: Parameters<typeof databaseMediaStorage>[0],
): Promise<MediaStorage> {
  if (settings.storage === 'filesystem') return fileMediaStorage(settings.dir);
  if (settings.storage === 's3' && settings.s3) {
    const { endpoint, prefix, ...rest } = settings.s3;
    return s3MediaStorage({ ...rest, ...(endpoint ? { endpoint } : {}), ...(prefix ? { prefix } : {}) });
  }
  return databaseMediaStorage(db);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env, process.cwd());
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  if (config.workers > 1 && isPrimary()) {
    // Migrations run once, here, before any worker takes a request.
    const database = openDatabase(config);
    await migrateToLatest(database.db);
    await database.close();
    runPrimary({
      workers: config.workers,
      announce: (address) => process.stdout.write(`Quorvia: ${address}\n`),
      fail: (message) => process.stderr.write(`Quorvia server failed: ${message}\n`),
    });
    return;
  }
  const inCluster = config.workers > 1;

  const database = openDatabase(config);
  if (!inCluster) await migrateToLatest(database.db);
  const media = await openMediaStorage(config.media, database.db);
  const app = await buildApp({
    database,
    sms: createSmsProvider(config.sms),
    media,
    sensitiveWords: config.sensitiveWords,
    trustProxy: config.trustProxy,
    corsOrigins: config.corsOrigins,
    appDir: config.appDir,
    logger: { level: config.logLevel },
    // PostgreSQL is what several processes or machines share; SQLite serves one process.
    sharedRateLimits: config.databaseUrl !== '',
    accountQuotaBytes: config.accountQuotaBytes,
    uploadLimits: config.uploadLimits,
  });

  const maintain = () => {
    runMaintenance(app.services).catch((error: unknown) => app.log.warn({ err: error }, 'maintenance failed'));
  };
  // Uploads cut off by a crash of the previous run are reclaimed once they are a day old. With several
  // workers only the first one maintains (the lease in the database also keeps other machines out).
  const maintains = runsMaintenance();
  if (maintains) maintain();
  const maintenance = setInterval(() => {
    if (maintains) maintain();
  }, MAINTENANCE_INTERVAL_MS);
  maintenance.unref();

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(maintenance);
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish; an upload cut off here stays staged and never replaces a backup.
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // A worker whose primary is gone (killed outright) would keep the port's share and nobody would
  // replace or stop it.
  if (inCluster) process.on('disconnect', () => shutdown('disconnect'));

  await app.listen({ port: config.port, host: config.host });
  if (inCluster) return;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Quorvia: http://${shownHost}:${port}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Quorvia server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
