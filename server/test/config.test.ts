import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const cwd = '/srv/quorvia';

describe('server settings', () => {
  it('defaults to SQLite in ./data, the console SMS provider and loopback on 8080', () => {
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(cwd, 'data'),
      databaseUrl: '',
      sqliteFile: resolve(cwd, 'data/quorvia.sqlite'),
      sms: { provider: 'console', outbox: resolve(cwd, 'data/sms-outbox.jsonl') },
      appDir: resolve(cwd, 'app/dist'),
    });
  });

  it('takes every setting from the environment', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        QUORVIA_DATA_DIR: '/var/lib/quorvia',
        DATABASE_URL: 'postgres://u:p@db/quorvia',
        SMS_PROVIDER: 'outbox',
        SMS_OUTBOX: 'out/sms.jsonl',
      },
      cwd,
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      sqliteFile: '/var/lib/quorvia/quorvia.sqlite',
      databaseUrl: 'postgres://u:p@db/quorvia',
      sms: { provider: 'outbox', outbox: resolve(cwd, 'out/sms.jsonl') },
    });
  });

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/quorvia' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'carrier-pigeon' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    expect(() => loadConfig(env, cwd)).toThrow(new RegExp(name));
  });

  it('reports every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', SMS_PROVIDER: 'y' }, cwd);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });
});
