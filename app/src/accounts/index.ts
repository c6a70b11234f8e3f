export { decryptPassword, encryptPassword } from './password';
export { cleanUsername, displayWidth, filterUsername } from './username';
export { browserRegistryEnv, createRegistry } from './registry';
export type { Registry, RegistryDataStore, RegistryEnv } from './registry';
export * from './user-record';
export { PRELOAD_KEYS } from './handoff-keys';
export {
  isPhoneNumber,
  isSixDigits,
  PHONE_CODE_TEXTS,
  PHONE_PATTERN,
  PHONE_PATTERN_ATTR,
  phoneCodeProblem,
  SIX_DIGITS,
} from './phone-code';
export type { PhoneCodeProblem } from './phone-code';
