/*
 * Pins how loadConfig turns an environment and a base folder into settings: defaults, parsing,
 * units and errors. Each test passes its own environment object, so the variables of the machine
 * running it have no effect, and relative paths are resolved against the folder given as second
 * argument. Reading does not stop at the first bad value; the problems are gathered into one
 * ConfigError, whose list the tests count or search.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const cwd = '/srv/quorvia';

describe('server settings', () => {
  it('defaults to SQLite in ./data, the console SMS provider and loopback on 8080', () => {
    const config = loadConfig({}, cwd);
    // toMatchObject ignores keys that are not listed, so a new setting does not break this test,
    // while a changed default does. The sizes are in bytes: 64 GiB for an account and 256 MiB of
    // upload memory.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(cwd, 'data'),
      databaseUrl: '',
      sqliteFile: resolve(cwd, 'data/quorvia.sqlite'),
      sms: { provider: 'console', outbox: resolve(cwd, 'data/sms-outbox.jsonl') },
      media: { storage: 'database', dir: resolve(cwd, 'data/media') },
      sensitiveWords: [],
      trustProxy: false,
      corsOrigins: [],
      appDir: resolve(cwd, 'app/dist'),
      accountQuotaBytes: 64 * 1024 ** 3,
      uploadLimits: { perSession: 3, perAddress: 32, memoryBytes: 256 * 1024 ** 2 },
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
        ACCOUNT_QUOTA_MB: '1024',
        UPLOADS_PER_SESSION: '1',
        UPLOADS_PER_ADDRESS: '100',
        UPLOAD_MEMORY_MB: '64',
      },
      cwd,
    );
    // The two sizes are given in megabytes and come out in bytes: 1024 becomes 1024 * 1024 ** 2,
    // which is 1024 ** 3. The SQLite file moves with the data folder, but the relative SMS_OUTBOX
    // is resolved against cwd and not against that folder.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      sqliteFile: '/var/lib/quorvia/quorvia.sqlite',
      databaseUrl: 'postgres://u:p@db/quorvia',
      sms: { provider: 'outbox', outbox: resolve(cwd, 'out/sms.jsonl') },
      accountQuotaBytes: 1024 ** 3,
      uploadLimits: { perSession: 1, perAddress: 100, memoryBytes: 64 * 1024 ** 2 },
    });
  });

  // Each row pairs the name the message must contain with the environment that provokes it. 80a
  // would pass a parser that stops at the first non-digit, 70000 is above the highest port, 65535,
  // and 2.5 is not a whole number. S3_BUCKET is tried once missing and once with characters a
  // bucket name may not have.
  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/quorvia' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'carrier-pigeon' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['MEDIA_STORAGE', { MEDIA_STORAGE: 'ftp' }],
    ['S3_BUCKET', { MEDIA_STORAGE: 's3' }],
    ['S3_BUCKET', { MEDIA_STORAGE: 's3', S3_BUCKET: 'Bad_Bucket' }],
    ['S3_ENDPOINT', { MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }],
    ['S3_FORCE_PATH_STYLE', { MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_FORCE_PATH_STYLE: 'yes' }],
    ['SENSITIVE_WORDS_FILE', { SENSITIVE_WORDS_FILE: '/nonexistent/words.txt' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'the load balancer' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'localhost' }],
    ['ACCOUNT_QUOTA_MB', { ACCOUNT_QUOTA_MB: '0' }],
    ['UPLOADS_PER_SESSION', { UPLOADS_PER_SESSION: '2.5' }],
    ['UPLOAD_MEMORY_MB', { UPLOAD_MEMORY_MB: 'lots' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    expect(() => loadConfig(env, cwd)).toThrow(new RegExp(name));
  });

  it('reports every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', SMS_PROVIDER: 'y' }, cwd);
      // Reached only when nothing was thrown; its own error then lands in the catch and fails the
      // instance check, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });
});

describe('sensitive-word list', () => {
  it('reads one word a line, skipping blanks and comments, in the form it is compared in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-words-'));
    writeFileSync(join(dir, 'words.txt'), '# list of 2026-12\n违禁\r\n\n  ＢａｄＷｏｒｄ  \nbadword\n');
    const config = loadConfig({ SENSITIVE_WORDS_FILE: 'words.txt' }, dir);
    // The full-width word is trimmed and folded to badword, which the next line repeats, so the
    // four non-blank lines, comment included, leave two words. The carriage return after the first
    // word is gone too.
    expect(config.sensitiveWords).toEqual(['违禁', 'badword']);
  });
});

describe('media storage and proxies', () => {
  it('takes the file-system driver with its folder, and a list of trusted proxies', () => {
    const config = loadConfig(
      {
        MEDIA_STORAGE: 'filesystem',
        MEDIA_DIR: 'm',
        TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
        CORS_ORIGINS: 'capacitor://localhost,https://localhost',
      },
      cwd,
    );
    expect(config.media).toEqual({ storage: 'filesystem', dir: resolve(cwd, 'm') });
    // The blank after the comma is trimmed off.
    expect(config.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    // The word true becomes a boolean, not a list with one entry.
    expect(loadConfig({ TRUST_PROXY: 'true' }, cwd).trustProxy).toBe(true);
  });

  it('takes an S3-compatible service with path-style addressing, and AWS defaults otherwise', () => {
    const minio = loadConfig(
      {
        MEDIA_STORAGE: 's3',
        S3_BUCKET: 'quorvia-media',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_FORCE_PATH_STYLE: 'true',
        S3_PREFIX: 'prod/',
      },
      cwd,
    );
    // toEqual compares the whole object, so this also pins the region used when S3_REGION is not
    // set.
    expect(minio.media.s3).toEqual({
      bucket: 'quorvia-media',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      forcePathStyle: true,
      prefix: 'prod/',
    });
    const aws = loadConfig({ MEDIA_STORAGE: 's3', S3_BUCKET: 'quorvia-media', S3_REGION: 'ap-east-1' }, cwd);
    expect(aws.media.s3).toMatchObject({ endpoint: '', region: 'ap-east-1', forcePathStyle: false });
  });
});

describe('Tencent Cloud SMS settings', () => {
  // Leaves out endpoint, region and template parameters, so that their defaults show in the first
  // test.
  const complete = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDexample',
    TENCENT_SMS_SECRET_KEY: 'secret',
    TENCENT_SMS_SDK_APP_ID: '1400006666',
    TENCENT_SMS_SIGN_NAME: '旅迹',
    TENCENT_SMS_TEMPLATE_ID: '449739',
  };

  it('takes the keys, sign and template, with the public endpoint by default', () => {
    expect(loadConfig(complete, cwd).sms.tencent).toEqual({
      secretId: 'AKIDexample',
      secretKey: 'secret',
      sdkAppId: '1400006666',
      signName: '旅迹',
      templateId: '449739',
      region: 'ap-guangzhou',
      protocol: 'https://',
      endpoint: 'sms.tencentcloudapi.com',
      templateParams: ['code'],
    });
  });

  it('takes another endpoint with its scheme, and a template that also states the minutes', () => {
    const tencent = loadConfig(
      { ...complete, TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9000', TENCENT_SMS_TEMPLATE_PARAMS: 'code,minutes' },
      cwd,
    ).sms.tencent;
    // The URL is split in two: the protocol keeps its ://, and the endpoint is the host with its
    // port.
    expect(tencent).toMatchObject({
      protocol: 'http://',
      endpoint: '127.0.0.1:9000',
      templateParams: ['code', 'minutes'],
    });
  });

  it('names every missing or bad setting at once', () => {
    try {
      // The app id and the template parameters are present but not acceptable, the other four are
      // missing; both kinds must end up in the same list.
      loadConfig(
        { SMS_PROVIDER: 'tencent', TENCENT_SMS_SDK_APP_ID: 'app', TENCENT_SMS_TEMPLATE_PARAMS: 'code,name' },
        cwd,
      );
      expect.unreachable();
    } catch (error) {
      const problems = (error as ConfigError).problems.join('\n');
      // Fragments without the common TENCENT_SMS_ prefix. The app id entry also pins the reason,
      // since that setting is given but is not a number.
      for (const name of [
        'SECRET_ID',
        'SECRET_KEY',
        'SDK_APP_ID must be digits',
        'SIGN_NAME',
        'TEMPLATE_ID',
        'TEMPLATE_PARAMS',
      ]) {
        expect(problems).toContain(name);
      }
    }
  });
});
