import { config } from '../config';

// Passwords are stored and sent in this obfuscated form, so the key and the algorithm are a file
// and wire format: every screen, every install and the server depend on them staying the same.

function keyUnit(key: string, i: number): number {
  return key.charCodeAt(i % key.length);
}

export function encryptPassword(plain: string, key: string = config.passwordKey): string {
  if (!plain) return '';
  let bytes = '';
  for (let i = 0; i < plain.length; i++) {
    bytes += String.fromCharCode((plain.charCodeAt(i) ^ keyUnit(key, i)) & 0xff);
  }
  return btoa(bytes);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The plain form; a text that is not Base64 (an older record's bare digits) comes back unchanged. */
export function decryptPassword(stored: string, key: string = config.passwordKey): string {
  if (!stored) return '';
  if (!BASE64.test(stored)) return stored;
  let bytes: string;
  try {
    bytes = atob(stored);
  } catch {
    return stored;
  }
  let plain = '';
  for (let i = 0; i < bytes.length; i++) {
    plain += String.fromCharCode(bytes.charCodeAt(i) ^ keyUnit(key, i));
  }
  return plain;
}
