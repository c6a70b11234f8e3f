// The real server, except that removing media bytes announces itself on stdout and then never ends,
// so a test can kill the process exactly between a commit and the removal of the bytes it replaced.
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { migrateToLatest, openDatabase } from '../../src/db/index.js';
import { databaseMediaStorage } from '../../src/media/database-storage.js';
import { fileMediaStorage } from '../../src/media/file-storage.js';
import type { MediaStorage } from '../../src/media/storage.js';
import { createSmsProvider } from '../../src/sms/index.js';

const config = loadConfig(process.env, process.cwd());
const database = openDatabase(config);
await migrateToLatest(database.db);
const real =
  config.media.storage === 'filesystem' ? await fileMediaStorage(config.media.dir) : databaseMediaStorage(database.db);
const media: MediaStorage = {
  ...real,
  name: real.name,
  delete(keys) {
    process.stdout.write(`deleting ${keys.length}\n`);
    return new Promise<void>(() => undefined);
  },
};
const app = await buildApp({ database, sms: createSmsProvider(config.sms), media });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`Quorvia: http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}/\n`);
