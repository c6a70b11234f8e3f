/*
 * Checks which build settings readConfig accepts and how the sync address follows from them. Each
 * refusal starts from one complete valid set and overrides a single setting, so the error must
 * name that setting.
 */
import { describe, expect, it } from 'vitest';
import { readConfig, syncServerBaseUrl } from './config';

/**
 * The key has exactly the required 30 characters, 26 letters and 4 digits; the sync address is the
 * one setting that may be empty.
 */
const valid = {
  VITE_SYNC_SERVER_URL: '',
  VITE_PASSWORD_KEY: 'abcdefghijklmnopqrstuvwxyz0123',
  VITE_DOWNLOAD_URL: 'https://example.cn/dl',
  VITE_ICP_NUMBER: '京ICP备1号',
  VITE_ICP_LOOKUP_URL: 'https://beian.miit.gov.cn/',
  VITE_PSB_NUMBER: '京公网安备1号',
  VITE_PSB_LOOKUP_URL: 'https://beian.mps.gov.cn/',
  VITE_CONTACT_EMAIL: 'a@example.cn',
  VITE_BUILD_VERSION: '20260826y',
};

describe('build settings', () => {
  it('the committed defaults are valid and carry the build version', () => {
    // Reads the real build environment, so a new build version has to be entered here as well.
    const cfg = readConfig(import.meta.env);
    expect(cfg.buildVersion).toBe('20260826y');
    expect(cfg.passwordKey).toHaveLength(30);
  });

  // The non-ASCII key has the right length and fails on its characters; the script address parses
  // as a URL and fails on its protocol.
  it.each([
    ['a short key', { VITE_PASSWORD_KEY: 'short' }, /VITE_PASSWORD_KEY/],
    ['a non-ASCII key', { VITE_PASSWORD_KEY: '密'.repeat(30) }, /VITE_PASSWORD_KEY/],
    ['a download link that is not a URL', { VITE_DOWNLOAD_URL: 'quorvia' }, /VITE_DOWNLOAD_URL/],
    ['a script address as lookup site', { VITE_ICP_LOOKUP_URL: 'javascript:alert(1)' }, /VITE_ICP_LOOKUP_URL/],
    ['an empty version', { VITE_BUILD_VERSION: ' ' }, /VITE_BUILD_VERSION/],
  ])('refuses %s', (_name, override, message) => {
    expect(() => readConfig({ ...valid, ...override })).toThrow(message);
  });

  it('keeps a key with spaces at its ends, since every byte of it matters', () => {
    // Trimming would leave 28 characters and fail the length check.
    const key = ' abcdefghijklmnopqrstuvwxyz01 ';
    expect(readConfig({ ...valid, VITE_PASSWORD_KEY: key }).passwordKey).toBe(key);
  });
});

describe('sync server base URL', () => {
  it('falls back to the page origin and drops trailing slashes of a set value', () => {
    expect(syncServerBaseUrl(readConfig(valid), 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    const set = readConfig({ ...valid, VITE_SYNC_SERVER_URL: 'https://sync.example.cn/' });
    expect(syncServerBaseUrl(set, 'http://127.0.0.1:8080')).toBe('https://sync.example.cn');
  });
});
