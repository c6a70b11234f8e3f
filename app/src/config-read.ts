// Reading and checking the build settings, apart from the values of one build: the build itself
// (its pages made at build time) reads them with the same rules as the screens.

export interface AppConfig {
  /** Sync server base URL without a trailing slash; empty means the page's own origin. */
  syncServerUrl: string;
  /** Fixed 30-character ASCII key for the password obfuscation; stored accounts depend on it. */
  passwordKey: string;
  downloadUrl: string;
  icpNumber: string;
  icpLookupUrl: string;
  psbNumber: string;
  psbLookupUrl: string;
  contactEmail: string;
  buildVersion: string;
}

type EnvSource = Record<string, string | boolean | undefined>;

const PASSWORD_KEY_LENGTH = 30;

function text(env: EnvSource, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function required(env: EnvSource, name: string): string {
  const value = text(env, name);
  if (!value) throw new Error(`Build setting ${name} is empty`);
  return value;
}

function httpUrl(env: EnvSource, name: string, allowEmpty = false): string {
  const value = text(env, name);
  if (!value && allowEmpty) return '';
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`Build setting ${name} is not a URL: "${value}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Build setting ${name} must be an http(s) URL: "${value}"`);
  }
  return value;
}

/** Reads and checks the settings; a bad value stops the build's pages at once rather than misbehaving later. */
export function readConfig(env: EnvSource): AppConfig {
  const passwordKey = typeof env.VITE_PASSWORD_KEY === 'string' ? env.VITE_PASSWORD_KEY : '';
  if (passwordKey.length !== PASSWORD_KEY_LENGTH || !/^[\x20-\x7e]+$/.test(passwordKey)) {
    throw new Error(`Build setting VITE_PASSWORD_KEY must be ${PASSWORD_KEY_LENGTH} printable ASCII characters`);
  }
  return {
    syncServerUrl: httpUrl(env, 'VITE_SYNC_SERVER_URL', true).replace(/\/+$/, ''),
    passwordKey,
    downloadUrl: httpUrl(env, 'VITE_DOWNLOAD_URL'),
    icpNumber: required(env, 'VITE_ICP_NUMBER'),
    icpLookupUrl: httpUrl(env, 'VITE_ICP_LOOKUP_URL'),
    psbNumber: required(env, 'VITE_PSB_NUMBER'),
    psbLookupUrl: httpUrl(env, 'VITE_PSB_LOOKUP_URL'),
    contactEmail: required(env, 'VITE_CONTACT_EMAIL'),
    buildVersion: required(env, 'VITE_BUILD_VERSION'),
  };
}
