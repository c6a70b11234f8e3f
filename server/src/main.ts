import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { databaseMediaStorage } from './media/database-storage.js';
import { fileMediaStorage } from './media/file-storage.js';
import { MAINTENANCE_INTERVAL_MS, runMaintenance } from './services/maintenance.js';
import { createSmsProvider } from './sms/index.js';

const SHUTDOWN_GRACE_MS = 10_000;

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

  const database = openDatabase(config);
  await migrateToLatest(database.db);
  const media =
    config.media.storage === 'filesystem'
      ? await fileMediaStorage(config.media.dir)
      : databaseMediaStorage(database.db);
  const app = await buildApp({
    database,
    sms: createSmsProvider(config.sms),
    media,
    sensitiveWords: config.sensitiveWords,
    trustProxy: config.trustProxy,
    corsOrigins: config.corsOrigins,
    appDir: config.appDir,
    logger: { level: config.logLevel },
    accountQuotaBytes: config.accountQuotaBytes,
    uploadLimits: config.uploadLimits,
  });

  const maintain = () => {
    runMaintenance(app.services).catch((error: unknown) => app.log.warn({ err: error }, 'maintenance failed'));
  };
  // Uploads cut off by a crash of the previous run are reclaimed once they are a day old.
  maintain();
  const maintenance = setInterval(maintain, MAINTENANCE_INTERVAL_MS);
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

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Quorvia: http://${shownHost}:${port}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Quorvia server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
